/*
 * Drives MainPageStatus directly, without rendering a page, through ports backed by a fake
 * repository and a few variables. The ports are closures over those variables, so a test can
 * change the platform, the package information or the queued answers after the page object exists,
 * and the next check sees the change. Tests of the check queue answers, run _checkServerStatus,
 * then compare its result with the fields it left behind. The connectivity test feeds events to
 * applyConnectivity and reads what reached the offline port. Everything is rebuilt before each
 * test, because the page keeps its fields from one check to the next.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { completer, FormatError } from '../../lang/index';
import type { JsonMap } from '../../model/index';
import { FixedPackageInfo } from '../../platform/package_info/package_info';
import type { PlatformKind } from '../../platform/platform_identity/platform_identity';
import { MainPageStatus, type MainPageStatusPorts, type StatusRepository } from './main_page_status';

/** A repository that answers what the test puts in `answers`, one per check (the last one repeats). */
class FakeRepository implements StatusRepository {
  lang = 'ja';
  answers: (JsonMap | null | Promise<JsonMap | null>)[] = [null];
  versionCalls = 0;
  deviceCalls = 0;
  device: Record<string, string> = {};

  async getDeviceInfo(): Promise<Record<string, string>> {
    this.deviceCalls++;
    return this.device;
  }

  /**
   * The index stops at the last entry: with two answers, calls one, two and three read entries 0,
   * 1 and 1. An emptied list gives index -1, which reads undefined and becomes null. The counter
   * rises before the answer settles, so a test can see that a request is pending while it still
   * holds the promise.
   */
  checkVersionInfo(): Promise<JsonMap | null> {
    const answer = this.answers[Math.min(this.versionCalls, this.answers.length - 1)] ?? null;
    this.versionCalls++;
    return Promise.resolve(answer);
  }
}

/**
 * The defaults describe a quiet server: maintenance off and both versions equal to the local
 * 1.0.0, so neither the flag nor an update reports a change. Overrides are spread last and win.
 */
const status = (fields: JsonMap = {}): JsonMap => ({
  underMaintenance: false,
  info: 'info',
  version: '1.0.0',
  version_g: '1.0.0',
  url: 'https://store.example/app',
  url_g: 'https://play.example/app',
  ...fields,
});

let repository: FakeRepository;
let packageInfo: FixedPackageInfo;
let platform: PlatformKind;
let googlePlay: boolean;
let offlineModes: boolean[];
let page: MainPageStatus;

