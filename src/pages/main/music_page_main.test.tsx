// @vitest-environment happy-dom

import { rm } from 'node:fs/promises';
import { act, cleanup, fireEvent, screen } from '@testing-library/react';
import { of } from 'rxjs';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from 'vitest';
import { createDemoServer, type DemoServer } from '../../../server/index';
import { useNavigator } from '../../component/route/index';
import type { Connectivity, ConnectivityResult } from '../../platform/connectivity/connectivity';
import { WebConnectivity } from '../../platform/connectivity/connectivity_web';
import { installPlatform, resetPlatform } from '../../platform/services';
import { PlayManager } from '../../player/index';
import {
  closeApplicationDatabase,
  GET_RECEIVE_TIMEOUT_MS,
  installTonvaleRepository,
  TonvaleRepository,
  tonvaleLocalData,
} from '../../repository/index';
import { makeTestGround, type TestGround } from '../../repository/test_support';
import { abandonedRequestReport, captureConsole, refusedRequestLine } from '../../testing/console_capture';
import { MainPageStatus } from './main_page_status';
import { MusicMainPage, STATUS_POLL_MS } from './music_page_main';
import {
  advance,
  eventually,
  followLoads,
  installPagePlatform,
  mountInFrame,
  type PagePlatform,
  settleFor,
} from './test_support';

// The clock of the real world, for waits while the tests' timers are faked.
const realSetTimeout = globalThis.setTimeout;

/**
 * The server and the database folder are made once and shared by all tests here, while the
 * platform, the repository and the spy are made anew before each test. Anything a test leaves in
 * the server or the database therefore has to be cleared in beforeEach.
 */
let server: DemoServer;
let ground: TestGround;
let platform: PagePlatform;
let repository: TonvaleRepository;
/** Waits for the loads the test's pages started; a page taken down lets its loads run on. */
let loadsLanded: () => Promise<void>;
let checks: MockInstance<MainPageStatus['_checkServerStatus']>;

