// A first start on a disk (or a storage quota) that is already full: the application database cannot
// write its first line, so the cache goes on without storage, and the repository answers what the
// server sent. Writes try the open again at most once a minute.
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../server/index';
import { FaultFileSystem, type FaultOperation } from '../dorvast/test_helpers';
import { openTestDatabase } from '../dorvast/testing/open_test_database';
import { captureConsole } from '../testing/console_capture';
import { STORAGE_RETRY_MS } from './cache_store_opening';
import { closeApplicationDatabase, TONVALE_STORE } from './database';
import { LocalData } from './local_cache_data';
import type { SubscribeListener } from './play_manager_port';
import { favouriteOnServer, refusedKeys, type TestGround, withRepositoryBed } from './test_support';
import { TonvaleRepository } from './tonvale';

// One for the whole file: the process's database factory keeps the file system it first got.
const disk = new FaultFileSystem();
let server: DemoServer;
let ground: TestGround;
let local: LocalData;
let repo: TonvaleRepository;
let path: string;

withRepositoryBed(
  (bed) => {
    ({ server, ground, local, repo } = bed);
    path = `${ground.root}/tmp/database/norvy.db`;
  },
  { server: { largeAudioBytes: 1024 }, fileSystem: disk },
);
afterEach(() => {
  vi.useRealTimers();
  disk.heal();
  disk.failures.length = 0;
});

/** The disk is full from now on for `operation`, failing with `code`. */
function fillDisk(operation: FaultOperation = 'append', code = 'ENOSPC'): void {
  disk.fail(operation, { name: 'norvy.db', times: Number.POSITIVE_INFINITY, code });
}

/** How many opens of the database were tried: each fails at the append of its first line. */
const opensTried = () => disk.failures.filter((failure) => failure === 'append norvy.db').length;

/** The line of a cache that goes on without storage, and of a write it skips. */
const withoutStorage = (error: string) =>
  expect.stringMatching(new RegExp(`^The cache goes on without storage: FileSystemError: .*${error}`));
const skipped = (key: string) => `The cache could not write ${key}: `;

/** The keys named by the lines of skipped writes, as a set. */
const skippedKeys = (lines: string[]) => new Set(refusedKeys(lines));

/** Makes `trackId` a favourite of this device on the server, as another copy of the app would. */
const favouriteElsewhere = async (trackId: number) =>
  favouriteOnServer(server.url, await repo.getDeviceId(), trackId);

describe('a first start on a full disk', () => {
  it.each<[string, () => Promise<unknown>, unknown, string[]]>([
    [
      'all playlists',
      async () => (await repo.allGameMusicList()).map((playlist) => playlist.playListId),
      [1, 2, 3, 4, 5, 6],
      [1, 2, 3, 4, 5, 6].map((id) => `play_list_pro_${id}`).concat('all_game_music_list_pro'),
    ],
    ['a track', async () => (await repo.getMusicByTrackId(101))?.id, 101, ['track_pro_101']],
    [
      'the favourites',
      async () => {
        await favouriteElsewhere(102);
        return (await repo.getSubscribeTrackList()).value.map((music) => [music.id, music.subscribed]);
      },
      [[102, true]],
      ['subscribed_tracklist_pro', 'track_pro_102'],
    ],
  ])('reads %s from the server and skips their writes', async (_what, read, expected, keys) => {
    fillDisk();
    const printed = captureConsole();
    expect(await read()).toEqual(expected);
    // Writes that nobody waits for may still be under way.
    await vi.waitFor(() => expect(skippedKeys(printed.lines())).toEqual(new Set(keys)));
    expect(printed.lines()[0]).toEqual(withoutStorage('No space left on device'));
    expect(printed.lines().slice(1)).toEqual(
      keys.map(() => expect.stringMatching(/^The cache could not write \S+: FileSystemError: /)),
    );
    expect(opensTried()).toBe(1);
  });

  it.each([
    ['adds', true],
    ['removes', false],
  ])('%s a favourite the server stored, and says so', async (_what, adding) => {
    if (!adding) await favouriteElsewhere(104);
    fillDisk();
    const heard: Array<[number | null, boolean]> = [];
    const listener: SubscribeListener = { doSubscribe: (music, on) => heard.push([music.id, on]) };
    const printed = captureConsole();
    const result = adding
      ? await repo.subscribeTrack(104, listener)
      : await repo.unsubscribeTrack(104, listener);
    expect([result.isValue, result.value.id, result.value.subscribed]).toEqual([true, 104, adding]);
    expect(heard).toEqual([[104, adding]]);
    expect(Object.values(server.controls.allFavourites()).flat().includes(104)).toBe(adding);
    expect(skippedKeys(printed.lines())).toContain('track_pro_104');
  });

  it.each<[string, FaultOperation, string]>([
    ['a full disk at the first line', 'append', 'ENOSPC'],
    ['a full quota at the first line', 'append', 'EDQUOT'],
    ['a full disk at the creation of the file', 'create', 'ENOSPC'],
  ])('goes on without storage for %s', async (_what, operation, code) => {
    fillDisk(operation, code);
    const printed = captureConsole();
    expect((await repo.getMusicByTrackId(101))?.id).toBe(101);
    expect(printed.lines()).toEqual([
      withoutStorage(code),
      expect.stringContaining(skipped('track_pro_101')),
    ]);
  });

  it.each([
    ['a first line that is no map', Buffer.from('[]\n')],
    [
      'bytes that are not text',
      Buffer.concat([
        Buffer.from('{"version":1,"dorvast":1}\n'),
        Buffer.from([0xff, 0x0a]),
        Buffer.from('{}\n'),
      ]),
    ],
  ])('still fails the operations on %s, which no room would mend', async (_what, content) => {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, content);
    await expect(repo.allGameMusicList()).rejects.toThrow();
    await expect(local.getSubscribeTrackList()).rejects.toThrow();
  });

  it('opens once for the operations that overlap it, and answers them all', async () => {
    fillDisk();
    const printed = captureConsole();
    const answers = await Promise.all([
      repo.getPlaylistDetail(2).then((playlist) => playlist?.playListId),
      repo.getMusicByTrackId(101).then((music) => music?.id),
      local.getSubscribeTrackList(),
      local.addToDownloadedList(7),
    ]);
    expect(answers).toEqual([2, 101, null, null]);
    expect(opensTried()).toBe(1);
    expect(printed.lines().filter((line) => line.startsWith('The cache goes on'))).toHaveLength(1);
  });
});

