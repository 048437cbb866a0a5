// Device information for tests: fixed answers that a test may change, and a count of the questions.
import { UnsupportedError } from '../../lang/index';
import type { AndroidDeviceInfo, DeviceInfo, IosDeviceInfo, OtherDeviceInfo } from './device_info';

/** Answers whatever its fields hold; a field set to null answers `UnsupportedError`. */
export class FakeDeviceInfo implements DeviceInfo {
  android: AndroidDeviceInfo | null = {
    androidId: 'android-id-1',
    sdkInt: 30,
    release: '11',
    baseOS: '',
  };
  ios: IosDeviceInfo | null = {
    identifierForVendor: 'ios-vendor-1',
    systemName: 'iOS',
    systemVersion: '17.2',
    kernelRelease: '23.2.0',
  };
  other: OtherDeviceInfo | null = { identifier: 'web-id-1' };
  /** How many times each kind was asked. */
  readonly asked = { android: 0, ios: 0, other: 0 };

  async androidInfo(): Promise<AndroidDeviceInfo> {
    this.asked.android++;
    if (this.android === null) throw new UnsupportedError('No Android device information');
    return this.android;
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    this.asked.ios++;
    if (this.ios === null) throw new UnsupportedError('No iOS device information');
    return this.ios;
  }

  async otherInfo(): Promise<OtherDeviceInfo> {
    this.asked.other++;
    if (this.other === null) throw new UnsupportedError('No device information');
    return this.other;
  }
}
