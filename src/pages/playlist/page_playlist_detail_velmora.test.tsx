// @vitest-environment happy-dom
// The playlist page against the demo catalogue server over loopback HTTP, with the application
// database in a temporary folder.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../server/index';
import { Navigator, type NavigatorHandle, useNavigator } from '../../component/route/index';
import { FakeBackNavigation } from '../../platform/back_navigation/back_navigation';
import { installPlatform } from '../../platform/services';
import { RecordingUrlLauncher } from '../../platform/url_launcher/url_launcher';
import { PlayerState, PlayManager } from '../../player';
import { installTonvaleRepository, LocalData, TonvaleRepository, tonvaleLocalData } from '../../repository';
import { makeTestGround, type TestGround } from '../../repository/test_support';
import { captureConsole, refusedRequestLine } from '../../testing/console_capture';
import { localizedName } from './music_list';
import { PlaylistDetailPage } from './page_playlist_detail_velmora';
import { type Frame, makeFrame } from './test_support';

/**
 * The server, the database folder and the launcher are made once and shared by every test, so
 * stored playlists and server favourites carry over from one test to the next. `frame` and
 * `navigator` are replaced each time a page is opened.
 */
let server: DemoServer;
let ground: TestGround;
let launcher: RecordingUrlLauncher;
let frame: Frame;
let navigator: NavigatorHandle | null;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
  // One database for the file: the process keeps its local data cache. Each test opens its own playlist.
  ground = await makeTestGround('other');
  // The launcher records addresses, so the store link test can read what was opened. The
  // repository needs the server's address, so it is installed after the server has started.
  launcher = new RecordingUrlLauncher();
  installPlatform({ urlLauncher: launcher });
  installTonvaleRepository(new TonvaleRepository({ baseUrl: server.url }));
});
afterAll(async () => {
  await ground.dispose();
  await server.close();
});
beforeEach(() => {
  // The tests compare whole request lists and exact counts, so the start-up traffic and the
  // previous test's requests must be gone. The player is one instance for the process, so its
  // state is reset here too.
  server.controls.clearRequests();
  PlayManager.instance().playerState = PlayerState.None;
});
afterEach(() => {
  cleanup();
  // The spies sit on objects that outlive a test, the player and the local data. Left in place,
  // they would answer or count calls in later tests.
  vi.restoreAllMocks();
});

/**
 * Rendering the home page hands the navigator out of the React tree, which lets a test push and
 * pop pages itself. It must render before `navigator` is used.
 */
function Home(): ReactNode {
  navigator = useNavigator();
  return <p>home</p>;
}

/**
 * Mounts the home page first, then pushes the playlist page over it, so a later pop has somewhere
 * to return to. The push is not awaited; `act` only lets the page's first effects run, and callers
 * wait for the rows themselves.
 */
async function open(playListId: number) {
  frame = makeFrame();
  render(frame.wrap(<Navigator routes={{}} home={<Home />} backNavigation={new FakeBackNavigation()} />));
  await act(async () => {
    void navigator!.push(<PlaylistDetailPage playListId={playListId} bottomData={frame.bottomData} />);
  });
}

/** Waits for `check` to pass; the database writes of a whole playlist take a while. */
const eventually = (check: () => unknown) => waitFor(check, { timeout: 15_000 });

const rows = () => [...document.querySelectorAll<HTMLElement>('.music-tile')];
/**
 * True while the loader still has pages to come; afterwards the view draws a plain spacer in the
 * spinner's place. The loading placeholder has a spinner as well, so tests wait for the rows
 * before they trust this.
 */
const spinnerAtEnd = () =>
  document.querySelector('.playlist-page__list > div > .playlist-page__spinner') !== null;

/** The identifier-page requests that reached the server, as "sort:start:count". */
function idPages(): string[] {
  return server.controls
    .requests()
    .filter((request) => request.path === 'api/TrackApi/List')
    .map((request) => `${request.query.sortType}:${request.query.start}:${request.query.count}`);
}

/** Pulls the loaded list down far enough to refresh it. */
function pullDown(): void {
  // The refresh indicator is drawn only once details and tracks are there, so the rows must be
  // showing before this is called. The finger travels 110 pixels, from 10 to 120.
  const list = document.querySelector('.refresh-indicator')!;
  fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
  fireEvent.touchMove(list, { touches: [{ clientY: 120 }] });
  fireEvent.touchEnd(list, { touches: [] });
}

/**
 * Matches the whole path and also counts requests that a failure rule refused.
 */
const served = (path: string) => server.controls.requests().filter((request) => request.path === path);

/**
 * Null means that no list is stored for this playlist in this sort; each sort has a list of its
 * own.
 */
async function storedIds(playListId: number, sort: number) {
  return tonvaleLocalData().getTrackIdsByPlayList(playListId, sort);
}

