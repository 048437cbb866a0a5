// What the browser adapters read from the user agent: the platform, the Android SDK and iOS version,
// and the device identifier kept in the preferences.
import { describe, expect, it } from 'vitest';
import { platformOfUserAgent } from '../platform_identity/platform_identity_web';
import { MemoryPreferences } from '../preferences/preferences_memory';
import { androidSdkOfRelease, iosVersionOf, WebDeviceInfo } from './device_info_web';

/**
 * The ipad text names a Macintosh, as a desktop Safari does, and the android text carries the
 * reduced "Android 10" whatever the real release.
 */
const userAgents = {
  android:
    'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1',
  ipad: 'Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/16.4 Safari/605.1.15',
  linux: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36',
};

describe('platform from the user agent', () => {
  // The same ipad text is expected to give ios with 5 touch points and other with 0, so the touch
  // count alone decides there.
  it.each([
    [userAgents.android, 0, 'android'],
    [userAgents.iphone, 5, 'ios'],
    [userAgents.ipad, 5, 'ios'],
    [userAgents.ipad, 0, 'other'],
    [userAgents.linux, 0, 'other'],
  ])('%s with %i touch points is %s', (ua, touch, kind) => {
    expect(platformOfUserAgent(ua, touch)).toBe(kind);
  });

  // "8.1.0" takes 26 for major 8 and adds 1 for its minor, giving 27; the empty text matches no
  // digits and gives 0.
  it.each([
    ['5.0', 21],
    ['5.1.1', 22],
    ['7.1', 25],
    ['8.1.0', 27],
    ['10', 29],
    ['14', 34],
    ['', 0],
  ])('Android %s is SDK level %i', (release, sdk) => {
    expect(androidSdkOfRelease(release)).toBe(sdk);
  });

  it('reads the iOS version with full stops', () => {
    expect(iosVersionOf(userAgents.iphone)).toBe('17.2');
  });
});

describe('WebDeviceInfo', () => {
  it('makes one identifier, keeps it, and answers only the platform it runs on', async () => {
    const prefs = new MemoryPreferences();
    // The hint "14.0.0" loses its trailing ".0" groups and replaces the user agent's 10, so the
    // level is 34 and not 29.
    const android = new WebDeviceInfo(prefs, {
      userAgent: userAgents.android,
      maxTouchPoints: 5,
      userAgentData: { getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }) },
    });
    const info = await android.androidInfo();
    expect(info).toMatchObject({ sdkInt: 34, release: '14', baseOS: '' });
    expect((await android.otherInfo()).identifier).toBe(info.androidId);
    // toThrow looks for a part of the message; the thrown one goes on with "on this platform".
    await expect(android.iosInfo()).rejects.toThrow('No iOS device information');
    // A second instance shares only the preferences with the first, so an equal identifier must
    // have come from there, even though the platform differs.
    const later = new WebDeviceInfo(prefs, { userAgent: userAgents.iphone, maxTouchPoints: 5 });
    expect(await later.iosInfo()).toEqual({
      identifierForVendor: info.androidId,
      systemName: 'iOS',
      systemVersion: '17.2',
      kernelRelease: '',
    });
  });
});
