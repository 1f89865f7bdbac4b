import type { DeviceInfo, DevicePlugin } from '@capacitor/device';
import type { PlatformDevice } from '../../core/device';

export type DeviceLike = Pick<DevicePlugin, 'getInfo' | 'getId'>;

// The platform names the rest of the app tells phones apart by.
const PLATFORM_NAMES: Record<DeviceInfo['platform'], string> = { android: 'Android', ios: 'iOS', web: '' };

/**
 * The device facts, read from the shell. The shell's version is the web view's, the part of
 * the shell an error in the app most often depends on.
 */
export async function nativeDeviceFacts(device: DeviceLike): Promise<PlatformDevice> {
  const [info, id] = await Promise.all([device.getInfo(), device.getId()]);
  return {
    model: info.model,
    platform: PLATFORM_NAMES[info.platform] ?? info.platform,
    version: info.osVersion,
    uuid: id.identifier,
    shellVersion: info.webViewVersion,
  };
}
