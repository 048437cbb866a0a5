/*
 * Checks how the demo server delivers files: byte ranges, validators, deliberately faulty
 * deliveries, pictures and lengthened tracks. Many tests first fetch a file whole and then use
 * those bytes as the reference for what a range, a shortened body or a changed file must contain.
 * The order matters, because a fault rule set before that first fetch would spoil the reference.
 * One server with a small "large" file is shared and reset before each test, while the tests of
 * the default size and of long tracks start their own.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer, LARGE_AUDIO_PATH } from './index';
import { parseRange } from './reply';

let server: DemoServer;
// A small "large" file keeps the byte comparisons quick; its generation is the same at 20 MB.
const LARGE_DATA_BYTES = 300_001;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: LARGE_DATA_BYTES });
});
afterAll(() => server.close());
// The reset also undoes changed files and drops rules set without `times`, which would otherwise
// go on affecting the same track in later tests.
beforeEach(() => server.controls.reset());

const bytes = async (res: Response) => Buffer.from(await res.arrayBuffer());

describe('parseRange', () => {
  // The header's last position is inclusive but `end` is exclusive, so `10-19` becomes 10 to 20.
  // An end past the file is cut to its size, and `-30` means the last 30 bytes, 70 to 100. A start
  // at or past the size is unsatisfiable, whereas a reversed range, several ranges or another unit
  // are ignored and give the whole file.
  it.each([
    [undefined, 100, { kind: 'whole' }],
    ['bytes=0-', 100, { kind: 'part', start: 0, end: 100 }],
    ['bytes=40-', 100, { kind: 'part', start: 40, end: 100 }],
    ['bytes=99-', 100, { kind: 'part', start: 99, end: 100 }],
    ['bytes=100-', 100, { kind: 'unsatisfiable' }],
    ['bytes=250-', 100, { kind: 'unsatisfiable' }],
    ['bytes=10-19', 100, { kind: 'part', start: 10, end: 20 }],
    ['bytes=10-500', 100, { kind: 'part', start: 10, end: 100 }],
    ['bytes=-30', 100, { kind: 'part', start: 70, end: 100 }],
    ['bytes=-300', 100, { kind: 'part', start: 0, end: 100 }],
    ['bytes=-0', 100, { kind: 'unsatisfiable' }],
    ['bytes=0-', 0, { kind: 'unsatisfiable' }],
    ['bytes=20-10', 100, { kind: 'whole' }],
    ['bytes=0-5,10-20', 100, { kind: 'whole' }],
    ['items=0-', 100, { kind: 'whole' }],
  ])('reads %s of a %i-byte file', (header, size, expected) => {
    expect(parseRange(header, size)).toEqual(expected);
  });
});

describe('audio files', () => {
  const trackPath = 'audio/track_205.wav';

  it('answers HEAD with the length and no body, and GET with the same bytes', async () => {
    const head = await fetch(server.url + trackPath, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-type')).toBe('audio/wav');
    expect(head.headers.get('accept-ranges')).toBe('bytes');
    const length = Number(head.headers.get('content-length'));
    const body = await bytes(await fetch(server.url + trackPath));
    expect(body.length).toBe(length);
    // A mono 16-bit PCM WAV of 1 to 3 seconds at 8 kHz, as long as the track says.
    expect(body.toString('ascii', 0, 4)).toBe('RIFF');
    expect(body.toString('ascii', 8, 12)).toBe('WAVE');
    // In a WAV header, offset 20 holds the audio format, where 1 means PCM. Offset 40 holds the
    // length of the sample data, which is everything after the 44 header bytes.
    expect(body.readUInt16LE(20)).toBe(1);
    expect(body.readUInt32LE(40)).toBe(length - 44);
    const track = (await (await fetch(`${server.url}api/TrackApi/Track?trackId=205&userId=u`)).json()) as {
      duration: number;
    };
    // Two bytes make one mono sample and offset 24 holds the sample rate. For example, 32,000 data
    // bytes are 16,000 samples, which at 8000 per second last 2000 ms. The match is exact, so a
    // track's duration must come out at a whole number of samples.
    expect(((length - 44) / 2 / body.readUInt32LE(24)) * 1000).toBe(track.duration);
  });

  it('gives each track its own sound', async () => {
    const a = await bytes(await fetch(`${server.url}audio/track_101.wav`));
    const b = await bytes(await fetch(`${server.url}audio/track_102.wav`));
    // Comparing the common length after the header leaves the sound as the one possible
    // difference; files of unequal length or with other headers would differ anyway.
    const n = Math.min(a.length, b.length);
    expect(a.subarray(44, n).equals(b.subarray(44, n))).toBe(false);
  });

  it.each([
    [trackPath, 'a track'],
    [LARGE_AUDIO_PATH, 'the large file'],
  ])('serves byte ranges of %s (%s) that fit the whole file', async (path) => {
    const whole = await bytes(await fetch(server.url + path));
    const size = whole.length;
    // The starts include both ends of the file: 0 must still give 206 although it covers
    // everything, and `size - 1` gives a single byte. The odd starts 1 and 1001 fall in the middle
    // of a two-byte sample.
    for (const start of [0, 1, 44, 1001, size - 1]) {
      const res = await fetch(server.url + path, { headers: { range: `bytes=${start}-` } });
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(`bytes ${start}-${size - 1}/${size}`);
      expect(Number(res.headers.get('content-length'))).toBe(size - start);
      expect((await bytes(res)).equals(whole.subarray(start))).toBe(true);
    }
    // Both ends of the range are inclusive, so this asks for ten bytes, which is `subarray(10,
    // 20)`.
    const closed = await fetch(server.url + path, { headers: { range: 'bytes=10-19' } });
    expect(closed.headers.get('content-range')).toBe(`bytes 10-19/${size}`);
    expect((await bytes(closed)).equals(whole.subarray(10, 20))).toBe(true);
  });

  it.each([0, 1, 1000])('refuses a range starting %i bytes past the end with 416', async (past) => {
    const head = await fetch(server.url + trackPath, { method: 'HEAD' });
    const size = Number(head.headers.get('content-length'));
    const res = await fetch(server.url + trackPath, { headers: { range: `bytes=${size + past}-` } });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('makes the large file about 20 MB by default, with a valid header', async () => {
    // The shared server was given a small size, so the default shows just on a server made without
    // options.
    const big = await createDemoServer();
    try {
      const head = await fetch(big.url + LARGE_AUDIO_PATH, { method: 'HEAD' });
      const size = Number(head.headers.get('content-length'));
      expect(size).toBeGreaterThan(19_000_000);
      expect(size).toBeLessThan(22_000_000);
      const start = await bytes(await fetch(big.url + LARGE_AUDIO_PATH));
      expect(start.length).toBe(size);
      // The RIFF length leaves out the first 8 bytes of the file, and the data length leaves out
      // the whole 44-byte header.
      expect(start.readUInt32LE(4)).toBe(size - 8);
      expect(start.readUInt32LE(40)).toBe(size - 44);
    } finally {
      await big.close();
    }
  });

  it.each([
    ['a ranged request', { range: 'bytes=1000-' }, 206, 'named'],
    ['a whole request', {}, 200, null],
  ])('cuts the body of %s short with a clean end and no length', async (_, headers, status, named) => {
    const whole = await bytes(await fetch(server.url + trackPath));
    // This is set after the whole file was read, or the reference itself would be cut to 1000
    // bytes.
    server.controls.shortBody(trackPath, 1000, { method: 'GET' });
    const res = await fetch(server.url + trackPath, { headers });
    expect(res.status).toBe(status);
    // Without a length the client sees an ordinary end of the body. In the ranged case
    // `content-range` still promises everything to the end of the file, although just bytes 1000
    // to 1999 arrive.
    expect(res.headers.get('content-length')).toBeNull();
    const range = res.headers.get('content-range');
    if (named === null) expect(range).toBeNull();
    else expect(range).toBe(`bytes 1000-${whole.length - 1}/${whole.length}`);
    const start = status === 206 ? 1000 : 0;
    expect((await bytes(res)).equals(whole.subarray(start, start + 1000))).toBe(true);
  });

  it.each([
    [false, null],
    [true, 'named'],
  ])('answers ranges whole with 200 when told to (content-range %s)', async (contentRange, named) => {
    const whole = await bytes(await fetch(server.url + trackPath));
    server.controls.ignoreRanges(trackPath, { contentRange });
    // The rule names no method, so it covers this HEAD too: the length stays but `accept-ranges`
    // is gone.
    const head = await fetch(server.url + trackPath, { method: 'HEAD' });
    expect(head.headers.get('accept-ranges')).toBeNull();
    expect(Number(head.headers.get('content-length'))).toBe(whole.length);
    const res = await fetch(server.url + trackPath, { headers: { range: 'bytes=1000-' } });
    expect(res.status).toBe(200);
    // When named, the header describes the whole file from 0, not the asked range from 1000, in
    // line with the full body that follows.
    expect(res.headers.get('content-range')).toBe(
      named === null ? null : `bytes 0-${whole.length - 1}/${whole.length}`,
    );
    expect(Number(res.headers.get('content-length'))).toBe(whole.length);
    expect((await bytes(res)).equals(whole)).toBe(true);
  });

  it('drips a file when told to: its head at once, then its bytes of the range one at a time', async () => {
    const whole = await bytes(await fetch(server.url + trackPath));
    // Setting the drip after the first read matters: at 5 ms a byte, even a one-second track of
    // 16,044 bytes would take about 80 seconds. The range below asks for the last four bytes, some
    // 20 ms.
    server.controls.drip(trackPath, 5, { method: 'GET' });
    const res = await fetch(server.url + trackPath, { headers: { range: `bytes=${whole.length - 4}-` } });
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(
      `bytes ${whole.length - 4}-${whole.length - 1}/${whole.length}`,
    );
    const pieces: number[] = [];
    const reader = res.body!.getReader();
    // Reading the stream piece by piece keeps the sizes in which the bytes arrived, which
    // `arrayBuffer()` would merge.
    for (let piece = await reader.read(); !piece.done; piece = await reader.read()) {
      pieces.push(piece.value.length);
    }
    expect(pieces).toEqual([1, 1, 1, 1]);
  });

  it('answers a path that names no file with 404', async () => {
    for (const path of [
      'audio/track_1.wav',
      'audio/track_205.mp3',
      'images/cover_99.png',
      'images/album_19.png',
    ]) {
      expect((await fetch(server.url + path)).status, path).toBe(404);
    }
  });
});

describe('versions of a file', () => {
  const path = 'audio/track_205.wav';
  // Asks the server anew on each call, so calls before and after a change can be compared.
  const validators = async () => {
    const head = await fetch(server.url + path, { method: 'HEAD' });
    return { etag: head.headers.get('etag')!, date: head.headers.get('last-modified')! };
  };

  // The rows hold functions because the validators are known just once the server runs. `if-range`
  // needs a strong match, so even the right tag marked `W/` gives the whole file, as does a
  // validator that names another version.
  it.each<[string, (v: { etag: string; date: string }) => string, number]>([
    ['its entity tag', (v) => v.etag, 206],
    ['its modification date', (v) => v.date, 206],
    ['another entity tag', () => '"other"', 200],
    ['its entity tag marked weak', (v) => `W/${v.etag}`, 200],
    ['an earlier date', () => new Date(Date.UTC(2020, 0, 1)).toUTCString(), 200],
  ])('serves a range asked for with "if-range" naming %s as %i', async (_, ifRange, status) => {
    const whole = await bytes(await fetch(server.url + path));
    const res = await fetch(server.url + path, {
      headers: { range: 'bytes=1000-', 'if-range': ifRange(await validators()) },
    });
    expect(res.status).toBe(status);
    expect((await bytes(res)).equals(status === 206 ? whole.subarray(1000) : whole)).toBe(true);
  });

  // The rows are built before `beforeAll` has assigned `server`, so each change is wrapped in a
  // function that runs later, inside the test.
  it.each([
    ['in process', () => server.controls.changeFile(path)],
    [
      'over HTTP',
      async () => {
        const res = await fetch(`${server.url}__control/filechange`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ path }),
        });
        expect(res.status).toBe(200);
      },
    ],
  ])('changes a file %s: as long, every byte past the header other, new validators', async (_, change) => {
    const before = await bytes(await fetch(server.url + path));
    const old = await validators();
    await change();
    const after = await bytes(await fetch(server.url + path));
    const now = await validators();
    expect(after.length).toBe(before.length);
    expect(after.subarray(0, 44).equals(before.subarray(0, 44))).toBe(true);
    // Index `i` counts from the end of the header, so its counterpart in the old file is at `44 +
    // i`. As no byte may stay the same, a resume that mixed both versions would show at any
    // position.
    expect(after.subarray(44).every((b, i) => b !== before[44 + i])).toBe(true);
    expect(now.etag).not.toBe(old.etag);
    // HTTP dates have a resolution of one second, so the change has to move the date by at least
    // that much, however quickly the test runs.
    expect(now.date).not.toBe(old.date);
    // A resume of the old version gets the new one whole; one of the new version gets its range.
    const stale = await fetch(server.url + path, { headers: { range: 'bytes=1000-', 'if-range': old.etag } });
    expect(stale.status).toBe(200);
    expect((await bytes(stale)).equals(after)).toBe(true);
    const fresh = await fetch(server.url + path, { headers: { range: 'bytes=1000-', 'if-range': now.etag } });
    expect(fresh.status).toBe(206);
    expect((await bytes(fresh)).equals(after.subarray(1000))).toBe(true);
    // A reset takes the change back as well, so the file must again equal the bytes read at the
    // start.
    server.controls.reset();
    expect((await bytes(await fetch(server.url + path))).equals(before)).toBe(true);
  });
});

describe('pictures', () => {
  it('serves a PNG for every address the catalogue gives', async () => {
    const games = (await (await fetch(`${server.url}api/PlayListApi`)).json()) as { coverImgUrl: string }[];
    const recs = (await (await fetch(`${server.url}api/RecommendApi`)).json()) as {
      picUrl: string;
      picUrlEng?: string;
    }[];
    const detail = (await (await fetch(`${server.url}api/PlayListApi/3`)).json()) as {
      tracks: { al: { picUrl: string } }[];
    };
    // The set drops addresses that several entries share, so each picture is fetched once. A
    // missing or empty `picUrlEng` is left out, since it names no picture.
    const addresses = new Set([
      ...games.map((g) => g.coverImgUrl),
      ...recs.flatMap((r) => [r.picUrl, ...(r.picUrlEng ? [r.picUrlEng] : [])]),
      ...detail.tracks.map((t) => t.al.picUrl),
    ]);
    const seen = new Map<string, string>();
    for (const a of addresses) {
      // The catalogue may give an absolute address or one relative to the server; just the
      // relative kind gets the base put in front.
      const res = await fetch(a.startsWith('http') ? a : server.url + a);
      expect(res.status, a).toBe(200);
      expect(res.headers.get('content-type')).toBe('image/png');
      const png = await bytes(res);
      // These eight bytes are the fixed signature that opens a PNG file, so a right content type
      // alone isn't enough.
      expect(png.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(
        true,
      );
      // The image cache names files by the last segment of the address: no two pictures may share one.
      const name = a.split('/').at(-1)!;
      // A new name is compared with its own address and passes. Since the set holds no address
      // twice, a name seen before belongs to another address and fails: `a/1.png` followed by
      // `b/1.png` would both be `1.png`.
      expect(seen.get(name) ?? a, name).toBe(a);
      seen.set(name, a);
    }
    const covers = await Promise.all(
      games
        .slice(0, 2)
        .map(async (g) =>
          bytes(await fetch(g.coverImgUrl.startsWith('http') ? g.coverImgUrl : server.url + g.coverImgUrl)),
        ),
    );
    // Rules out one picture being served under several addresses, which the checks above would
    // accept.
    expect(covers[0]!.equals(covers[1]!)).toBe(false);
  });
});

describe('long tracks, for the benches', () => {
  let long: DemoServer;
  const LONG_MS = 60_000;

  beforeAll(async () => {
    // A second server runs beside the shared one, so that each track can be compared with its
    // ordinary form under the same identifier.
    long = await createDemoServer({ longTracksMs: LONG_MS });
  });
  afterAll(() => long.close());

  const track = async (base: string, id: number) =>
    (await (await fetch(`${base}api/TrackApi/Track?trackId=${id}&userId=u`)).json()) as {
      name: string;
      nameEn?: string;
      duration: number;
    };

  // Track 201's English name is set, 203's missing and 205's empty.
  it.each([201, 203, 205])(
    'track %i lasts as long as asked, its audio file too, under a longer name',
    async (id) => {
      const own = await track(server.url, id);
      const made = await track(long.url, id);
      expect(made.duration).toBe(LONG_MS);
      expect(made.name).toBe(`${own.name}（長編版）`);
      // An empty or missing English name is passed through as it is, so '' stays '' and doesn't
      // turn into a bare suffix.
      expect(made.nameEn).toBe(own.nameEn ? `${own.nameEn} (long version)` : own.nameEn);
      // HEAD gives the length without transferring the file: 44 + 60 × 8000 × 2 = 960,044 bytes.
      const head = await fetch(`${long.url}audio/track_${id}.wav`, { method: 'HEAD' });
      // 8 kHz mono 16-bit samples after the 44-byte header.
      expect(Number(head.headers.get('content-length'))).toBe(44 + (LONG_MS / 1000) * 8000 * 2);
    },
  );

  it('leaves the tracks of a server made without them as the catalogue has them', async () => {
    // Asks the shared server while the long one is still running, so it also shows that
    // lengthening on one server doesn't reach the other's tracks.
    expect((await track(server.url, 201)).duration).toBeLessThanOrEqual(3000);
  });
});
