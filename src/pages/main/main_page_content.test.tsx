// @vitest-environment happy-dom
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../server/index';
import { SortType, SubscribeData } from '../../component/global/index';
import { Locale, LocaleScope } from '../../generated/i18n';
import { completer } from '../../lang/index';
import type { JsonMap } from '../../model/index';
import { Music, PlaylistDetail } from '../../model/index';
import { resetPlatform } from '../../platform/services';
import {
  closeApplicationDatabase,
  installTonvaleRepository,
  TonvaleRepository,
  tonvaleLocalData,
} from '../../repository/index';
import { makeTestGround, type TestGround } from '../../repository/test_support';
import { captureConsole, refusedRequestLine } from '../../testing/console_capture';
import { BannerCarousel } from './banner_carousel';
import { GameMusicPlayListAppearance } from './game_music_playlist';
import { bannerPictureUrl } from './main_page_banner';
import { MusicMainPageBody } from './main_page_body';
import { MainPageBuild } from './main_page_build';
import { PageBottom } from './page_bottom';
import {
  advance,
  eventually,
  followLoads,
  installPagePlatform,
  mountInFrame,
  type PagePlatform,
  settleFor,
} from './test_support';

// The playlist page belongs to its own tests; here it only has to show which playlist was opened.
vi.mock('../playlist/index', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../playlist/index')>()),
  PlaylistDetailPage: (props: { playListId: number }) => <p>{`playlist page ${props.playListId}`}</p>,
}));

