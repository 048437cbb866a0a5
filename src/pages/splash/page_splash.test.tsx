// @vitest-environment happy-dom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { type Completer, completer } from '../../lang/index';
import { FixedPlatformIdentity } from '../../platform/platform_identity/platform_identity';
import { installPlatform, resetPlatform } from '../../platform/services';
import { PageSplash, SPLASH_LIMIT_MS, type SplashRequests, STARTUP_TIME_LABEL } from './page_splash';

/** Two catalogue requests the test completes by hand. */
function scriptedRequests(): SplashRequests & { all: Completer<unknown>; recommended: Completer<unknown> } {
  // Both stay pending until a test settles them, so the order in which the requests answer, fail
  // or stay silent is the test's choice.
  const all = completer<unknown>();
  const recommended = completer<unknown>();
  return {
    all,
    recommended,
    allGameMusicList: vi.fn(() => all.promise),
    recommendGameMusicList: vi.fn(() => recommended.promise),
  };
}

let log: MockInstance<typeof console.log>;
let errors: MockInstance<typeof console.error>;

beforeEach(() => {
  // Must come before the component mounts: it reads Date.now() and starts its time limit in its
  // first effect, and both have to follow the fake clock.
  vi.useFakeTimers();
  log = vi.spyOn(console, 'log').mockImplementation(() => {});
  errors = vi.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  // Drops the platform identity a test installed, so the next test does not inherit its picture.
  resetPlatform();
});

/**
 * The async variant also lets promise callbacks run between timers, and act applies the state
 * updates they cause before the test looks at the screen.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * The builder prints the results it was given, joined by commas, so the text shows their values
 * and order: 'prefs' and 'second' become "frame:prefs,second".
 */
function mount(requests: SplashRequests, futures: readonly Promise<unknown>[] = [Promise.resolve('prefs')]) {
  const builder = vi.fn((results: readonly unknown[]) => <p>{`frame:${results.join(',')}`}</p>);
  const view = render(<PageSplash futures={futures} builder={builder} requests={requests} />);
  return { view, builder };
}

/**
 * Keeps only the lines that begin with the start-up label, so other console output does not affect
 * the counts.
 */
function startUpLines(): string[] {
  return log.mock.calls
    .map((call) => String(call.join(' ')))
    .filter((line) => line.startsWith(STARTUP_TIME_LABEL));
}

describe('PageSplash', () => {
  it('shows the splash picture until the first answer, then the frame, once', async () => {
    const requests = scriptedRequests();
    const { builder } = mount(requests);
    expect(screen.getByAltText('Sonavel').getAttribute('src')).toBe('images/velmoramusic.png');
    expect(requests.allGameMusicList).toHaveBeenCalledTimes(1);
    expect(requests.recommendGameMusicList).toHaveBeenCalledTimes(1);
    await advance(300);
    expect(screen.queryByText(/frame/)).toBeNull();
    await act(async () => requests.recommended.resolve([]));
    expect(screen.getByText('frame:prefs')).toBeTruthy();
    // Exactly 300, since the fake clock moves only through advance() and resolving a request takes
    // no time on it.
    expect(startUpLines()).toEqual([`${STARTUP_TIME_LABEL} 300`]);
    // The request that lost and the time limit change nothing when they complete later.
    await act(async () => requests.all.resolve([]));
    // Brings the clock to 5300 ms, past the 5000 ms limit, so its timer fires into a race that is
    // already decided.
    await advance(SPLASH_LIMIT_MS);
    expect(builder).toHaveBeenCalledTimes(1);
    expect(startUpLines()).toHaveLength(1);
  });

  it('ends after the time limit when the server does not answer', async () => {
    mount(scriptedRequests());
    // At 4999 ms the splash must still be there; the single millisecond that follows ends it.
    await advance(SPLASH_LIMIT_MS - 1);
    expect(screen.queryByText(/frame/)).toBeNull();
    await advance(1);
    expect(screen.getByText('frame:prefs')).toBeTruthy();
    expect(startUpLines()).toEqual([`${STARTUP_TIME_LABEL} ${SPLASH_LIMIT_MS}`]);
  });

  it.each([
    [
      'both requests fail',
      (r: ReturnType<typeof scriptedRequests>) => {
        // A failed request turns into a promise that never settles. With both failed, only the
        // time limit can end the race, hence the full wait in this case.
        r.all.reject(new TypeError('bad playlist'));
        r.recommended.reject(new TypeError('bad banner'));
      },
      SPLASH_LIMIT_MS,
    ],
    [
      'one request fails and the other answers',
      (r: ReturnType<typeof scriptedRequests>) => {
        r.all.reject(new TypeError('bad playlist'));
        // The surviving request wins the race at once, so no time has to pass.
        r.recommended.resolve([]);
      },
      0,
    ],
  ])('goes on when %s', async (_, settle, waited) => {
    const requests = scriptedRequests();
    mount(requests);
    await act(async () => settle(requests));
    if (waited > 0) {
      expect(screen.queryByText(/frame/)).toBeNull();
      await advance(waited);
    }
    expect(screen.getByText('frame:prefs')).toBeTruthy();
    expect(errors).toHaveBeenCalled();
  });

  it('waits for the preferences after the race, and hands the builder every result in order', async () => {
    const requests = scriptedRequests();
    const preferences = completer<unknown>();
    mount(requests, [preferences.promise, Promise.resolve('second')]);
    // Ends the race at 0 ms; what holds the splash from here on is the pending preferences
    // promise.
    await act(async () => requests.all.resolve([]));
    await advance(100);
    expect(screen.queryByText(/frame/)).toBeNull();
    await act(async () => preferences.resolve('prefs'));
    expect(screen.getByText('frame:prefs,second')).toBeTruthy();
    // The measured time includes the wait for the preferences: the race took 0 ms and the
    // preferences another 100.
    expect(startUpLines()).toEqual([`${STARTUP_TIME_LABEL} 100`]);
  });

  it('says so when the preferences cannot be loaded', async () => {
    const requests = scriptedRequests();
    mount(requests, [Promise.reject(new Error('no storage'))]);
    // The futures are looked at only after the race, so a request has to answer before the failed
    // preferences can show the alert.
    await act(async () => requests.all.resolve([]));
    expect(screen.getByRole('alert').textContent).toContain('could not start');
    expect(screen.queryByText(/frame/)).toBeNull();
  });

  it.each([
    ['android', 'images/velmorafreemusic.png'],
    ['ios', 'images/velmoramusic.png'],
    ['other', 'images/velmoramusic.png'],
  ] as const)('on %s shows %s', (kind, picture) => {
    // Installed before mounting because the picture is chosen while the splash renders.
    installPlatform({ platformIdentity: new FixedPlatformIdentity(kind) });
    mount(scriptedRequests());
    expect(screen.getByAltText('Sonavel').getAttribute('src')).toBe(picture);
  });
});
