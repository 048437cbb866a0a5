// Device information: what the server knows the user by, and the system versions that the status
// check reports. Android and iOS answer from the phone; other platforms (the web) have no device
// identifier of their own, so one is made at random the first time and kept in the preferences.
import { UnsupportedError } from '../../lang/index';
import type { Preferences } from '../preferences/preferences';

/** What Android tells of the device. */
export interface AndroidDeviceInfo {
  /** The Android identifier. */
  readonly androidId: string;
  /** The SDK level, such as 21. */
  readonly sdkInt: number;
  /** The release text, such as "5.0". */
  readonly release: string;
  /** The base OS text; may be empty. */
  readonly baseOS: string;
}

/** What iOS tells of the device. */
export interface IosDeviceInfo {
  /** The identifier for vendor. */
  readonly identifierForVendor: string;
  /** Such as "iOS". */
  readonly systemName: string;
  /** Such as "17.2". */
  readonly systemVersion: string;
  /** The kernel's release text. */
  readonly kernelRelease: string;
}

/** What another platform (the web) tells of the device. */
export interface OtherDeviceInfo {
  /** An identifier made once for this installation and kept. */
  readonly identifier: string;
}

export interface DeviceInfo {
  /** Fails with `UnsupportedError` when the device is no Android phone. */
  androidInfo(): Promise<AndroidDeviceInfo>;
  /** Fails with `UnsupportedError` when the device is no iOS phone. */
  iosInfo(): Promise<IosDeviceInfo>;
  /** The information of a platform that is neither. */
  otherInfo(): Promise<OtherDeviceInfo>;
}

/** The preferences key under which the made identifier is kept. */
export const DEVICE_IDENTIFIER_KEY = 'device_id:';

/** A random identifier in the 8-4-4-4-12 hexadecimal form. */
export function randomIdentifier(): string {
  return globalThis.crypto.randomUUID();
}

/**
 * The device information of a platform without a device identifier: the identifier is made once,
 * kept under `DEVICE_IDENTIFIER_KEY` and answered from there on, also in later runs.
 */
export class KeptIdentifierDeviceInfo implements DeviceInfo {
  private made: Promise<string> | undefined;

  constructor(
    private readonly preferences: Preferences,
    private readonly makeIdentifier: () => string = randomIdentifier,
  ) {}

  async androidInfo(): Promise<AndroidDeviceInfo> {
    throw new UnsupportedError('No Android device information on this platform');
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    throw new UnsupportedError('No iOS device information on this platform');
  }

  async otherInfo(): Promise<OtherDeviceInfo> {
    return { identifier: await this.identifier() };
  }

  private identifier(): Promise<string> {
    const kept = this.preferences.getString(DEVICE_IDENTIFIER_KEY);
    if (kept !== null && kept !== '') return Promise.resolve(kept);
    // Callers that ask at once share one making, so the app never sends two identifiers.
    this.made ??= (async () => {
      const identifier = this.makeIdentifier();
      try {
        await this.preferences.setString(DEVICE_IDENTIFIER_KEY, identifier);
      } finally {
        this.made = undefined;
      }
      return identifier;
    })();
    return this.made;
  }
}

declare module '../services' {
  interface PlatformServices {
    deviceInfo: DeviceInfo;
  }
}
