/*
 * Exercises the track, album and artist records together with the date and text helpers they rely
 * on. Most cases build a server answer with `serverTrack`, override one or two keys, and push it
 * through `Music.fromMap`; the result is then checked directly, written back with
 * `MusicExt.toMap`, or turned into a queue item. The playlist form takes a separate path through
 * `mapJsonToMusic`, whose tracks carry no dates and so cannot be stored. The clock is frozen at
 * `NOW` before each test, which is what lets store times and ages be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, FormatError } from '../lang/index';
import { formatLocalDateTime, parseDateTime, shortText } from './map_read';
import { Album, Artist, Music, MusicExt, mapJsonListToMusicList, mapJsonToMusic } from './music';

const NOW = new Date(2026, 11, 21, 10, 0, 0, 0).getTime();

beforeEach(() => {
  // Only `Date` is replaced, so real timers keep working. The faked clock stands still until it is
  // set again, so `Date.now()` inside the code under test gives exactly `NOW`.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

/** A track answer as the server sends it. */
function serverTrack(extra: Record<string, unknown> = {}): Record<string, unknown> {
  // `extra` is spread last, so a key given there wins even when its value is null. The two dates
  // use different separators, "T" and a space, so both spellings go through the parser.
  return {
    trackId: 7,
    playListId: 3,
    name: 'ゆめ',
    nameEn: 'Dream',
    url: 'https://host/audio/7.mp3',
    creaotrName: '作者',
    creaotrNameEn: 'Maker',
    duration: 185_000,
    playCount: 12,
    subscribedCount: 4,
    mvId: 0,
    dateCreated: '2024-03-05T06:07:08.009',
    rowVersion: '2024-03-06 01:02:03.456',
    album: { id: 3, name: 'OST', coverImageUrl: 'https://host/c.png' },
    ...extra,
  };
}

describe('Music.fromMap', () => {
  it('reads every field and its defaults', () => {
    // The dates are given as "" because `readDate` takes that as "no date", while leaving the keys
    // out would throw. This is about the smallest map that can be read.
    const m = Music.fromMap({ trackId: 1, dateCreated: '', rowVersion: '', playListId: 9 })!;
    expect(m).toMatchObject({
      id: 1,
      name: null,
      nameEn: null,
      url: null,
      localPath: '',
      playListId: 9,
      mvId: 0,
      duration: 0,
      playCount: 0,
      subscribedCount: 0,
      downloaded: false,
      subscribed: false,
      updatetime: 0,
      dateCreated: null,
      rowVersion: null,
    });
    // Without an album map, an album with empty texts is made up and takes the playlist
    // identifier, here 9, as its own.
    expect(m.album).toEqual(new Album('', '', 9));
    expect(Music.fromMap(null)).toBeNull();
  });

  it('takes the name from "title" before "name" and never reads "id"', () => {
    const m = Music.fromMap(serverTrack({ title: 'Title', id: 99 }))!;
    expect([m.name, m.id]).toEqual(['Title', 7]);
    // A null title falls through `??` to "name".
    expect(Music.fromMap(serverTrack({ title: null }))!.name).toBe('ゆめ');
  });

  // "downloaded" is looked up with `in`, so an absent key gives false but a present null stays
  // null. "subscribed" makes no such difference: both cases end as false.
  it.each([
    [{}, false],
    [{ downloaded: false }, false],
    [{ downloaded: true }, true],
    [{ downloaded: null }, null],
  ])('reads "downloaded" of %o as %s, with no local path', (extra, downloaded) => {
    const m = Music.fromMap(serverTrack(extra))!;
    expect([m.downloaded, m.localPath]).toEqual([downloaded, '']);
  });

  // A missing or null date becomes the text "null" and fails in the date parser, hence
  // `FormatError`. Values of the wrong type fail earlier, in the typed readers, with `TypeError`.
  it.each([
    ['dateCreated absent', { dateCreated: undefined }, FormatError],
    ['rowVersion null', { rowVersion: null }, FormatError],
    ['a date that is no date', { dateCreated: 'yesterday' }, FormatError],
    ['a text for an integer', { duration: '185' }, TypeError],
    ['a fraction for an integer', { playCount: 1.5 }, TypeError],
    ['a list for the album', { album: [1] }, TypeError],
    ['a number for a text', { name: 5 }, TypeError],
    ['a text for a flag', { subscribed: 'yes' }, TypeError],
  ])('fails on %s', (_what, extra, kind) => {
    const map = serverTrack(extra);
    // Spreading `{ dateCreated: undefined }` leaves the key in place with an undefined value;
    // deleting it makes the key truly absent, as the case name says.
    for (const [key, value] of Object.entries(extra)) if (value === undefined) delete map[key];
    expect(() => Music.fromMap(map)).toThrow(kind);
  });
});

