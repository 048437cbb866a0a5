// Answers read whole are bounded in bytes: a longer one is no answer, stored nowhere, and its body
// is not received past the bound.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createDemoServer, type DemoServer } from '../../server/index';
import { FormatError } from '../lang/index';
import { PlaylistDetail } from '../model/index';
import { HttpError } from '../platform/http/http';
import { FakeHttpClient } from '../platform/http/http_fake';
import { FetchHttpClient } from '../platform/http/http_fetch';
import { installPlatform } from '../platform/services';
import { captureConsole } from '../testing/console_capture';
import { ANSWER_MAX_BYTES, requestWholeAnswer } from './answer_body';
import { openTonvaleStore } from './database';
import { httpGet, httpPost } from './request';
import { makeTestGround, type TestGround } from './test_support';
import { TonvaleRepository } from './tonvale';

let server: DemoServer;

beforeAll(async () => {
  server = await createDemoServer({ largeAudioBytes: 1024 });
});
afterAll(async () => {
  await server.close();
});

/** A JSON object answer of exactly `bytes` bytes. */
const answerOf = (bytes: number) => `{"a":"${'x'.repeat(bytes - 8)}"}`;

describe('over the demo server', () => {
  let ground: TestGround;
  afterEach(async () => {
    server.controls.reset();
    // `ground` is unset until the first test below makes one, so `?.` lets the others run on their
    // own.
    await ground?.dispose();
  });

  it('gives no answer for a page of 3,000,000 track identifiers, and stores nothing', async () => {
    ground = await makeTestGround('other');
    // 900,000 numbers of six digits and 2,100,000 of seven, with commas and brackets, make
    // 23,100,001 bytes of JSON, well past the bound of 8,388,608.
    const numbers = Array.from({ length: 3_000_000 }, (_, i) => 100_000 + i);
    server.controls.respond('api/TrackApi/List', JSON.stringify(numbers), {
      contentType: 'application/json',
    });
    const repo = new TonvaleRepository({ baseUrl: server.url });
    const playlist = new PlaylistDetail({ playListId: 2, trackCount: 45 });
    expect(await repo.getTrackIdListByPlayListIdByPage(playlist, 0, 10, 0)).toBeNull();
    // The 2 in the key is the playlist's id. A refused answer must leave no entry here, or a later
    // read could take it for a real page.
    expect(await (await openTonvaleStore()).get('track_ids_list_pro_2-0')).toBeNull();
  });

  // The check is `>`, so 8,388,608 bytes still pass and 8,388,609 do not.
  it.each([
    ['exactly as long as the bound', true, ANSWER_MAX_BYTES],
    ['one byte longer', false, ANSWER_MAX_BYTES + 1],
  ])('a GET answer %s is read: %s', async (_what, read, bytes) => {
    installPlatform({ http: new FetchHttpClient() });
    server.controls.respond('api/Probe', answerOf(bytes), { contentType: 'application/json' });
    const answer = await httpGet(`${server.url}api/Probe`);
    // The wrapper around the value, `{"a":"` and `"}`, takes 8 bytes, so a whole read at the bound
    // gives a string of 8,388,600 characters; a cut one would be shorter or fail to parse.
    expect(answer === null ? null : (answer.get('a') as string).length).toBe(read ? bytes - 8 : null);
  });

  it('gives no answer for a POST answer beyond the bound, and says why on the console', async () => {
    installPlatform({ http: new FetchHttpClient() });
    const bytes = ANSWER_MAX_BYTES + 1;
    server.controls.respond('api/Probe', answerOf(bytes), { contentType: 'application/json' });
    const printed = captureConsole();
    expect(await httpPost(`${server.url}api/Probe`, { trackId: 1 })).toBeNull();
    // The message names the answer's own size, which happens only when the length was announced:
    // the body is then cancelled before a single piece is read.
    expect(printed.lines()).toEqual([
      `httpPost failed: HttpError [unknown]: The answer of ${bytes} bytes is longer than ${ANSWER_MAX_BYTES} bytes`,
    ]);
  });
});

describe('a body that announces no length', () => {
  const MB = 1024 * 1024;

  /** A server answer of `pieces` pieces of 1 MB each, made only when asked for. */
  function endlessAnswer(pieces: number) {
    // `made` counts the pieces produced and `cancelled` tells whether the reader let go, so a test
    // sees how far the body was really pulled.
    const seen = { made: 0, cancelled: false };
    const client = new FakeHttpClient(
      () =>
        new Response(
          new ReadableStream<Uint8Array>(
            {
              pull(controller) {
                // Closing is the normal end of the body and does not run `cancel`, so `cancelled`
                // stays false after a whole read.
                if (seen.made === pieces) return controller.close();
                seen.made++;
                // 0x20 is a space, so the decoded text trims to nothing and is taken as an empty
                // JSON body.
                controller.enqueue(new Uint8Array(MB).fill(0x20));
              },
              cancel() {
                seen.cancelled = true;
              },
            },
            { highWaterMark: 0 },
          ),
          { headers: { 'content-type': 'application/json' } },
        ),
    );
    installPlatform({ http: client });
    return seen;
  }

  it('is received only up to the bound, then let go as a format error', async () => {
    const seen = endlessAnswer(20);
    // The rejection is turned into a value so that its fields can be checked; if the request
    // succeeded, the answer would land here and fail the first check.
    const error = await requestWholeAnswer('http://catalogue.test/api/TrackApi/List').catch(
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).error).toBeInstanceOf(FormatError);
    expect((error as HttpError).message).toBe(`The answer is longer than ${ANSWER_MAX_BYTES} bytes`);
    // Eight pieces of 1 MB fill the bound exactly and are kept; the ninth brings the count to 9
    // MB, which throws inside the reading loop and so cancels the stream. The other eleven are
    // never made.
    expect(seen).toEqual({ made: ANSWER_MAX_BYTES / MB + 1, cancelled: true });
  });

  it('is read whole when it ends within the bound', async () => {
    const seen = endlessAnswer(2);
    // Two megabytes of spaces: a JSON body with nothing in it.
    expect(await requestWholeAnswer('http://catalogue.test/api/TrackApi/List')).toBeNull();
    // The third pull closes the stream, so the loop ends by itself and nothing is cancelled.
    expect(seen).toEqual({ made: 2, cancelled: false });
  });
});
