/** The shell's device object, as far as the app reads it. */
export interface PlatformDevice {
  model?: unknown;
  platform?: unknown;
  version?: unknown;
  /** A stable identifier of this phone for this app, for error reports. */
  uuid?: unknown;
  /** The hybrid shell's version. */
  shellVersion?: unknown;
}

const fact = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/** Device facts, read once when built; every fact is empty text without a device object. */
export class Device {
  private readonly model: string;
  private readonly platform: string;
  private readonly version: string;
  private readonly uuid: string;
  private readonly shellVersion: string;

  constructor(platformDevice?: PlatformDevice | null) {
    this.model = fact(platformDevice?.model);
    this.platform = fact(platformDevice?.platform);
    this.version = fact(platformDevice?.version);
    this.uuid = fact(platformDevice?.uuid);
    this.shellVersion = fact(platformDevice?.shellVersion);
  }

  getModel(): string {
    return this.model;
  }

  getPlatform(): string {
    return this.platform;
  }

  getVersion(): string {
    return this.version;
  }

  getUuid(): string {
    return this.uuid;
  }

  getShellVersion(): string {
    return this.shellVersion;
  }

  isWindowsPhone(): boolean {
    return this.platform === 'Win32NT';
  }

  isAndroid(): boolean {
    return this.platform === 'Android';
  }

  isiPhone(): boolean {
    return this.platform === 'iOS';
  }
}