describe('MusicExt.toMap', () => {
  it('keeps every field through a round trip except the store time', () => {
    const m = Music.fromMap(
      serverTrack({ downloaded: true, subscribed: true, localPath: '/d/music_7.mp3' }),
    )!;
    // Moving the clock between reading and writing shows that "updatetime" is taken when `toMap`
    // runs and not copied from the record, which holds 0 here.
    vi.setSystemTime(NOW + 5000);
    const map = MusicExt.toMap(m);
    // Compares the names and their order. The identifier is written twice, as "id" and "trackId",
    // but `fromMap` reads only the latter; "subTitle" is not read back either.
    expect(Object.keys(map)).toEqual([
      'id',
      'trackId',
      'name',
      'nameEn',
      'url',
      'localPath',
      'subTitle',
      'mvId',
      'playListId',
      'album',
      'duration',
      'creaotrName',
      'creaotrNameEn',
      'playCount',
      'subscribedCount',
      'downloaded',
      'subscribed',
      'dateCreated',
      'rowVersion',
      'updatetime',
    ]);
    expect(map.subTitle).toBe('OST - 作者');
    expect(map.updatetime).toBe(NOW + 5000);
    const back = Music.fromMap(map)!;
    // The store time is set to 0 on both sides because it differs by design. The dates must
    // survive the trip from milliseconds to text and back.
    expect({ ...back, updatetime: 0 }).toEqual({ ...m, updatetime: 0 });
    expect(back.updatetime).toBe(NOW + 5000);
    // A date text without a zone is read as local time, so the expected value is built from local
    // parts; month 2 is March.
    expect(back.dateCreated).toBe(new Date(2024, 2, 5, 6, 7, 8, 9).getTime());
  });

  it('writes missing parts of the subtitle as "null"', () => {
    const m = Music.fromMap(serverTrack({ creaotrName: null }))!;
    m.album = null;
    expect(MusicExt.toMap(m).subTitle).toBe('null - null');
  });

  // An empty date is accepted on reading and refused only on storing, when `dateText` meets the
  // null. Playlist tracks get there by another way: their dates are never set.
  it('refuses a track without dates', () => {
    const noDates = Music.fromMap(serverTrack({ dateCreated: '', rowVersion: '' }))!;
    expect(() => MusicExt.toMap(noDates)).toThrow(TypeError);
    const fromPlaylist = mapJsonToMusic({ trackId: 1, al: {}, ar: [] });
    expect(() => MusicExt.toMap(fromPlaylist)).toThrow(TypeError);
  });
});

describe('server playlist form', () => {
  const track = {
    trackId: 5,
    name: 'a',
    mv: 8,
    al: { id: 2, name: 'Alb', picUrl: 'p.png' },
    ar: [{ name: 'x', id: 1 }],
    url: 'u',
  };

  it('reads a track and leaves dates and flags missing', () => {
    const m = mapJsonToMusic(track);
    expect(m).toMatchObject({ id: 5, mvId: 8, playListId: 0, localPath: '', duration: 0 });
    expect(m.album).toEqual(new Album('p.png', 'Alb', 2));
    // These keep the constructor's null defaults. In contrast, `fromMap` turns a missing store
    // time into 0; `expired()` is true for both.
    expect([m.dateCreated, m.rowVersion, m.updatetime, m.downloaded, m.subscribed]).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
  });

  it.each([
    ['no "al"', { ...track, al: undefined }, 'expected a map for "al", got null'],
    ['"al" a list', { ...track, al: [] }, 'expected a map for "al", got a list'],
    ['no "ar"', { ...track, ar: undefined }, 'expected a list for "ar", got null'],
    ['"ar" a number', { ...track, ar: 5 }, 'expected a list for "ar", got 5'],
    ['"ar" holding a text', { ...track, ar: ['x'] }, 'expected a map for "ar", got "x" (string)'],
    [
      'an artist id as text',
      { ...track, ar: [{ id: '1' }] },
      'expected an integer for "id", got "1" (string)',
    ],
  ])('fails with %s', (_what, map, message) => {
    expect(() => mapJsonToMusic(map)).toThrow(new TypeError(message));
  });

  // One bad element fails the whole list; it is not skipped.
  it('reads lists in order and refuses an element that is no map', () => {
    expect(mapJsonListToMusicList([track, { ...track, trackId: 6 }])!.map((m) => m.id)).toEqual([5, 6]);
    expect(mapJsonListToMusicList(null)).toBeNull();
    expect(() => mapJsonListToMusicList([track, 3])).toThrow(TypeError);
  });
});

