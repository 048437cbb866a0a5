// @vitest-environment happy-dom
import { mkdir } from 'node:fs/promises';
import { cleanup, fireEvent, screen, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDemoServer, type DemoServer } from '../../../server/index';
import {
  type FrameModels,
  makeFrameModels,
  makePlayerGround,
  type PlayerGround,
  renderInFrame,
} from '../../component/player/player_test_support';
import { completer } from '../../lang/index';
import type { Music } from '../../model/index';
import { LocalData, TonvaleRepository, tonvaleLocalData } from '../../repository/index';
import { makeTestGround, type TestGround } from '../../repository/test_support';
import { captureConsole } from '../../testing/console_capture';
import { SubscribePlaylistDetailPage } from './page_playlist_detail_subscribed';

/**
 * The server and the ground live for the whole file; the player, the repository and the models are
 * replaced before each test.
 */
let server: DemoServer;
let ground: TestGround;
let player: PlayerGround<TonvaleRepository>;
let repo: TonvaleRepository;
let models: FrameModels;

// The page reads the process's one local data cache, so the whole file shares one platform and
// each test uses tracks of its own.
beforeAll(async () => {
  server = await createDemoServer();
  ground = await makeTestGround('other');
  // The finished download is expected under this directory by the last test.
  await mkdir(`${ground.root}/support/Download`, { recursive: true });
});
afterAll(async () => {
  await ground.dispose();
  await server.close();
});
beforeEach(async () => {
  repo = new TonvaleRepository({ baseUrl: server.url });
  player = await makePlayerGround(repo);
  models = makeFrameModels();
  // The cache outlives each test, so its list of favourites is emptied here; otherwise a page
  // would start with rows from the test before.
  await tonvaleLocalData().updateSubscribeTrackList([]);
});
afterEach(() => {
  // The page leaves the tree before the player it uses is disposed and before the server's
  // controls are reset.
  cleanup();
  player.dispose();
  server.controls.reset();
});

function page(downloadOnly = false) {
  return renderInFrame(<SubscribePlaylistDetailPage downloadOnly={downloadOnly} />, models);
}

/** Makes `ids` favourites on the server and in the cache; answers the stored tracks. */
async function favourites(...ids: number[]): Promise<Music[]> {
  const tracks: Music[] = [];
  // The requests go out one at a time, so the favourites are made, and answered, in the order of
  // `ids`.
  for (const id of ids) tracks.push((await repo.subscribeTrack(id)).value);
  return tracks;
}

/**
 * The tests compare these with `nameEn`, so they rely on the frame showing English names.
 */
const rowTitles = () =>
  [...document.querySelectorAll('.music-tile-sub__title')].map((element) => element.textContent ?? '');

describe('the list', () => {
  it('shows the stored favourites first and then the server list', async () => {
    const [first, second] = await favourites(111, 112);
    // The cache knows only the first; the server's list, which arrives late, has both.
    await tonvaleLocalData().updateSubscribeTrackList([111]);
    // The server's answer is held until the cache's rows have been seen, however long they take.
    const release = completer<void>();
    // Taken before the spy is installed and bound to `repo`, so the mock can reach the real method
    // with its `this` intact.
    const serverList = repo.getSubscribeTrackList.bind(repo);
    // Only the first request is held back; a later one would go to the real method.
    const asked = vi.spyOn(repo, 'getSubscribeTrackList').mockImplementationOnce(async () => {
      const answer = await serverList();
      await release.promise;
      return answer;
    });
    page();
    await waitFor(() => expect(rowTitles()).toEqual([first!.nameEn]), { timeout: 10_000 });
    // The request is already out while one row shows, so that row came from the cache and not from
    // a page that had yet to ask.
    expect(asked).toHaveBeenCalledTimes(1);
    release.resolve();
    await waitFor(() => expect(rowTitles()).toHaveLength(2), { timeout: 10_000 });
    // The order of the two rows is left open. The length was checked just before, so a set cannot
    // hide a repeated row.
    expect(new Set(rowTitles())).toEqual(new Set([first!.nameEn, second!.nameEn]));
    expect(screen.getByText('Favorite')).toBeTruthy();
  });

  it('says there are no favourites when neither the cache nor the server has any', async () => {
    page();
    await waitFor(() => expect(screen.getByText('You have not added any Favorites yet.')).toBeTruthy());
    expect(rowTitles()).toEqual([]);
  });

  it("stops listening to the frame's models when it leaves the tree", async () => {
    page();
    await waitFor(() => expect(screen.getByText('You have not added any Favorites yet.')).toBeTruthy());
    // Both must be true first; otherwise the false values after unmounting would also pass for a
    // page that never listened.
    expect([models.subscribeData.hasListeners, models.settings.hasListeners]).toEqual([true, true]);
    cleanup();
    expect([models.subscribeData.hasListeners, models.settings.hasListeners]).toEqual([false, false]);
  });

  it('shows only "Error: " and the error when the stored list cannot be read', async () => {
    // The list needs an id, so that there is a track detail whose read can fail.
    await tonvaleLocalData().updateSubscribeTrackList([113]);
    const read = vi
      .spyOn(tonvaleLocalData(), 'getMusicDetail')
      .mockRejectedValue(new Error('the cache is gone'));
    try {
      page();
      await waitFor(() => expect(document.querySelector('.subscribe-page__error')).not.toBeNull());
      // The first "Error: " is the page's own prefix, and the second comes from turning the error
      // object into text.
      expect(document.querySelector('.subscribe-page__error')?.textContent).toBe(
        'Error: Error: the cache is gone',
      );
      expect(document.querySelector('.music-tile-sub')).toBeNull();
    } finally {
      // The spy sits on the cache shared by the whole file, so it is removed even when an
      // expectation fails; left in place, it would break the reads of later tests.
      read.mockRestore();
    }
  });

  it('reads a favourite whose stored record cannot be read from the server', async () => {
    const [track] = await favourites(204);
    // Overwrites only the record of track 204. Its id stays in the list of favourites, so the page
    // still tries to read it.
    await tonvaleLocalData()._put({ trackId: 'not a number' }, `${LocalData.MUSIC}204`);
    const printed = captureConsole();
    page();
    await waitFor(() => expect(rowTitles()).toEqual([track!.nameEn]));
    expect(document.querySelector('.subscribe-page__error')).toBeNull();
    // Each read of the damaged record reports it, until the server's copy replaces it.
    expect(new Set(printed.lines())).toEqual(
      new Set([
        'The stored track 204 cannot be read and is read again: TypeError: expected an integer for "trackId", got "not a number" (string)',
      ]),
    );
  });
});