describe('PlaylistDetailPage', () => {
  it('keeps its placeholder, which cannot be pulled, while the details cannot be read', async () => {
    const rule = server.controls.fail('api/PlayListApi/3', 500);
    // Another test of the file stores this playlist's details, which the page would show instead.
    await (await tonvaleLocalData().store).put(null, `${LocalData.PLAY_LIST}3`);
    expect(await tonvaleLocalData().getPlaylistDetail(3)).toBeNull();
    const printed = captureConsole();
    try {
      await open(3);
      await eventually(() => expect(served('api/PlayListApi/3')).toHaveLength(1));
      // Lets updates still under way finish, so that the absences checked next are not merely a
      // matter of checking too early.
      await act(async () => {});
      expect(document.querySelector('.playlist-page__spinner')).not.toBeNull();
      // Without details the body returns the bare placeholder, outside the refresh indicator, so
      // there is nothing to pull.
      expect(document.querySelector('.refresh-indicator')).toBeNull();
      expect(rows()).toHaveLength(0);
      expect(idPages()).toEqual([]);
      expect(printed.lines()).toEqual([refusedRequestLine('GET', `${server.url}api/PlayListApi/3`, 500)]);
    } finally {
      // The server is shared, so the rule must go even when an expectation above fails.
      server.controls.removeRule(rule);
    }
  });

  it('loads a playlist ten identifiers at a time, stores the list, and reopens it from the cache', async () => {
    await open(2);
    expect(frame.bottomData.currentPage).toBe('/playlist_2');
    await eventually(() => expect(rows()).toHaveLength(45));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    // 45 tracks make four full pages and a last one that asks only for the remaining 45 - 40 = 5.
    expect(idPages()).toEqual(['0:0:10', '0:10:10', '0:20:10', '0:30:10', '0:40:5']);
    expect(await storedIds(2, 0)).toHaveLength(45);
    expect(within(rows()[44]!).getByText('045')).toBeTruthy();

    await act(async () => navigator!.pop());
    expect(frame.bottomData.currentPage).toBe('/main');
    // Unmounting drops the loader that the body keeps in a ref. The second opening starts with an
    // empty one, so its rows can come only from the database.
    cleanup();

    server.controls.clearRequests();
    await open(2);
    await eventually(() => expect(rows()).toHaveLength(45));
    expect(idPages()).toEqual([]);
    expect(served('api/TrackApi/Track')).toHaveLength(0);
  });

  it('keeps the spinner at the end of the list while a later page of identifiers is missing', async () => {
    // Only the page starting at 10 fails; the first page, starting at 0, is still answered and
    // gives the ten rows.
    const rule = server.controls.fail('api/TrackApi/List', 500, { query: { start: '10' } });
    const printed = captureConsole();
    try {
      await open(3);
      await eventually(() => expect(idPages()).toEqual(['0:0:10', '0:10:10']));
      await eventually(() => expect(rows()).toHaveLength(10));
      await act(async () => {});
      expect(spinnerAtEnd()).toBe(true);
      // An incomplete list is not stored, so a later opening cannot take these ten rows for the
      // whole playlist.
      expect(await storedIds(3, 0)).toBeNull();
      expect(printed.lines()).toEqual([
        refusedRequestLine(
          'GET',
          `${server.url}api/TrackApi/List?playListId=3&sortType=0&start=10&count=10&userId=web-id-1`,
          500,
        ),
      ]);
    } finally {
      server.controls.removeRule(rule);
    }
  });

  it('reloads in the order chosen in the sort menu', async () => {
    await open(5);
    await eventually(() => expect(rows()).toHaveLength(28));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    const favouriteOrder = rows().map((row) => row.querySelector('.music-tile__title')!.textContent);
    server.controls.clearRequests();

    fireEvent.click(screen.getByRole('button', { name: /Favorite/ }));
    await act(async () => fireEvent.click(screen.getByRole('option', { name: 'Earliest' })));
    // The new sort, 3, starts again from 0: 28 tracks are asked for as 10, 10 and 8.
    await eventually(() => expect(idPages()).toEqual(['3:0:10', '3:10:10', '3:20:8']));
    await eventually(async () => expect(await storedIds(5, 3)).toHaveLength(28));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    const oldestIds = await storedIds(5, 3);
    const shownIds = await Promise.all(
      rows().map((row) => row.querySelector('.music-tile__title')!.textContent),
    );
    expect(rows()).toHaveLength(28);
    // Shows that the rows really moved; the comparison below then ties them to the new order.
    expect(shownIds).not.toEqual(favouriteOrder);
    // The rows follow the stored order of the new sort.
    const names = await Promise.all(
      oldestIds!.map(async (id) => {
        const music = (await tonvaleLocalData().getMusicDetail(id))!;
        return localizedName(music.name, music.nameEn, 'en');
      }),
    );
    expect(shownIds).toEqual(names);
  });

  it('plays from a tapped row and reports that play to the server', async () => {
    const play = vi.spyOn(PlayManager.instance(), 'playWithQueue').mockResolvedValue(1);
    await open(1);
    await eventually(() => expect(rows()).toHaveLength(12));
    await act(async () => fireEvent.click(rows()[3]!));
    expect(play).toHaveBeenCalledTimes(1);
    const [, , queue, start] = play.mock.calls[0]!;
    expect(queue).toHaveLength(12);
    // `toBe` asks for the very same object: the start track is the queue's own fourth entry, not
    // an equal copy.
    expect(start).toBe(queue![3]);
    await eventually(() => expect(server.controls.counters().plays[String(start!.id)]).toBe(1));
  });

  it('reloads everything from the server on a pull-down, once while it runs', async () => {
    await open(4);
    await eventually(() => expect(rows()).toHaveLength(10));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    server.controls.clearRequests();

    // Both pulls happen inside one `act`, so the second gesture comes before the first refresh can
    // finish.
    await act(async () => {
      pullDown();
      pullDown();
    });
    await eventually(() => expect(served('api/TrackApi/Track')).toHaveLength(10));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    // The second pull found the refresh running: one details read, one page of identifiers.
    expect(served('api/PlayListApi/4')).toHaveLength(1);
    expect(idPages()).toEqual(['0:0:10']);
  });

  it('shows the favourite count and follows favourite changes; the store link reports and opens', async () => {
    await open(6);
    await eventually(() => expect(rows()).toHaveLength(37));
    const count = () => screen.getByTestId('playlist-favourites').textContent;
    const before = Number(count());
    await eventually(() => expect(served('api/PlayListApi/6').length).toBeGreaterThan(0));

    // A favourite made through a row reaches the server; the header reads the playlist again.
    const heart = within(rows()[0]!).getByRole('button', { name: /^favorite/ });
    await act(async () => fireEvent.click(heart));
    await eventually(() => expect(Number(count())).toBe(before + 1));

    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Download App' })));
    await eventually(() => expect(server.controls.counters().storeClicks['6']).toBe(1));
    // Not Android: the iOS address.
    const stored = await tonvaleLocalData().getPlaylistDetail(6);
    expect(launcher.launched).toEqual([stored!.iosUrl]);
  });
  it('takes a favourite back when the server refuses it', async () => {
    await open(6);
    await eventually(() => expect(rows()).toHaveLength(37));
    // The second row is used because the test before this one left the first row's track a
    // favourite on the shared server.
    const heart = within(rows()[1]!).getByRole('button', { name: /^favorite/ });
    const before = [heart.textContent, heart.getAttribute('aria-label')];
    const favourites = server.controls.allFavourites();
    const rule = server.controls.fail('api/SubscriptionApi', 500);
    const printed = captureConsole();
    try {
      await act(async () => fireEvent.click(heart));
      // The heart's `pop` element appears at once, before the server has answered, and is gone
      // again after the refusal.
      expect(screen.queryByTestId('pop')).not.toBeNull();
      await eventually(() => expect(served('api/SubscriptionApi')).toHaveLength(1));
      await eventually(() => expect(screen.queryByTestId('pop')).toBeNull());
      // The text and label must return to what they were before the tap, and the button must be
      // unpressed.
      expect([
        heart.textContent,
        heart.getAttribute('aria-label'),
        heart.getAttribute('aria-pressed'),
      ]).toEqual([...before, 'false']);
      expect(server.controls.allFavourites()).toEqual(favourites);
      expect(printed.lines()).toEqual([
        refusedRequestLine('POST', `${server.url}api/SubscriptionApi`, 500),
        'httpPost failed: HttpError [badResponse]: The request answered with the status 500',
      ]);
    } finally {
      server.controls.removeRule(rule);
    }
  });

  it('ends the paging at the first empty page when the track count lies, also after the page was left', async () => {
    await open(1);
    await eventually(() => expect(rows()).toHaveLength(12));
    await eventually(() => expect(spinnerAtEnd()).toBe(false));
    server.controls.clearRequests();
    // With a billion tracks claimed, the count alone would never end the paging in practice, so
    // only an empty page can.
    server.controls.setTrackCount(1, 1e9);
    // The spy has no replacement answer, so the list is still stored while the call is recorded.
    const stored = vi.spyOn(tonvaleLocalData(), 'updateMusicListByPlayList');
    try {
      // A pull-down reads the details from the server, lying count and all.
      await act(async () => pullDown());
      await eventually(() => expect(idPages()).toContain('0:0:10'));
      // Leaves the page once the first request is out; the load must still run to its end and
      // store the list.
      await act(async () => navigator!.pop());
      await eventually(() => expect(stored).toHaveBeenCalled());
      // The pages hold 10, 2 and 0 tracks. The short second page does not stop the loading; the
      // empty third does, leaving 12 to store.
      expect(idPages()).toEqual(['0:0:10', '0:10:10', '0:20:10']);
      expect(stored.mock.calls[0]![2]).toHaveLength(12);
    } finally {
      // Null takes the false count away again.
      server.controls.setTrackCount(1, null);
    }
  });
});
