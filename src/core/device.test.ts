/*
 * Builds Device from plain objects and reads back its facts and platform checks, then passes it
 * through deviceFactsOf to see what an error report gets for the uuid.
 */
import { describe, expect, it } from 'vitest';
import { deviceFactsOf } from '../services/error-handler';
import { Device } from './device';

describe('Device', () => {
  it('reads the facts once, when built', () => {
    const shellDevice = { model: 'Pixel 3', platform: 'Android', version: '11', shellVersion: '9.0.0' };
    const device = new Device(shellDevice);
    // Changing the source object after construction shows that the getters return text copied
    // earlier; a getter that read through to the object would now give 'iOS'.
    shellDevice.platform = 'iOS';
    expect([device.getModel(), device.getPlatform(), device.getVersion(), device.getShellVersion()]).toEqual([
      'Pixel 3',
      'Android',
      '11',
      '9.0.0',
    ]);
  });

  it('error reports carry the phone\'s uuid, and null for it in a desktop browser', () => {
    expect(deviceFactsOf(new Device({ platform: 'iOS', uuid: 'E621E1F8-C36C-495A-93FC-0C247A3E6E5F' }))?.uuid).toBe('E621E1F8-C36C-495A-93FC-0C247A3E6E5F');
    // Device holds a missing uuid as '', so the null expected here is made on the way through
    // deviceFactsOf.
    expect(deviceFactsOf(new Device({ platform: 'iOS' }))?.uuid).toBeNull();
  });

  it('gives empty facts without a device object', () => {
    const device = new Device();
    expect([device.getModel(), device.getPlatform(), device.getVersion(), device.getShellVersion()]).toEqual(['', '', '', '']);
    expect([device.isAndroid(), device.isiPhone(), device.isWindowsPhone()]).toEqual([false, false, false]);
  });

  // The flags stand in the order Windows Phone, Android, iPhone. The checks compare with ===, so
  // 'android' in lower case matches none.
  it.each([
    ['Win32NT', [true, false, false]],
    ['Android', [false, true, false]],
    ['iOS', [false, false, true]],
    ['android', [false, false, false]],
    ['iPhone OS', [false, false, false]],
  ])('tells the platform %s only by its exact name', (platform, expected) => {
    const device = new Device({ platform });
    expect([device.isWindowsPhone(), device.isAndroid(), device.isiPhone()]).toEqual(expected);
  });
});
