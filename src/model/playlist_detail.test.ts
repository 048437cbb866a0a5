/*
 * Checks that a playlist keeps its values from the server's field names through the stored ones
 * and back, and that wrongly typed input is refused. The clock is frozen for each test, so the
 * stamps `fromJson` and `toMap` take from `Date.now()` can be compared exactly.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { PlaylistDetail } from './playlist_detail';

const NOW = 1_766_300_000_000;
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const serverForm = {
  playListId: 4,
  name: 'Game',
  coverImgUrl: 'covers/4.png',
  trackCount: 45,
  appUrl: 'https://play/app',
  iosUrl: 'https://apps/app',
  description: 'd',
  subscribedCount: 1,
  commentCount: 2,
  shareCount: 3,
  playCount: 5,
  creator: { nickname: 'studio', nested: { a: [1] } },
  tracks: [{ trackId: 1, al: {}, ar: [] }],
};

it('reads the server form, stamping the time, and round-trips the stored form', () => {
  const p = PlaylistDetail.fromJson(serverForm);
  expect(p).toMatchObject({ playListId: 4, coverUrl: 'covers/4.png', trackCount: 45, updatetime: NOW });
  expect(p.tracks!.map((t) => t.id)).toEqual([1]);
  // Ten milliseconds on, `toMap` must stamp its own time: `p` still holds NOW, the map gets NOW +
  // 10.
  vi.setSystemTime(NOW + 10);
  const map = p.toMap();
  expect(Object.keys(map)).toEqual([
    'id',
    'playListId',
    'creator',
    'name',
    'coverUrl',
    'trackCount',
    'appUrl',
    'iosUrl',
    'description',
    'subscribedCount',
    'commentCount',
    'shareCount',
    'playCount',
    'coverImageUrl',
    'updatetime',
  ]);
  expect([map.id, map.coverImageUrl, map.updatetime]).toEqual([4, 'covers/4.png', NOW + 10]);
  const back = PlaylistDetail.fromMap(map);
  // `toMap` writes no tracks, so they come back null; `fromMap` keeps the stored stamp.
  expect({ ...back }).toEqual({ ...p, tracks: null, updatetime: NOW + 10 });
});

it('leaves missing keys missing and the stored time 0 when absent', () => {
  const p = PlaylistDetail.fromMap({ playListId: 1 });
  expect([p.name, p.coverUrl, p.tracks, p.updatetime]).toEqual([null, null, null, 0]);
  expect(PlaylistDetail.fromJson({}).tracks).toBeNull();
});

it.each([
  ['a text count', { trackCount: '45' }],
  ['a creator that is a list', { creator: [] }],
  ['a malformed track', { tracks: [{ trackId: 1 }] }],
  ['a track list that is a map', { tracks: {} }],
])('refuses %s', (_what, extra) => {
  // `extra` is spread last and replaces one valid field, so that value alone causes the error;
  // '45' is not converted to 45.
  expect(() => PlaylistDetail.fromJson({ ...serverForm, ...extra })).toThrow(TypeError);
});