let server: DemoServer;
let ground: TestGround;
let platform: PagePlatform;
let repository: TonvaleRepository;
/** Waits for the loads the test's pages started; a page taken down lets its loads run on. */
let loadsLanded: () => Promise<void>;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
  ground = await makeTestGround('other');
});
afterAll(async () => {
  await closeApplicationDatabase();
  resetPlatform();
  await rm(ground.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
  await server.close();
});
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
  server.controls.reset();
  platform = installPagePlatform('1.0.0', true);
  repository = installTonvaleRepository(new TonvaleRepository({ baseUrl: server.url }));
  await tonvaleLocalData().clearGameList();
  loadsLanded = followLoads();
  server.controls.clearRequests();
});
afterEach(async () => {
  cleanup();
  await loadsLanded();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const requested = (prefix: string) =>
  server.controls
    .requests()
    .map((r) => r.path)
    .filter((path) => path.startsWith(prefix));

/** Removes the stored pictures, so that showing one again asks the server for it. */
async function forgetPictures(): Promise<void> {
  const folder = join(await ground.directories.temporary(), 'norvy_images');
  for (const name of await readdir(folder).catch(() => [])) await rm(join(folder, name), { force: true });
}

const tileCount = (id: number) =>
  document.querySelector(`.game-panel[data-playlist="${id}"] .game-panel__count-text`)?.textContent;

describe('banner', () => {
  it.each<[string, JsonMap, string | null]>([
    ['ja', { picUrl: 'a-ja', picUrlEng: 'a-en' }, 'a-ja'],
    ['en', { picUrl: 'a-ja', picUrlEng: 'a-en' }, 'a-en'],
    ['zh', { picUrl: 'a-ja', picUrlEng: 'a-en' }, 'a-en'],
    ['en', { picUrl: 'a-ja' }, 'a-ja'], // no English picture: the one picture in every language
    ['en', { picUrl: 'a-ja', picUrlEng: null }, 'a-ja'],
    ['ja', {}, null],
  ])('in %s, %j shows %s', (language, banner, url) => {
    expect(bannerPictureUrl(banner, language)).toBe(url);
  });

  it('loads the English pictures in English, and the only picture where there is no English one', async () => {
    await forgetPictures();
    mountInFrame(<MusicMainPageBody />, 'en');
    await eventually(() => expect(document.querySelectorAll('.carousel__indicator')).toHaveLength(4));
    await eventually(() => expect(requested('images/banner_')).toContain('images/banner_3_en.png'));
    await eventually(() => expect(requested('images/banner_')).toContain('images/banner_1_ja.png'));
    expect(requested('images/banner_')).not.toContain('images/banner_3_ja.png');
  });

  it('opens the playlist of a tapped picture, and ignores taps on one without a playlist', async () => {
    const picture = `${server.url}images/banner_3_ja.png`;
    await tonvaleLocalData().updateRecommendList([
      { id: 1, playListId: 0, name: 'no playlist', picUrl: picture },
      { id: 2, playListId: 4, name: 'game four', picUrl: picture },
    ]);
    mountInFrame(<MusicMainPageBody />, 'ja');
    await eventually(() => expect(screen.getByRole('button', { name: 'no playlist' })).toBeTruthy());
    fireEvent.click(screen.getByRole('button', { name: 'no playlist' }));
    await advance(10);
    expect(screen.queryByText(/playlist page/)).toBeNull();
    await advance(3000); // the next picture comes into view
    fireEvent.click(screen.getByRole('button', { name: 'game four' }));
    await eventually(() => expect(screen.getByText('playlist page 4')).toBeTruthy());
    expect(requested('api/RecommendApi')).toEqual([]); // the stored list was enough
  });

  it('shows an empty box when there are no recommendations at all', async () => {
    server.controls.fail('api/RecommendApi', 500);
    const printed = captureConsole();
    mountInFrame(<MusicMainPageBody />, 'en');
    await eventually(() => expect(requested('api/RecommendApi')).toHaveLength(1));
    await eventually(() => expect(document.querySelectorAll('.game-panel').length).toBeGreaterThan(0));
    expect(document.querySelector('.main-banner')?.children).toHaveLength(0);
    await eventually(() =>
      expect(printed.lines()).toEqual([refusedRequestLine('GET', `${server.url}api/RecommendApi`, 500)]),
    );
  });
});

describe('banner carousel', () => {
  const current = () => document.querySelector('[data-current]');
  const indicators = () => [...document.querySelectorAll('.carousel__indicator')];
  const at = () => indicators().indexOf(current()!);

  it('moves on every 3 seconds and from the last picture on to the first', async () => {
    render(
      <BannerCarousel count={3} itemKey={String}>
        {(i) => <span>{`slide ${i}`}</span>}
      </BannerCarousel>,
    );
    const seen = [at()];
    for (let step = 0; step < 4; step++) {
      await advance(2999);
      expect(at()).toBe(seen.at(-1)); // not a moment early
      await advance(1);
      seen.push(at());
    }
    expect(seen).toEqual([0, 1, 2, 0, 1]);
  });

  it('moves by a swipe, either way', async () => {
    render(
      <BannerCarousel count={3} itemKey={String}>
        {(i) => <span>{`slide ${i}`}</span>}
      </BannerCarousel>,
    );
    const area = document.querySelector('.carousel')!;
    const swipe = (dx: number) => {
      fireEvent.touchStart(area, { touches: [{ clientX: 200 }] });
      fireEvent.touchEnd(area, { changedTouches: [{ clientX: 200 + dx }] });
    };
    swipe(-100);
    expect(at()).toBe(1);
    swipe(100);
    swipe(100);
    expect(at()).toBe(2); // back past the first one to the last
    swipe(10); // too short for a swipe
    expect(at()).toBe(2);
  });

  it('stands still with one picture', async () => {
    render(
      <BannerCarousel count={1} itemKey={String}>
        {(i) => <span>{`slide ${i}`}</span>}
      </BannerCarousel>,
    );
    await advance(10_000);
    expect(at()).toBe(0);
    expect(screen.getAllByText('slide 0')).toHaveLength(1);
  });
});

describe('grid', () => {
  it('opens the playlist page of a tapped tile', async () => {
    mountInFrame(<MusicMainPageBody />, 'en');
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(6));
    const tile = document.querySelector('.game-panel[data-playlist="2"]')!.closest('button')!;
    fireEvent.click(tile);
    await eventually(() => expect(screen.getByText('playlist page 2')).toBeTruthy());
  });

  it('names each tile by what it shows: the playlist name and its favourite count', async () => {
    mountInFrame(<MusicMainPageBody />, 'en');
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(6));
    const detail = (await tonvaleLocalData().getPlaylistDetail(2))!;
    await eventually(() => expect(tileCount(2)).toBe(String(detail.subscribedCount)));
    const tile = document.querySelector('.game-panel[data-playlist="2"]')!.closest('button')!;
    expect(screen.getByRole('button', { name: `${detail.name} ${detail.subscribedCount}` })).toBe(tile);
  });

  it('a favourite change reloads only the tile of that playlist, with the count of the server', async () => {
    const { subscribeData } = mountInFrame(<MusicMainPageBody />, 'en');
    await eventually(() => expect(document.querySelectorAll('.game-panel')).toHaveLength(6));
    const playlist = (await tonvaleLocalData().getPlaylistDetail(5))!;
    const before = playlist.subscribedCount!;
    await eventually(() => expect(tileCount(5)).toBe(String(before)));
    const [trackId] = (await repository.getTrackIdListByPlayListIdByPage(
      playlist,
      0,
      10,
      SortType.newest.index,
    ))!;
    server.controls.clearRequests();

    await act(async () => {
      await repository.subscribeTrack(trackId!, subscribeData);
    });
    await eventually(() => expect(tileCount(5)).toBe(String(before + 1)));
    expect(requested('api/PlayListApi')).toEqual(['api/PlayListApi/5']);
  });

  it('ignores a favourite change of a track of another playlist', async () => {
    const subscribeData = new SubscribeData();
    const detail = new PlaylistDetail({ playListId: 6, name: 'Six', subscribedCount: 3 });
    await tonvaleLocalData().updatePlaylistDetail(detail);
    render(<GameMusicPlayListAppearance detail={detail} subscribeData={subscribeData} />);
    const music = (await repository.getMusicByTrackId(101))!;
    expect(music.playListId).not.toBe(6);
    server.controls.clearRequests();
    await act(async () => subscribeData.doSubscribe(music, true));
    await advance(10);
    expect(requested('api/')).toEqual([]);
  });

  it('a tile takes its stored details when it loads, and keeps its own when none can be had', async () => {
    const subscribeData = new SubscribeData();
    await tonvaleLocalData().updatePlaylistDetail(
      new PlaylistDetail({ playListId: 2, name: 'Stored name', subscribedCount: 12345 }),
    );
    const printed = captureConsole();
    render(
      <>
        <GameMusicPlayListAppearance
          detail={new PlaylistDetail({ playListId: 2, name: 'Given name', subscribedCount: 1 })}
          subscribeData={subscribeData}
        />
        <GameMusicPlayListAppearance
          detail={new PlaylistDetail({ playListId: 999, name: 'Nowhere', subscribedCount: 7 })}
          subscribeData={subscribeData}
        />
      </>,
    );
    await eventually(() => expect(screen.getByText('Stored name')).toBeTruthy());
    expect(tileCount(2)).toBe('12345'); // not shortened
    await eventually(() => expect(requested('api/PlayListApi/999')).toHaveLength(1));
    expect(screen.getByText('Nowhere')).toBeTruthy();
    expect(tileCount(999)).toBe('7');
    await eventually(() =>
      expect(printed.lines()).toEqual([refusedRequestLine('GET', `${server.url}api/PlayListApi/999`, 404)]),
    );
  });
});

