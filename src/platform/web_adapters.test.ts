// The browser adapters whose rules can be driven without a browser: the ones that only read the
// navigator, listen to events or call `window.open`.
import { describe, expect, it, vi } from 'vitest';
import type { ConnectivityResult } from './connectivity';
import { WebConnectivity } from './connectivity_web';
import { androidSdkOfRelease, iosVersionOf, WebDeviceInfo } from './device_info_web';
import { platformOfUserAgent } from './platform_identity_web';
import { MemoryPreferences } from './preferences_memory';
import { WebUrlLauncher } from './url_launcher_web';

/**
 * The `ipad` text names a Macintosh and no iPad, so only the touch points can tell it from a
 * desktop Mac: with 5 it counts as iOS, with 0 as `other`.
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
  it.each([
    [userAgents.android, 0, 'android'],
    [userAgents.iphone, 5, 'ios'],
    [userAgents.ipad, 5, 'ios'],
    [userAgents.ipad, 0, 'other'],
    [userAgents.linux, 0, 'other'],
  ])('%s with %i touch points is %s', (ua, touch, kind) => {
    expect(platformOfUserAgent(ua, touch)).toBe(kind);
  });

  // The level cannot be computed from the major number alone: 5.0 is 21 but 5.1.1 is 22. An empty
  // release is expected to give 0.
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

  // The user agent writes the version with an underscore, 17_2.
  it('reads the iOS version with full stops', () => {
    expect(iosVersionOf(userAgents.iphone)).toBe('17.2');
  });
});

describe('WebDeviceInfo', () => {
  it('makes one identifier, keeps it, and answers only the platform it runs on', async () => {
    const prefs = new MemoryPreferences();
    // The two sources disagree on purpose: the user agent says Android 10, the high-entropy values
    // say 14.0.0. The release 14 and level 34 expected below show that the second one wins.
    const android = new WebDeviceInfo(prefs, {
      userAgent: userAgents.android,
      maxTouchPoints: 5,
      userAgentData: { getHighEntropyValues: async () => ({ platformVersion: '14.0.0' }) },
    });
    const info = await android.androidInfo();
    expect(info).toMatchObject({ sdkInt: 34, release: '14', baseOS: '' });
    expect((await android.otherInfo()).identifier).toBe(info.androidId);
    await expect(android.iosInfo()).rejects.toThrow('No iOS device information');
    // This instance shares nothing with the first but the preferences, so an equal identifier can
    // only come from what was kept there.
    const later = new WebDeviceInfo(prefs, { userAgent: userAgents.iphone, maxTouchPoints: 5 });
    expect(await later.iosInfo()).toEqual({
      identifierForVendor: info.androidId,
      systemName: 'iOS',
      systemVersion: '17.2',
      kernelRelease: '',
    });
  });
});

describe('WebConnectivity', () => {
  it('reports none when offline, wifi or mobile when online, on each event', async () => {
    const target = new EventTarget();
    const nav: { onLine: boolean; connection?: { type?: string } } = { onLine: true };
    const connectivity = new WebConnectivity(target, nav);
    const seen: ConnectivityResult[] = [];
    const subscription = connectivity.onConnectivityChanged.subscribe((r) => seen.push(r));
    expect(await connectivity.checkConnectivity()).toBe('wifi');
    // The state is changed before the event is dispatched, because the event itself carries no
    // connection state.
    nav.onLine = false;
    target.dispatchEvent(new Event('offline'));
    nav.onLine = true;
    nav.connection = { type: 'cellular' };
    target.dispatchEvent(new Event('online'));
    subscription.unsubscribe();
    target.dispatchEvent(new Event('offline'));
    // There is no entry for the online state at the start, and none for the last event, which
    // comes after unsubscribing.
    expect(seen).toEqual(['none', 'mobile']);
  });

  it.each([
    [false, 'none'],
    [true, 'wifi'],
  ] as const)('online %s: a subscriber first hears %s, in a later turn', (onLine, first) => {
    // Fake timers hold the later turn back, so the test can see an empty list right after
    // subscribing and the first value once timers of zero delay have run.
    vi.useFakeTimers();
    try {
      const nav = { onLine };
      const seen: ConnectivityResult[] = [];
      new WebConnectivity(new EventTarget(), nav).onConnectivityChanged.subscribe((r) => seen.push(r));
      expect(seen).toEqual([]);
      vi.advanceTimersByTime(0);
      expect(seen).toEqual([first]);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after it would inherit a clock
      // that stands still.
      vi.useRealTimers();
    }
  });
});

describe('WebUrlLauncher', () => {
  // The last two have no scheme: `new URL` throws on them without a base, and `isLaunchable` turns
  // that into false.
  it.each([
    ['https://example.com/store', true],
    ['http://example.com/', true],
    ['javascript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['intent://x#Intent;end', false],
    ['/relative/path', false],
    ['', false],
  ])('%s can be opened: %s', async (url, expected) => {
    const opened: string[] = [];
    // The stub answers the new length of the list, which the launcher ignores: its result depends
    // on the address check alone.
    const launcher = new WebUrlLauncher((u) => opened.push(u));
    expect(await launcher.canLaunch(url)).toBe(expected);
    expect(await launcher.launch(url)).toBe(expected);
    expect(opened).toEqual(expected ? [url] : []);
  });
});