describe('Music.toMediaItem', () => {
  // The playable source travels in `genre`, and the numeric identifier becomes text.
  it('builds the queue item with Japanese names for "ja"', () => {
    const item = Music.fromMap(serverTrack())!.toMediaItem('ja', false);
    expect(item.toJson()).toEqual({
      id: '7',
      album: 'OST',
      title: 'ゆめ',
      artist: '作者',
      genre: 'https://host/audio/7.mp3',
      duration: 185_000,
      artUri: 'https://host/c.png',
      playable: true,
      displayTitle: null,
      displaySubtitle: '',
      displayDescription: null,
      rating: null,
      extras: { downloaded: 0 },
    });
  });

  // `nameEn` alone picks the language of both title and artist: null gives "作者" although "Maker"
  // is present. An empty English name counts as present, so the title stays empty.
  it.each([
    ['en', 'Dream', 'Dream', 'Maker'],
    ['en', '', '', 'Maker'],
    ['en', null, 'ゆめ', '作者'],
    ['zh', 'Dream', 'Dream', 'Maker'],
  ])('language %s with English name %o gives title %o', (lang, nameEn, title, artist) => {
    const item = Music.fromMap(serverTrack({ nameEn }))!.toMediaItem(lang, false);
    expect([item.title, item.artist]).toEqual([title, artist]);
  });

  // The address holds "https" twice to show that only the first is replaced and the path is left
  // intact. A downloaded track uses its file, so `forceHttp` has no effect on it.
  it.each([
    [false, false, 'https://a/https/x.mp3', 0],
    [false, true, 'http://a/https/x.mp3', 0],
    [true, true, '/files/music_7.mp3', 1],
  ])('downloaded %s, forceHttp %s: source %s', (downloaded, forceHttp, genre, mark) => {
    const m = Music.fromMap(
      serverTrack({ url: 'https://a/https/x.mp3', downloaded, localPath: '/files/music_7.mp3' }),
    )!;
    const item = m.toMediaItem('en', forceHttp);
    expect([item.genre, item.extras]).toEqual([genre, { downloaded: mark }]);
  });

  it('gives "0" and no source for a track without identifier and address', () => {
    const item = new Music().toMediaItem('en', true);
    expect([item.id, item.genre, item.album]).toEqual(['0', null, '']);
  });
});

describe('Music identity, age and text', () => {
  // Equal tracks must hash alike even when their names differ. The album's cover address takes no
  // part in its equality.
  it('compares tracks by identifier and albums by name and identifier', () => {
    const a = new Music({ id: 1, name: 'a' });
    const b = new Music({ id: 1, name: 'b' });
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.equals(new Music({ id: 2 }))).toBe(false);
    expect(new Album('x', 'n', 1).equals(new Album('y', 'n', 1))).toBe(true);
    expect(new Album('x', 'n', 1).equals(new Album('x', 'n', 2))).toBe(false);
  });

  // The limit is strict: at an age of exactly 1,200,000 ms a track is still fresh, and one
  // millisecond more makes it expired.
  it.each([
    [null, true],
    [0, true],
    [NOW - 1_200_000, false],
    [NOW - 1_200_001, true],
    [NOW, false],
  ])('expired() with updatetime %s is %s', (updatetime, expired) => {
    expect(new Music({ updatetime }).expired()).toBe(expired);
  });

  it('writes the text forms with "null" for missing values', () => {
    const m = new Music({ id: 3, name: 'n', url: 'u', localPath: 'p', album: new Album(null, 'A', 4) });
    expect(m.toString()).toBe(
      'Music{id: 3, name: n, url: u, album: Album{name: A, id: 4}, creaotrName: null}',
    );
    // Once downloaded, the text form shows the local path under the label "url".
    m.downloaded = true;
    expect(m.toString()).toContain('url: p,');
    expect(new Artist('x', 2).toString()).toBe('Artist{name: x, id: 2, imageUrl: null}');
  });
});