// One database for the file: the process's local data cache keeps its store for the whole run.
beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024, appVersion: '1.0.0' });
  ground = await makeTestGround('other');
});
afterAll(async () => {
  // Pictures of the last test may still be landing in the cache folder: retry the removal.
  await closeApplicationDatabase();
  resetPlatform();
  await rm(ground.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  await server.close();
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  // Every status check prints the device information line; that is its normal course here.
  vi.spyOn(console, 'log').mockImplementation(() => {});
  server.controls.reset();
  platform = installPagePlatform('1.0.0');
  checks = vi.spyOn(MainPageStatus.prototype, '_checkServerStatus');
  repository = installTonvaleRepository(new TonvaleRepository({ baseUrl: server.url }));
  await tonvaleLocalData().clearGameList();
  loadsLanded = followLoads();
  server.controls.clearRequests();
});
afterEach(async () => {
  cleanup();
  // A status check that a test started and did not wait for (a change's rebuild starts one) must
  // not reach the server in the next test, whose count of checks starts at zero; one left hanging
  // on purpose is given up on after a while.
  const started = checks.mock.results.map((result) => result.value as Promise<unknown>);
  await Promise.race([Promise.allSettled(started), new Promise((resolve) => realSetTimeout(resolve, 2_000))]);
  await loadsLanded();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** The catalogue requests the server received (pictures left out), as "METHOD path". */
function apiRequests(): string[] {
  // Recorded paths have no leading slash, so a status check reads "GET
  // api/PlayListApi/VersionInfo".
  return server.controls
    .requests()
    .filter((r) => r.path.startsWith('api/'))
    .map((r) => `${r.method} ${r.path}`);
}

/**
 * Counts requests that reached the server, not calls of the check: an offline check is called but
 * sends nothing, so this number can be lower than the spy's.
 */
const versionChecks = () => apiRequests().filter((r) => r.endsWith('VersionInfo')).length;

/** Stores the main page's two lists as the splash would. */
async function storeLists(): Promise<void> {
  // Fetching through the repository stores the lists as a side effect. The requests are then
  // forgotten, so that the test sees just what the page itself asks for.
  await repository.allGameMusicList();
  await repository.recommendGameMusicList();
  server.controls.clearRequests();
}

/** Waits until every status check started so far (and any that their reactions start) has completed. */
async function checksLanded(): Promise<void> {
  // One pass may not be enough: a finished poll check can rebuild the page, and a build starts
  // another check. If one check was recorded before the wait and two after it, the loop goes round
  // again. A check that hangs would keep this waiting for good, so a test with a hanging server
  // must not call it.
  for (;;) {
    const started = checks.mock.results.map((result) => result.value);
    await act(async () => {
      // Failed checks count as completed too, and act lets React apply the redraws they cause
      // before the test goes on.
      await Promise.allSettled(started);
    });
    if (checks.mock.results.length === started.length) return;
  }
}

/** The main page with a button that opens a page over it, whatever the main page shows. */
function MainPageWithOpener() {
  // The button stands beside the main page, so it can still be clicked when the update notice or
  // the maintenance page has replaced the normal content and its own buttons.
  const navigator = useNavigator();
  return (
    <>
      <MusicMainPage />
      <button type="button" onClick={() => void navigator.pushNamed('/subscribeplaylist')}>
        open a page
      </button>
    </>
  );
}

/** The page, once its first build's check has completed. */
async function mountPage(language: 'ja' | 'en' = 'en', home = <MusicMainPage />) {
  const frame = mountInFrame(home, language);
  // Expects exactly one check request, so the request log must be empty before mounting and the
  // page must start online. Tests that want the offline view therefore cut the network after this
  // returns.
  await eventually(() => expect(versionChecks()).toBe(1));
  await checksLanded();
  return frame;
}

/**
 * Each probe looks for a text of one view. The texts are English, so shown() is of use only for
 * pages mounted in 'en'.
 */
const shows = {
  offline: () => screen.queryByText('List of downloaded music') !== null,
  update: () => screen.queryByText('Please upgrade') !== null,
  // Accepts several matches, where queryByText would throw if the words appeared more than once.
  maintenance: () => screen.queryAllByText('Under maintenance').length > 0,
  content: () => screen.queryByText('GAME LIST') !== null,
};
type Shown = keyof typeof shows;
/**
 * Returns all matching views instead of the first one, so comparing with a list of one also proves
 * that the other views are gone.
 */
const shown = (): Shown[] => (Object.keys(shows) as Shown[]).filter((k) => shows[k]());

/** Pulls the content down far enough to refresh. */
function pullDown(): void {
  const area = screen.getByTestId('pull-to-refresh');
  fireEvent.touchStart(area, { touches: [{ clientY: 0 }] });
  // The finger moves 300 pixels down from 0. Outside an enclosing act, React can redraw between
  // these events.
  fireEvent.touchMove(area, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(area, { changedTouches: [{ clientY: 300 }] });
}

describe('the first build', () => {
  it('asks the server for the lists when none are stored, and sets the language', async () => {
    await mountPage('en');
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(6));
    // Order and further requests, such as those for playlist details, do not matter here.
    expect(apiRequests()).toEqual(
      expect.arrayContaining([
        'GET api/RecommendApi',
        'GET api/PlayListApi',
        'GET api/PlayListApi/VersionInfo',
      ]),
    );
    expect(repository.lang).toBe('en');
    expect(shown()).toEqual(['content']);
    expect(screen.getByText('VELMORA')).toBeTruthy();
    expect(screen.getByText('Copyright')).toBeTruthy();
  });

  it('shows the stored lists and stored details without asking the server for them', async () => {
    await storeLists();
    const stored = await tonvaleLocalData().getPlaylistDetail(2);
    // A name the server does not have: seeing it on the page proves that the details came from the
    // store.
    stored!.name = 'Kept from an old run';
    stored!.updatetime = 0; // age does not matter on the main page
    await tonvaleLocalData().updatePlaylistDetail(stored!);
    await mountPage();
    await eventually(() => expect(screen.getByText('Kept from an old run')).toBeTruthy());
    await eventually(() => expect(document.querySelectorAll('.carousel__indicator')).not.toHaveLength(0));
    // An exact comparison, made after both the grid and the carousel have drawn: the status check
    // is the sole catalogue request, so neither lists nor details were fetched.
    expect(apiRequests()).toEqual(['GET api/PlayListApi/VersionInfo']);
  });

  it.each<[string, () => void, (url: string) => { error: unknown[]; warn: unknown[] }]>([
    [
      'the server does not know it',
      () => {},
      (url) => ({ error: [refusedRequestLine('GET', `${url}api/PlayListApi/999`, 404)], warn: [] }),
    ],
    [
      'the server answers with details that cannot be read',
      () => server.controls.respond('api/PlayListApi/999', '{"playListId": 999, "name": 7}'),
      () => ({
        error: [],
        warn: [
          expect.stringMatching(
            /^Playlist 999 could not be read: TypeError: expected a string for "name", got 7 \(number\)\n/,
          ),
        ],
      }),
    ],
  ])('leaves out a stored playlist whose details are not stored when %s', async (_, serve, reported) => {
    serve();
    await tonvaleLocalData().updateAllGameMusicList([1, 999]);
    await repository.getPlaylistDetail(1, false);
    const printed = captureConsole();
    await mountPage();
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(1));
    expect(shown()).toEqual(['content']);
    expect({ error: printed.lines('error'), warn: printed.lines('warn') }).toEqual(reported(server.url));
  });
});

describe('what the page shows', () => {
  it.each<[string, { offline?: boolean; update?: boolean; maintenance?: boolean }, Shown]>([
    ['nothing special', {}, 'content'],
    ['maintenance', { maintenance: true }, 'maintenance'],
    ['an update', { update: true }, 'update'],
    ['an update during maintenance', { update: true, maintenance: true }, 'update'],
    ['offline', { offline: true }, 'offline'],
    [
      'offline with an update during maintenance',
      { offline: true, update: true, maintenance: true },
      'offline',
    ],
  ])('with %s: the %s view', async (_, state, expected) => {
    // Set before mounting, so the first check already reads it. Version 1.1.0 against the
    // installed 1.0.0 makes an update due.
    server.controls.patchVersionInfo({
      underMaintenance: state.maintenance === true,
      version: state.update === true ? '1.1.0' : '1.0.0',
    });
    await mountPage();
    // Sent after the first build, since the page ignores earlier connectivity events. In the last
    // case the update view is therefore replaced by the offline one, which shows the precedence.
    if (state.offline === true) platform.connectivity.set('none');
    await eventually(() => expect(shown()).toEqual([expected]));
  });

  it("redraws only the body after a build's check: the lists are not loaded again", async () => {
    await storeLists();
    const reads = vi.spyOn(tonvaleLocalData(), 'getAllGameMusicList');
    await mountPage();
    // Gives an unwanted second load time to happen; without the wait the count of one would prove
    // little.
    await settleFor(50);
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['https://apps.example.com/app/id1', ['https://apps.example.com/app/id1']],
    ['market://details?id=x', []], // cannot be opened: nothing happens
  ])('shows the two versions in the update notice; its button opens %s', async (url, launched) => {
    server.controls.patchVersionInfo({ version: '1.2.10', url });
    await mountPage();
    await eventually(() => expect(shows.update()).toBe(true));
    expect(document.querySelector('.update-notice__content')?.textContent).toBe(
      'Ver.1.0.0   =>   Ver.1.2.10',
    );
    fireEvent.click(screen.getByText('Go to Store'));
    // A fixed wait, because the address that cannot be opened leaves no event to wait for.
    await settleFor(20);
    expect(platform.launcher.launched).toEqual(launched);
    expect(shows.update()).toBe(true); // the notice cannot be dismissed
  });

  it('ignores an answer without the maintenance key, even one naming a newer version', async () => {
    // Replaces the whole answer instead of patching it, so the maintenance key is absent. Version
    // 9.0.0 would bring up the update notice if the answer were used.
    server.controls.setVersionInfo({ version: '9.0.0', url: 'https://apps.example.com/x' });
    await mountPage();
    await settleFor(50);
    expect(shown()).toEqual(['content']);
  });
});

describe('the poll', () => {
  it('rebuilds the main page when maintenance starts, and loads the lists again when it ends', async () => {
    await storeLists();
    const reads = vi.spyOn(tonvaleLocalData(), 'getAllGameMusicList');
    await mountPage();
    server.controls.setMaintenance(true, 'back soon');
    // The poll's check is the second one; it sees the flag change and rebuilds the page, and that
    // build starts the third.
    await advance(STATUS_POLL_MS);
    await eventually(() => expect(shown()).toEqual(['maintenance']));
    // The rebuild checked again; let that check land before the server changes.
    await eventually(() => expect(versionChecks()).toBe(3));
    await checksLanded();

    server.controls.setMaintenance(false);
    await advance(STATUS_POLL_MS);
    await eventually(() => expect(shown()).toEqual(['content']));
    // The maintenance page does not read the lists, so the count goes from one to two when the
    // normal content is built again.
    await eventually(() => expect(reads).toHaveBeenCalledTimes(2));
  });

  it('does nothing when nothing changed', async () => {
    await storeLists();
    const reads = vi.spyOn(tonvaleLocalData(), 'getAllGameMusicList');
    await mountPage();
    await advance(STATUS_POLL_MS);
    // Proves that the poll did run before the read count is compared.
    await eventually(() => expect(versionChecks()).toBe(2));
    await checksLanded();
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('closes an open playlist page and shows the change on the main page below, and keeps closing while an update is due', async () => {
    const { bottomData } = await mountPage('en', <MainPageWithOpener />);
    const openPage = () => fireEvent.click(screen.getByRole('button', { name: 'open a page' }));
    openPage();
    await eventually(() => expect(screen.getByText('favourites page')).toBeTruthy());
    // The main page closes the top page only while bottomData names something other than the main
    // page, so a playlist page is recorded as open here.
    bottomData.openPage('/playlist_3');

    server.controls.setMaintenance(true);
    await advance(STATUS_POLL_MS);
    await eventually(() => expect(screen.queryByText('favourites page')).toBeNull());
    // No later poll sees a change any more: the page below must show maintenance now.
    await eventually(() => expect(shown()).toEqual(['maintenance']));
    await checksLanded();
    await advance(STATUS_POLL_MS);
    await checksLanded();
    expect(shown()).toEqual(['maintenance']);

    // Patches the version alone, so maintenance stays on and the update notice has to win over it.
    server.controls.patchVersionInfo({ version: '2.0.0' });
    openPage();
    await eventually(() => expect(screen.getByText('favourites page')).toBeTruthy());
    await advance(STATUS_POLL_MS);
    await eventually(() => expect(screen.queryByText('favourites page')).toBeNull());
    await eventually(() => expect(shown()).toEqual(['update']));
    openPage();
    await eventually(() => expect(screen.getByText('favourites page')).toBeTruthy());
    await advance(STATUS_POLL_MS); // no change of the flag, but the update still closes it
    await eventually(() => expect(screen.queryByText('favourites page')).toBeNull());
    // The check that closed it must reach the server before the next test counts its checks.
    await checksLanded();
  });

  it('starts a check every 60 seconds without waiting for the last one', async () => {
    await mountPage();
    server.controls.addRule({ path: 'api/PlayListApi/VersionInfo', action: { kind: 'hang' } });
    const printed = captureConsole();
    await advance(STATUS_POLL_MS);
    await settleFor(100);
    await advance(STATUS_POLL_MS);
    await settleFor(100);
    await eventually(() =>
      expect(server.controls.requests().filter((r) => r.path.endsWith('VersionInfo'))).toHaveLength(3),
    );
    // The hanging checks give up in their time, the last one too, so none is left open for the
    // server's close at the end of the file.
    await advance(GET_RECEIVE_TIMEOUT_MS);
    await eventually(() =>
      expect(printed.lines('error')).toEqual([abandonedRequestReport(), abandonedRequestReport()]),
    );
  });
});

describe('connectivity', () => {
  it('switches to the offline page and back, telling the play manager', async () => {
    await mountPage();
    platform.connectivity.set('none');
    await eventually(() => expect(shown()).toEqual(['offline']));
    expect(PlayManager.instance().offlineMode).toBe(true);
    platform.connectivity.set('mobile');
    await eventually(() => expect(shown()).toEqual(['content']));
    expect(PlayManager.instance().offlineMode).toBe(false);
  });

  // The page subscribes in an effect that runs before the one marking it as built. An event sent
  // during the subscription is thus dropped, while one sent a turn later is applied.
  it.each<[string, () => Connectivity, Shown]>([
    // Told at once, as the watcher subscribes: that is before the first build, so it is ignored.
    [
      'at once',
      () => ({
        checkConnectivity: async () => 'none',
        onConnectivityChanged: of<ConnectivityResult>('none'),
      }),
      'content',
    ],
    // The browser tells a new watcher its connection a turn later: an app started offline goes offline.
    ['a turn later', () => new WebConnectivity(new EventTarget(), { onLine: false }), 'offline'],
  ])('a platform that tells the connection it starts with %s: the %s view', async (_, make, expected) => {
    // Has to precede mounting, because the page subscribes to the connectivity service when it
    // mounts.
    installPlatform({ connectivity: make() });
    await mountPage();
    await advance(1);
    await eventually(() => expect(shown()).toEqual([expected]));
    expect(PlayManager.instance().offlineMode).toBe(expected === 'offline');
  });

  it('leaves an open playlist page alone when an event repeats the connection there is', async () => {
    const { bottomData } = await mountPage();
    fireEvent.click(screen.getByRole('button', { name: 'favorites' }));
    await eventually(() => expect(screen.getByText('favourites page')).toBeTruthy());
    bottomData.openPage('/playlist_1');
    platform.connectivity.set('mobile');
    await settleFor(50);
    expect(screen.getByText('favourites page')).toBeTruthy();
    expect(PlayManager.instance().offlineMode).toBe(false);
  });

  it('closes an open playlist page when the network goes away', async () => {
    const { bottomData } = await mountPage();
    fireEvent.click(screen.getByRole('button', { name: 'favorites' }));
    await eventually(() => expect(screen.getByText('favourites page')).toBeTruthy());
    bottomData.openPage('/playlist_1');
    platform.connectivity.set('none');
    await eventually(() => expect(screen.queryByText('favourites page')).toBeNull());
    expect(PlayManager.instance().offlineMode).toBe(true);
    await eventually(() => expect(shown()).toEqual(['offline']));
  });

  it('while offline, polls send nothing but still set the language', async () => {
    await mountPage('ja');
    platform.connectivity.set('none');
    await eventually(() => expect(screen.getByText('ダウンロード済みリストへ')).toBeTruthy());
    // A number of requests, which hides the spy of the same name inside this test.
    const checks = versionChecks();
    // A value no check would set, so its return to 'ja' shows that the poll's check ran although
    // nothing was sent.
    repository.lang = 'xx';
    await advance(STATUS_POLL_MS);
    await eventually(() => expect(repository.lang).toBe('ja'));
    await settleFor(50);
    expect(versionChecks()).toBe(checks);
  });
});

describe('pull to refresh', () => {
  it('clears both stored lists and loads them from the server again', async () => {
    await storeLists();
    await mountPage();
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(6));
    // Confirms that the first grid came from the store, so a later request for the list can be due
    // only to the pull.
    expect(apiRequests()).not.toContain('GET api/PlayListApi');
    pullDown();
    await eventually(() =>
      expect(apiRequests()).toEqual(expect.arrayContaining(['GET api/PlayListApi', 'GET api/RecommendApi'])),
    );
    // The rebuild also checked the status again.
    await eventually(() => expect(versionChecks()).toBe(2));
  });

  it('clears the lists once when pulled twice quickly', async () => {
    await mountPage();
    const clear = vi.spyOn(tonvaleLocalData(), 'clearGameList');
    pullDown();
    // Arrives while the first clear is still running, when onRefresh returns at once.
    pullDown();
    await eventually(() => expect(clear).toHaveBeenCalledTimes(1));
    await settleFor(50);
    expect(clear).toHaveBeenCalledTimes(1);
  });

  it('refreshes when the finger lets go before the pull was drawn', async () => {
    await mountPage();
    const clear = vi.spyOn(tonvaleLocalData(), 'clearGameList');
    // One batch: React draws nothing between the move and the release.
    act(() => pullDown());
    await eventually(() => expect(clear).toHaveBeenCalledTimes(1));
  });

  it('refreshes from the maintenance page too', async () => {
    server.controls.setMaintenance(true);
    await mountPage();
    await eventually(() => expect(shown()).toEqual(['maintenance']));
    server.controls.setMaintenance(false);
    // No poll is advanced here: the pull rebuilds the page, the build's own check finds
    // maintenance over, and its completion redraws the body.
    pullDown();
    await eventually(() => expect(shown()).toEqual(['content']));
  });
});

describe('dispose', () => {
  it('stops the media service, the poll and the connectivity watcher', async () => {
    const { view } = await mountPage();
    view.unmount();
    await eventually(() => expect(platform.host.methods).toContain('stop'));
    // Sent after unmounting: had the subscription survived, the play manager would go offline.
    platform.connectivity.set('none');
    expect(PlayManager.instance().offlineMode).toBe(false);
    await advance(STATUS_POLL_MS);
    await settleFor(50);
    // Still the one check from mounting, although a whole poll period has passed.
    expect(versionChecks()).toBe(1);
  });
});
