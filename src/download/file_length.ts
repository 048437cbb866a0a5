// What the server tells of its file's full length: the length request (a HEAD, within the time limit
// of a read and among the host's other transfers), and the "content-range" of a part.
import { debugLog } from '../part/part';
import { hostBudget } from '../platform/http/host_budget';
import type { HttpClient } from '../platform/http/http';
import { type CancelToken, cancelSignal } from './cancel_token';
import { answerVersion } from './file_version';

/** The full length of a file and the version the length request found (see `answerVersion`). */
export interface LengthAnswer {
  readonly length: number;
  readonly version: string | null;
}

/**
 * The full length of the file at `url` by a HEAD (redirects followed) and its version; 0 and null
 * when anything fails. Bounded by `limitMs` for sending and for the answer, and stopped by the
 * cancellation of `token` when one is given.
 */
export async function requestLength(
  client: HttpClient,
  url: string,
  limitMs: number,
  token?: CancelToken,
): Promise<LengthAnswer> {
  const signal = token === undefined ? undefined : cancelSignal(token);
  // A short request among the host's transfers; its limits start once it has its place.
  let release = () => {};
  try {
    release = await hostBudget.take(url, 'request', signal);
    const answer = await client.request(url, {
      method: 'HEAD',
      responseType: 'bytes',
      sendTimeout: limitMs,
      receiveTimeout: limitMs,
      signal,
    });
    const header = answer.headers.get('content-length');
    if (header === null) throw new Error('no content-length header');
    const last = header.split('/').pop()!.trim();
    if (!/^[+-]?\d+$/.test(last)) throw new Error(`content-length is not a number: ${header}`);
    return { length: Number.parseInt(last, 10), version: answerVersion(answer.headers) };
  } catch (error) {
    debugLog(`_getContentLength Failed:${String(error)}`);
    return { length: 0, version: null };
  } finally {
    release();
  }
}

/** The full length that the "content-range" header of a 206 names; its part must begin at `from`. */
export function partLength(headers: Headers, from: number): number {
  const header = headers.get('content-range');
  if (header === null) throw new Error('The answer has no content-range header');
  const range = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(header.trim());
  if (range === null) throw new Error(`The content-range header has no length: ${header}`);
  if (Number(range[1]) !== from)
    throw new Error(`The answer begins at ${range[1]}, not at ${from}: ${header}`);
  return Number.parseInt(range[3]!, 10);
}
