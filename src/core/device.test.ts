import { describe, expect, it } from 'vitest';
import { Device } from './device';

describe('Device', () => {
  it('reads the facts once, when built', () => {
    const shellDevice = { model: 'Pixel 3', platform: 'Android', version: '11', shellVersion: '9.0.0' };
    const device = new Device(shellDevice);
    shellDevice.platform = 'iOS';
    expect([device.getModel(), device.getPlatform(), device.getVersion(), device.getShellVersion()]).toEqual([
      'Pixel 3',
      'Android',
      '11',
      '9.0.0',
    ]);
  });

  it('gives empty facts without a device object', () => {
    const device = new Device();
    expect([device.getModel(), device.getPlatform(), device.getVersion(), device.getShellVersion()]).toEqual(['', '', '', '']);
    expect([device.isAndroid(), device.isiPhone(), device.isWindowsPhone()]).toEqual([false, false, false]);
  });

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