describe('date texts', () => {
  // Digits past the millisecond are cut, not rounded: ".6789" gives 678. An offset is subtracted,
  // so 03:04:05.5 at +09:00 is 18:04:05.5 UTC on the day before.
  it.each([
    ['2024-01-02', new Date(2024, 0, 2).getTime()],
    ['2024-01-02T03:04:05', new Date(2024, 0, 2, 3, 4, 5).getTime()],
    ['2024-01-02 03:04:05.6789', new Date(2024, 0, 2, 3, 4, 5, 678).getTime()],
    ['2024-01-02T03:04:05Z', Date.UTC(2024, 0, 2, 3, 4, 5)],
    ['2024-01-02T03:04:05.5+09:00', Date.UTC(2024, 0, 1, 18, 4, 5, 500)],
    ['20240102T030405', new Date(2024, 0, 2, 3, 4, 5).getTime()],
  ])('reads %s', (text, ms) => {
    expect(parseDateTime(text)).toBe(ms);
  });

  // "null" has to be refused here because `readDate` passes that text on for a missing date.
  it.each(['null', '', '2024/01/02', '12345', 'true'])('refuses %o', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
  });

  // A date can hold about 275,000 years either side of 1970; a year past that is no date at all.
  it.each([
    '275761-01-01T00:00:00Z',
    '+275760-09-13T00:00:00.001Z',
    '-271822-01-01 00:00:00',
    '999999-12-31 23:59:59.999',
  ])('refuses the year of %s instead of reading it as NaN', (text) => {
    expect(() => parseDateTime(text)).toThrow(FormatError);
    expect(() => Music.fromMap(serverTrack({ dateCreated: text }))).toThrow(FormatError);
  });

  it('reads and writes back the last and the first date a date can hold', () => {
    expect(parseDateTime('+275760-09-13T00:00:00Z')).toBe(8.64e15);
    expect(parseDateTime('-271821-04-20T00:00:00Z')).toBe(-8.64e15);
    // Local time on the day before the last one, so that the zone's offset cannot push the value
    // out of range.
    const ms = new Date(275760, 8, 12, 1, 2, 3, 4).getTime();
    expect(parseDateTime(formatLocalDateTime(ms))).toBe(ms);
  });

  it('refuses to write a time that no date holds, so no unreadable text is ever stored', () => {
    expect(() => formatLocalDateTime(Number.NaN)).toThrow(ArgumentError);
    expect(() => formatLocalDateTime(8.64e15 + 1)).toThrow(ArgumentError);
    // NaN is not null, so it passes the missing-date check in `dateText` and fails in the
    // formatter, with `ArgumentError` in place of `TypeError`.
    expect(() => MusicExt.toMap(new Music({ id: 1, dateCreated: Number.NaN, rowVersion: 0 }))).toThrow(
      ArgumentError,
    );
  });

  // The year 987 shows the padding to four digits, and month 6 is written as 07.
  it('writes the local time to the millisecond and reads it back', () => {
    const ms = new Date(987, 6, 8, 9, 10, 11, 12).getTime();
    expect(formatLocalDateTime(ms)).toBe('0987-07-08 09:10:11.012');
    expect(parseDateTime(formatLocalDateTime(ms))).toBe(ms);
  });
});

describe('error messages', () => {
  const huge = 'x'.repeat(20 * 1024 * 1024);
  it.each<[string, () => unknown]>([
    ['a text for an integer', () => Music.fromMap(serverTrack({ duration: huge }))],
    ['a text for a flag', () => Music.fromMap(serverTrack({ subscribed: huge }))],
    ['a date that is no date', () => Music.fromMap(serverTrack({ rowVersion: huge }))],
    ['a text for the artists', () => mapJsonToMusic({ al: {}, ar: huge })],
  ])('quote only the start of %s of 20 MB', (_what, read) => {
    // Starts empty so that a read that does not throw fails the checks below.
    let message = '';
    try {
      read();
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toContain('xxxxxxxxxx');
    expect(message).toContain(`(${huge.length} characters)`);
    // Bounds the whole message, so the 20,971,520 characters cannot slip in elsewhere in it.
    expect(message.length).toBeLessThan(200);
  });

  it('keep a short text whole', () => {
    expect(shortText('short')).toBe('short');
    // 61 characters is one over the limit: 60 are kept, and the count names the full length.
    expect(shortText('y'.repeat(61))).toBe(`${'y'.repeat(60)}… (61 characters)`);
  });
});
