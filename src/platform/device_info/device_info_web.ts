// Device information in a browser. A page has no device identifier, so one is made at random once and
// kept in the preferences, whatever the phone. The system versions come from the user agent; where
// the browser reduces its user agent (Chrome on Android always says "Android 10"), the client hints
// give the real version when the browser offers them.
import { UnsupportedError } from '../../lang/index';
import { platformOfUserAgent } from '../platform_identity/platform_identity_web';
import type { Preferences } from '../preferences/preferences';
import {
  type AndroidDeviceInfo,
  type DeviceInfo,
  type IosDeviceInfo,
  KeptIdentifierDeviceInfo,
  type OtherDeviceInfo,
} from './device_info';

// The SDK level of each Android major release (5 and 7 by their ".0" release).
const sdkOfRelease: Record<number, number> = {
  5: 21,
  6: 23,
  7: 24,
  8: 26,
  9: 28,
  10: 29,
  11: 30,
  12: 31,
  13: 33,
  14: 34,
  15: 35,
  16: 36,
};

/** The SDK level of an Android release text such as "8.1.0"; 0 when unknown. */
export function androidSdkOfRelease(release: string): number {
  const match = /^(\d+)(?:\.(\d+))?/.exec(release);
  if (match === null) return 0;
  const major = Number(match[1]);
  const minor = Number(match[2] ?? 0);
  const base = sdkOfRelease[major];
  if (base === undefined) return major > 16 ? 36 + (major - 16) : 0;
  // The point releases with a level of their own: 5.1, 7.1, 8.1.
  return base + ((major === 5 || major === 7 || major === 8) && minor >= 1 ? 1 : 0);
}

/** The Android release a user agent names ("" when none). */
export function androidReleaseOf(userAgent: string): string {
  return /Android\s+([\d.]+)/i.exec(userAgent)?.[1] ?? '';
}

/** The iOS version a user agent names, as "17.2" ("" when none). */
export function iosVersionOf(userAgent: string): string {
  const version =
    /(?:CPU (?:iPhone )?OS|iPhone OS)\s+([\d_]+)/i.exec(userAgent)?.[1] ??
    /Version\/([\d.]+)/.exec(userAgent)?.[1];
  return (version ?? '').replace(/_/g, '.');
}

interface UserAgentData {
  getHighEntropyValues(hints: string[]): Promise<{ platformVersion?: string }>;
}

type BrowserNavigator = Pick<Navigator, 'userAgent' | 'maxTouchPoints'> & { userAgentData?: UserAgentData };

/** Device information of the browser the page runs in. */
export class WebDeviceInfo implements DeviceInfo {
  private readonly kept: KeptIdentifierDeviceInfo;

  constructor(
    preferences: Preferences,
    private readonly nav: BrowserNavigator = navigator as BrowserNavigator,
  ) {
    this.kept = new KeptIdentifierDeviceInfo(preferences);
  }

  private get kind() {
    return platformOfUserAgent(this.nav.userAgent, this.nav.maxTouchPoints);
  }

  async androidInfo(): Promise<AndroidDeviceInfo> {
    if (this.kind !== 'android') throw new UnsupportedError('No Android device information on this platform');
    let release = androidReleaseOf(this.nav.userAgent);
    try {
      const hinted = (await this.nav.userAgentData?.getHighEntropyValues(['platformVersion']))
        ?.platformVersion;
      if (hinted !== undefined && hinted !== '') release = hinted.replace(/(\.0)+$/, '');
    } catch {
      // Without client hints the user agent's release stands.
    }
    const { identifier } = await this.kept.otherInfo();
    return { androidId: identifier, sdkInt: androidSdkOfRelease(release), release, baseOS: '' };
  }

  async iosInfo(): Promise<IosDeviceInfo> {
    if (this.kind !== 'ios') throw new UnsupportedError('No iOS device information on this platform');
    const { identifier } = await this.kept.otherInfo();
    // A page cannot learn the kernel's release.
    return {
      identifierForVendor: identifier,
      systemName: 'iOS',
      systemVersion: iosVersionOf(this.nav.userAgent),
      kernelRelease: '',
    };
  }

  otherInfo(): Promise<OtherDeviceInfo> {
    return this.kept.otherInfo();
  }
}
