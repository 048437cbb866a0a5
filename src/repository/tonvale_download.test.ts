/*
 * Runs whole downloads through the repository against a demo server and checks the file, the
 * stored record, the callbacks and the server's download count. Each test takes a track with
 * `favouriteTrack`, starts `downloadMusic` on it, then reads the outcome from `local` and
 * `server`. Failures are set up on the server before the call they should hit.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, it, vi } from 'vitest';
import type { DemoServer } from '../../server/index';
import { completer } from '../lang/index';
import type { Music } from '../model/index';
import type { HttpError } from '../platform/http/http';
import type { LocalData } from './local_cache_data';
import { expectLoggedNotUnhandled, type TestGround, withRepositoryBed } from './test_support';
import type { TonvaleRepository } from './tonvale';

let server: DemoServer;
let ground: TestGround;
let local: LocalData;
let repo: TonvaleRepository;

// The parentheses make the braces a destructuring assignment to the variables above; without them
// they would be a function body.
withRepositoryBed((bed) => ({ server, ground, local, repo } = bed));

async function favouriteTrack(id: number): Promise<Music> {
  const music = (await repo.getMusicByTrackId(id, false, false))!;
  music.subscribed = true;
  return music;
}

describe('downloadMusic', () => {
  it('downloads the track to its file, reports it, records it, then calls back in order', async () => {
    const music = await favouriteTrack(101);
    const events: string[] = [];
    // The promise of `downloadMusic` does not cover the chain that records the track, so the test
    // waits for `notifyListener`, the last step of that chain.
    const finished = completer<void>();
    await repo.downloadMusic(
      music,
      {
        notifyListener: (m) => {
          events.push(`notify ${m.id}`);
          finished.resolve();
        },
      },
      (error) => events.push(`failed ${error.message}`),
      () => events.push('finished'),
      (received, total) => {
        // Progress may come in several steps; noting only the complete one keeps the expected list
        // independent of their number.
        if (received === total) events.push('all received');
      },
    );
    await finished.promise;
    const path = `${ground.root}/support/Download/music_101.mp3`;
    expect(events).toEqual(['all received', 'finished', 'notify 101']);
    expect(music.downloaded).toBe(true);
    expect(music.localPath).toBe(path);
    const original = Buffer.from(await (await fetch(music.url!)).arrayBuffer());
    expect(Buffer.compare(await readFile(path), original)).toBe(0);
    // The flags on `music` are set before the store is written, so only reading the record back
    // shows that it was stored.
    expect(await local.getMusicDetail(101)).toMatchObject({ downloaded: true, localPath: path });
    // The report is sent without waiting for it.
    await vi.waitFor(() => expect(server.controls.counters().downloads['101']).toBe(1));
  });

  it('finishes and records the track when the download report is refused', async () => {
    server.controls.fail('api/TrackApi/Download', 500);
    const music = await favouriteTrack(102);
    const finished = completer<void>();
    const failures: HttpError[] = [];
    await repo.downloadMusic(music, { notifyListener: () => finished.resolve() }, (e) => failures.push(e));
    await finished.promise;
    expect(failures).toEqual([]);
    expect(await local.getMusicDetail(102)).toMatchObject({ downloaded: true });
    // Without waiting for the refused request to arrive, the missing count below could merely mean
    // that no report had come yet.
    await vi.waitFor(() =>
      expect(server.controls.requests().some((r) => r.path === 'api/TrackApi/Download')).toBe(true),
    );
    expect(server.controls.counters().downloads['102']).toBeUndefined();
  });

  it('logs a finished-download callback that throws, instead of leaving it unhandled', async () => {
    const music = await favouriteTrack(104);
    await expectLoggedNotUnhandled('the row is gone', () =>
      repo.downloadMusic(music, null, undefined, () => {
        throw new Error('the row is gone');
      }),
    );
    // The record is written before `onFinished` runs, so the throw cannot prevent it.
    expect(await local.getMusicDetail(104)).toMatchObject({ downloaded: true });
  });

  it('calls onFailed and records nothing when the transfer fails', async () => {
    const music = await favouriteTrack(103);
    // Drops the leading slash, as in `api/TrackApi/Download` above: "/a/b.mp3" becomes "a/b.mp3".
    const path = new URL(music.url!).pathname.slice(1);
    server.controls.fail(path, 500, { method: 'GET' });
    const failures: HttpError[] = [];
    let finished = false;
    await repo.downloadMusic(
      music,
      null,
      (e) => failures.push(e),
      () => {
        finished = true;
      },
    );
    expect(failures.map((f) => f.response?.status)).toEqual([500]);
    expect(finished).toBe(false);
    expect(music.downloaded).toBe(false);
    expect(server.controls.counters().downloads['103']).toBeUndefined();
  });
});