describe('the downloaded-only switch', () => {
  // Makes two favourites and marks the first as downloaded in the cache alone; no file is fetched.
  // The flag is on the local object until `updateMusicDetail` stores it.
  async function oneDownloaded() {
    const [done, other] = await favourites(201, 202);
    done!.downloaded = true;
    await tonvaleLocalData().updateMusicDetail(done!);
    return { done: done!, other: other! };
  }

  it('filters the list and stores the choice', async () => {
    const { done, other } = await oneDownloaded();
    page();
    // Both rows must be there before the click, so that the single row afterwards is the work of
    // the filter.
    await waitFor(() => expect(rowTitles()).toHaveLength(2));
    const toggle = screen.getByRole('switch');
    fireEvent.click(toggle);
    await waitFor(() => expect(rowTitles()).toEqual([done.nameEn]));
    expect(models.settings.showDownloadOnly).toBe(true);
    // The switch is looked up again, since the element found earlier may have been replaced when
    // the page was rebuilt.
    fireEvent.click(screen.getByRole('switch'));
    await waitFor(() => expect(new Set(rowTitles())).toEqual(new Set([done.nameEn, other.nameEn])));
    expect(models.settings.showDownloadOnly).toBe(false);
  });

  it('plays only the shown tracks from a tap while the filter is on', async () => {
    const { done } = await oneDownloaded();
    page(true);
    await waitFor(() => expect(rowTitles()).toEqual([done.nameEn]));
    fireEvent.click(document.querySelector('.music-tile-sub')!);
    // The whole play request has gone out, so nothing of it reaches the next test.
    await waitFor(() => expect(player.host.methods).toContain('playMediaItem'), { timeout: 5000 });
    // Track 202 is a favourite too, so a queue of 201 alone shows that the tap used the filtered
    // list.
    expect(player.manager.value.queue?.map((m) => m.id)).toEqual([done.id]);
  });

  it('is switched on by a page opened from the offline page', async () => {
    const { done } = await oneDownloaded();
    page(true);
    await waitFor(() => expect(rowTitles()).toEqual([done.nameEn]));
    // The models are new for each test, so this value comes from the page's property and not from
    // a switch clicked earlier.
    expect(models.settings.showDownloadOnly).toBe(true);
    expect((screen.getByRole('switch') as HTMLInputElement).checked).toBe(true);
  });
});

describe('a finished download', () => {
  it('has the play manager send the queue again with the track playing from its file', async () => {
    await favourites(203);
    page();
    await waitFor(() => expect(rowTitles()).toHaveLength(1));
    fireEvent.click(document.querySelector('.music-tile-sub')!);
    await waitFor(() => expect(player.host.methods).toContain('playMediaItem'), { timeout: 5000 });
    // Filters the received calls afresh each time, so `waitFor` can see a queue that arrives
    // later.
    const queues = () => player.host.received.filter((c) => c.method === 'updateQueue');
    // Exactly one queue before the download gives the baseline; the second one below can then be
    // put down to the finished download.
    expect(queues()).toHaveLength(1);
    // The item carries the flag as a number: 0 here, before the download, and 1 in the second
    // queue.
    expect((queues()[0]!.args as { extras: { downloaded: number } }[])[0]?.extras.downloaded).toBe(0);

    fireEvent.click(document.querySelector('.download-button')!);
    await waitFor(() => expect(queues()).toHaveLength(2), { timeout: 10_000 });
    const items = queues()[1]!.args as { id: string; genre: string; extras: { downloaded: number } }[];
    // The resent item keeps its id as text, and its `genre` holds the path of the local file:
    // track 203 becomes `music_203.mp3` in the directory made in `beforeAll`.
    expect(items.map((item) => [item.id, item.genre, item.extras.downloaded])).toEqual([
      ['203', `${ground.root}/support/Download/music_203.mp3`, 1],
    ]);
  });
});