describe('tile reloads', () => {
  it('reloads once per tile, not at each rebuild of the page (not even one during the reload), and keeps its details when a favourite change brings none', async () => {
    const subscribeData = new SubscribeData();
    const detail = new PlaylistDetail({ playListId: 999, name: 'Nowhere', subscribedCount: 7 });
    const tile = (build: number) => (
      <MainPageBuild.Provider value={build}>
        <GameMusicPlayListAppearance detail={detail} subscribeData={subscribeData} />
      </MainPageBuild.Provider>
    );
    const loads = vi.spyOn(repository, 'getPlaylistDetail');
    const printed = captureConsole();
    /** Waits for every reload the tile started so far. */
    const landed = () =>
      act(async () => void (await Promise.allSettled(loads.mock.results.map((r) => r.value))));
    const view = render(tile(1));
    view.rerender(tile(2)); // while the first reload is still under way
    await landed();
    view.rerender(tile(3)); // after it
    await landed();
    expect(loads).toHaveBeenCalledTimes(1);
    expect(requested('api/PlayListApi/999')).toHaveLength(1);

    await act(async () => subscribeData.doSubscribe(new Music({ id: 1, playListId: 999 }), true));
    await eventually(() => expect(loads).toHaveBeenCalledTimes(2));
    await landed();
    expect(requested('api/PlayListApi/999')).toHaveLength(2);
    expect(screen.getByText('Nowhere')).toBeTruthy();
    expect(tileCount(999)).toBe('7');
    const unknown = refusedRequestLine('GET', `${server.url}api/PlayListApi/999`, 404);
    expect(printed.lines()).toEqual([unknown, unknown]);
  });
});