beforeEach(() => {
  repository = new FakeRepository();
  packageInfo = new FixedPackageInfo({ appName: 'sonavel', version: '1.0.0' });
  platform = 'other';
  googlePlay = false;
  offlineModes = [];
  const ports: MainPageStatusPorts = {
    repository: () => repository,
    packageInfo: () => packageInfo,
    platform: () => platform,
    isGooglePlay: async () => googlePlay,
    setOfflineMode: (offline) => offlineModes.push(offline),
  };
  page = new MainPageStatus(ports);
  // The spy both silences the device line and records it for the assertions on console.log.
  vi.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('the status check', () => {
  it('sets the repository language, reads the answer and prints the device line', async () => {
    repository.device = { sdkVer: '30', release: '11', baseOS: 'base' };
    repository.answers = [status({ underMaintenance: true, info: 'back soon', version: '1.0.0' })];
    expect(await page._checkServerStatus('en')).toBe(true); // maintenance turned on
    expect(repository.lang).toBe('en');
    expect(page._underMaintenance).toBe(true);
    expect(page._maintenanceInfo).toBe('back soon');
    expect(page._versionOnline).toBe('1.0.0');
    expect(page._versionLocal).toBe('1.0.0');
    expect(page._storeUrl).toBe('https://store.example/app');
    // Online and local version are equal, so the true result above came from the maintenance flag
    // alone.
    expect(page._needUpdate).toBe(false);
    expect(console.log).toHaveBeenCalledWith('deviceInfo: sdkVer=30, release=11, baseOS=base');
  });

  it('prints null for device values the platform does not have', async () => {
    await page._checkServerStatus('en');
    expect(console.log).toHaveBeenCalledWith('deviceInfo: sdkVer=null, release=null, baseOS=null');
  });

  // Parts compare as numbers, so 10 is above 9 although it sorts lower as text, and the two
  // versions may differ in length. The maintenance flag stays false in these rows, so the check
  // returns the update flag itself.
  it.each([
    ['1.2.9', '1.2.10', true],
    ['1.2.9', '1.3', true],
    ['1.2.9', '1.2', false],
    ['10.0.0', '2.0.0', false],
    ['1.0.0', '1.0.0', false],
  ])('local %s against online %s: update needed %s', async (local, online, update) => {
    // Must be set before the first check, which stores what it read for the page's lifetime.
    packageInfo.info = { appName: 'sonavel', version: local };
    repository.answers = [status({ version: online })];
    expect(await page._checkServerStatus('ja')).toBe(update);
    expect(page._needUpdate).toBe(update);
  });

  it.each<[PlatformKind, boolean, string, string]>([
    ['android', true, '1.0.0', 'https://play.example/app'], // Google Play: version_g and url_g
    ['android', false, '9.9.9', 'https://store.example/app'],
    ['ios', true, '9.9.9', 'https://store.example/app'], // only Android asks for the Play values
    ['other', true, '9.9.9', 'https://store.example/app'],
  ])('on %s (Google Play %s) compares with %s and links %s', async (kind, play, online, url) => {
    platform = kind;
    googlePlay = play;
    // Local is 1.0.0, so only the version_g branch ends without an update; picking the wrong key
    // would also flip _needUpdate.
    repository.answers = [status({ version: '9.9.9', version_g: '1.0.0' })];
    await page._checkServerStatus('ja');
    expect(page._versionOnline).toBe(online);
    expect(page._storeUrl).toBe(url);
    expect(page._needUpdate).toBe(online === '9.9.9');
  });

  it('keeps the update notice once set, even when a later answer names an older version', async () => {
    repository.answers = [status({ version: '2.0.0' }), status({ version: '0.9.0' })];
    expect(await page._checkServerStatus('ja')).toBe(true);
    expect(await page._checkServerStatus('ja')).toBe(true);
    expect(page._needUpdate).toBe(true);
    expect(page._versionOnline).toBe('0.9.0');
  });

  it.each([
    ['no answer', null],
    ['an answer without "underMaintenance"', { version: '9.9.9', url: 'https://x.example/', info: 'x' }],
  ])('leaves every field as it was on %s', async (_, second) => {
    // The second answer would bring 9.9.9 and a new link if it were read. The comparison still
    // runs, but on the kept 1.0.0 against the local 1.0.0.
    repository.answers = [status({ underMaintenance: true, info: 'first' }), second];
    await page._checkServerStatus('ja');
    expect(await page._checkServerStatus('ja')).toBe(false); // flag unchanged, no update
    expect(page._underMaintenance).toBe(true);
    expect(page._maintenanceInfo).toBe('first');
    expect(page._versionOnline).toBe('1.0.0');
    expect(page._storeUrl).toBe('https://store.example/app');
    expect(page._needUpdate).toBe(false);
  });

  it('reports a change when the maintenance flag flips either way, else the update flag', async () => {
    repository.answers = [
      status({ underMaintenance: true }),
      status({ underMaintenance: true }),
      status({ underMaintenance: false }),
    ];
    expect(await page._checkServerStatus('ja')).toBe(true);
    expect(await page._checkServerStatus('ja')).toBe(false);
    expect(await page._checkServerStatus('ja')).toBe(true);
    expect(page._statusChanged).toBe(true);
  });

  it('offline: completes with false at once, asks nothing, but still sets the language', async () => {
    page.applyConnectivity('none');
    repository.answers = [status({ underMaintenance: true })];
    expect(await page._checkServerStatus('zh')).toBe(false);
    expect(repository.lang).toBe('zh');
    expect(repository.deviceCalls + repository.versionCalls).toBe(0);
    expect(page._underMaintenance).toBe(false);
  });

  it('reads the package information once', async () => {
    // Spying on the instance works because the port hands out this same object each time.
    const read = vi.spyOn(packageInfo, 'read');
    await page._checkServerStatus('ja');
    await page._checkServerStatus('ja');
    expect(read).toHaveBeenCalledTimes(1);
  });

  // The flag and the message are stored before the version is read and compared, so they survive
  // the failure. The rejection comes before _statusChanged is assigned, which therefore stays
  // false although the flag flipped.
  it.each([
    ['an unreadable version', { version: 'next' }, FormatError],
    ['a version with one part', { version: '2' }, FormatError],
    ['a version that is no text', { version: 2 }, TypeError],
  ])('fails on %s but keeps what it took from the answer', async (_, fields, kind) => {
    repository.answers = [status({ underMaintenance: true, info: 'm', ...fields })];
    await expect(page._checkServerStatus('ja')).rejects.toThrow(kind);
    expect(page._underMaintenance).toBe(true);
    expect(page._maintenanceInfo).toBe('m');
    expect(page._needUpdate).toBe(false);
    expect(page._statusChanged).toBe(false);
  });

  // A null flag still counts as a present key, so the answer is not ignored; the type check throws
  // before the field is assigned.
  it.each([['yes'], [null], [1]])('fails on a maintenance flag %j that is no boolean', async (flag) => {
    repository.answers = [status({ underMaintenance: flag })];
    await expect(page._checkServerStatus('ja')).rejects.toThrow(TypeError);
    expect(page._underMaintenance).toBe(false);
  });

  it('overlapping checks each compare with the flag they saw before their own request', async () => {
    const first = completer<JsonMap | null>();
    const second = completer<JsonMap | null>();
    repository.answers = [first.promise, second.promise];
    const a = page._checkServerStatus('ja');
    const b = page._checkServerStatus('ja');
    // Both checks must have noted the old flag, which happens just before their request, before
    // the first answer lands. Otherwise the second could note true and report no change.
    await vi.waitFor(() => expect(repository.versionCalls).toBe(2));
    first.resolve(status({ underMaintenance: true }));
    expect(await a).toBe(true);
    second.resolve(status({ underMaintenance: true }));
    expect(await b).toBe(true); // its old flag was false as well
  });
});

describe('connectivity', () => {
  it('enters offline mode only on "none" and tells the play manager only on a change', () => {
    expect([
      page.applyConnectivity('wifi'),
      page.applyConnectivity('none'),
      page.applyConnectivity('none'),
      page.applyConnectivity('mobile'),
      page.applyConnectivity('wifi'),
    ]).toEqual([false, true, false, true, false]);
    // Five events, but only the second and fourth change the mode, so the port is called twice.
    expect(offlineModes).toEqual([true, false]);
    expect(page._offline).toBe(false);
  });
});