describe('a cache without storage', () => {
  const start = 1_700_000_000_000;

  it('tries the open again at a write once a minute has passed, and keeps writing once it opened', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    fillDisk();
    const printed = captureConsole();
    await repo.getMusicByTrackId(101);
    vi.setSystemTime(start + STORAGE_RETRY_MS - 1);
    await repo.getMusicByTrackId(102);
    expect(opensTried()).toBe(1);
    // A read never tries: the next write does, and fails as quietly as the writes it skips.
    vi.setSystemTime(start + STORAGE_RETRY_MS);
    expect(await local.getSubscribeTrackList()).toBeNull();
    expect(opensTried()).toBe(1);
    await repo.getMusicByTrackId(103);
    expect(opensTried()).toBe(2);
    expect(printed.lines().filter((line) => skippedKeys([line]).size === 0)).toEqual([
      withoutStorage('No space left on device'),
    ]);

    disk.heal();
    vi.setSystemTime(start + 2 * STORAGE_RETRY_MS - 1);
    await repo.getMusicByTrackId(104);
    vi.setSystemTime(start + 2 * STORAGE_RETRY_MS);
    await repo.getMusicByTrackId(105);
    expect((await local.getMusicDetail(105))?.id).toBe(105);
    expect(skippedKeys(printed.lines())).toEqual(
      new Set([101, 102, 103, 104].map((id) => `track_pro_${id}`)),
    );
    // What the session kept is in the file for the next start, and only that.
    await closeApplicationDatabase();
    const db = await openTestDatabase(disk, path);
    const store = db.getStore(TONVALE_STORE);
    expect(await store.get('track_pro_104')).toBeNull();
    expect(await store.get('track_pro_105')).not.toBeNull();
    await db.close();
  });

  it('fails the write whose try of the open fails otherwise, and waits a minute before the next try', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    fillDisk();
    captureConsole();
    await local.updateAllGameMusicList([1]);
    disk.heal();
    disk.fail('append', { name: 'norvy.db', code: 'EIO' });
    vi.setSystemTime(start + STORAGE_RETRY_MS);
    await expect(local.updateAllGameMusicList([2])).rejects.toMatchObject({ osError: { code: 'EIO' } });
    expect(await local.updateAllGameMusicList([3])).toBeNull();
    expect(disk.failures).toEqual(['append norvy.db', 'append norvy.db']);
    vi.setSystemTime(start + 2 * STORAGE_RETRY_MS);
    await local.updateAllGameMusicList([4]);
    expect(await local.getAllGameMusicList()).toEqual([4]);
  });

  it('answers what the session learned once the open succeeds, not what an earlier start stored', async () => {
    await repo.subscribeTrack(101);
    await repo.subscribeTrack(105);
    await closeApplicationDatabase();
    // An earlier start left a file whose first line asks for a new version: opening it must write.
    const file = await readFile(path, 'utf8');
    await writeFile(path, file.replace('{"version":1,"dorvast":1}', '{"version":0,"dorvast":1}'));
    local = new LocalData();
    repo = new TonvaleRepository({ baseUrl: server.url, localData: local });
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(start);
    fillDisk();
    captureConsole();
    expect((await repo.unsubscribeTrack(101)).value.subscribed).toBe(false);
    expect((await repo.subscribeTrack(102)).value.subscribed).toBe(true);
    disk.heal();
    vi.setSystemTime(start + STORAGE_RETRY_MS);
    expect((await repo.subscribeTrack(103)).value.subscribed).toBe(true);
    expect(opensTried()).toBe(1);

    // As the playlist page, the bar and the play manager read them.
    const states = await Promise.all(
      [101, 102, 103, 105].map(async (id) => (await repo.getMusicByTrackId(id))?.subscribed),
    );
    expect(states).toEqual([false, true, true, true]);
    // The changes made without storage, made on the stored list: 105 was left as it was.
    expect(await local.getSubscribeTrackList()).toEqual([105, 102, 103]);
    await closeApplicationDatabase();
    const db = await openTestDatabase(disk, path);
    const store = db.getStore(TONVALE_STORE);
    expect(await store.get('subscribed_tracklist_pro')).toEqual([105, 102, 103]);
    expect(await store.get('track_pro_101')).toMatchObject({ subscribed: false });
    await db.close();
  });
});