let setBodyBuild: (build: number) => void = () => {};

/** The main page body under a build number that a test sets with `setBodyBuild`. */
function BodyAtBuild() {
  const [build, set] = useState(1);
  setBodyBuild = set;
  return (
    <MainPageBuild.Provider value={build}>
      <MusicMainPageBody />
    </MainPageBuild.Provider>
  );
}

describe('late answers', () => {
  /** The body under a main page whose build number the test sets. */
  function mountBody() {
    mountInFrame(<BodyAtBuild />, 'en');
    return (build: number) => act(async () => setBodyBuild(build));
  }

  // Each row holds the first load of its view and answers it, later, with a shorter list.
  it.each<[string, string, () => Promise<() => void>]>([
    [
      'banner',
      '.carousel__indicator',
      async () => {
        const stored = (await tonvaleLocalData().getRecommendList())!;
        const held = completer<JsonMap[] | null>();
        vi.spyOn(tonvaleLocalData(), 'getRecommendList').mockImplementationOnce(() => held.promise);
        return () => held.resolve(stored.slice(0, 1));
      },
    ],
    [
      'grid',
      '.game-panel',
      async () => {
        const held = completer<number[] | null>();
        vi.spyOn(tonvaleLocalData(), 'getAllGameMusicList').mockImplementationOnce(() => held.promise);
        return () => held.resolve([2]);
      },
    ],
  ])('a %s load that answers after the load of a later build changes nothing', async (_, item, hold) => {
    await repository.allGameMusicList();
    await repository.recommendGameMusicList();
    const answerLate = await hold();
    const rebuild = mountBody();
    await rebuild(2);
    await eventually(() => expect(document.querySelectorAll(item).length).toBeGreaterThan(1));
    const shownBefore = document.querySelectorAll(item).length;
    await act(async () => answerLate());
    await settleFor(50);
    expect(document.querySelectorAll(item)).toHaveLength(shownBefore);
  });

  it("a tile shows the count of the last favourite change's reload, whichever answers first", async () => {
    const subscribeData = new SubscribeData();
    const detail = new PlaylistDetail({ playListId: 5, name: 'Five', subscribedCount: 10 });
    await tonvaleLocalData().updatePlaylistDetail(detail);
    render(<GameMusicPlayListAppearance detail={detail} subscribeData={subscribeData} />);
    await eventually(() => expect(tileCount(5)).toBe('10'));
    const first = completer<PlaylistDetail | null>();
    vi.spyOn(repository, 'getPlaylistDetail')
      .mockImplementationOnce(() => first.promise)
      .mockImplementationOnce(
        async () => new PlaylistDetail({ playListId: 5, name: 'Five', subscribedCount: 12 }),
      );
    await act(async () => subscribeData.doSubscribe(new Music({ id: 1, playListId: 5 }), true));
    await act(async () => subscribeData.doSubscribe(new Music({ id: 2, playListId: 5 }), true));
    await eventually(() => expect(tileCount(5)).toBe('12'));
    await act(async () =>
      first.resolve(new PlaylistDetail({ playListId: 5, name: 'Five', subscribedCount: 11 })),
    );
    await settleFor(20);
    expect(tileCount(5)).toBe('12');
  });
});

describe('footer', () => {
  it.each([
    ['ja', 'JP', 'ja'],
    ['en', 'US', 'en'],
    ['zh', 'TW', 'en'],
  ])('in %s opens the %s-%s pages', async (language, country, path) => {
    render(
      <LocaleScope locale={new Locale(language, country)}>
        <PageBottom />
      </LocaleScope>,
    );
    const [terms, privacy] = screen.getAllByRole('button');
    fireEvent.click(terms!);
    fireEvent.click(privacy!);
    await eventually(() => expect(platform.launcher.launched).toHaveLength(2));
    expect(platform.launcher.launched).toEqual([
      `https://www.velmora.example/music/terms/${path}/`,
      `https://www.velmora.example/music/privacy_policy/${path}/`,
    ]);
  });

  it('writes the company line without blanks of its own', () => {
    render(
      <LocaleScope locale={new Locale('en', 'US')}>
        <PageBottom />
      </LocaleScope>,
    );
    expect(document.querySelector('.page-bottom__copyright')?.textContent).toBe(
      'Copyright©Velmora,Inc. All Rights Reserved.',
    );
  });
});
