// An answer of the catalogue read whole, with a bound on its bytes: the body is received piece by
// piece and no further than the bound, so that an answer of many megabytes can neither hold the
// page's memory nor its event loop. Decoded as the HTTP client decodes a "json" answer. The
// pictures' bodies are received the same way, with a bound of their own.
import { FormatError } from '../lang/index';
import {
  announcedBodyLength,
  type HttpBodyStream,
  HttpError,
  type HttpRequestInfo,
  type HttpRequestOptions,
  type HttpResponse,
  isJsonContentType,
} from '../platform/http/http';
import { platformService } from '../platform/services';

/** The most bytes of an answer that is read whole; far above any answer of the catalogue. */
export const ANSWER_MAX_BYTES = 8 * 1024 * 1024;

/** A failure of the answer's form, as the client reports a body that is not JSON. */
function formatFailure(text: string, request: HttpRequestInfo): HttpError {
  const format = new FormatError(text);
  return new HttpError('unknown', format.message, request, undefined, format);
}

/**
 * Sends a request and reads its answer whole: decoded as JSON when its content type is a JSON media
 * type (null for an empty body), else as text. An answer longer than `maxBytes`, announced or
 * received, is not read further and fails as a format error (an `HttpError` carrying a
 * `FormatError`). `receiveTimeout` bounds the wait for the answer's head, then the whole body.
 */
export async function requestWholeAnswer(
  url: string,
  options: Omit<HttpRequestOptions, 'responseType'> = {},
  maxBytes = ANSWER_MAX_BYTES,
): Promise<unknown> {
  const request: HttpRequestInfo = { method: options.method ?? 'GET', url, headers: { ...options.headers } };
  const response = await platformService('http').request(url, { ...options, responseType: 'stream' });
  const bytes = await receiveBounded(
    response,
    { maxBytes, timeout: options.receiveTimeout },
    request,
    (announced) =>
      formatFailure(
        announced === null
          ? `The answer is longer than ${maxBytes} bytes`
          : `The answer of ${announced} bytes is longer than ${maxBytes} bytes`,
        request,
      ),
  );
  const text = new TextDecoder('utf-8').decode(bytes);
  if (!isJsonContentType(response.headers.get('content-type'))) return text;
  if (text.trim() === '') return null;
  try {
    return JSON.parse(text);
  } catch (error) {
    throw formatFailure(`The answer is not valid JSON: ${(error as Error).message}`, request);
  }
}

/**
 * The body of a streamed answer, at most `maxBytes` bytes of it (as received, so after any content
 * coding), received within `timeout` ms when one is given. A body longer than that, by its announced
 * length or once that many bytes arrived, is let go at once and fails with `tooLong` (given the
 * announced length, or null).
 */
export async function receiveBounded(
  response: HttpResponse<HttpBodyStream>,
  limits: { readonly maxBytes: number; readonly timeout?: number | undefined },
  request: HttpRequestInfo,
  tooLong: (announced: number | null) => Error,
): Promise<Uint8Array> {
  const { maxBytes, timeout } = limits;
  const body = response.data;
  const announced = announcedBodyLength(response.headers);
  if (announced !== null && announced > maxBytes) {
    await body.cancel();
    throw tooLong(announced);
  }
  let timedOut = false;
  const timer =
    timeout === undefined
      ? undefined
      : setTimeout(() => {
          timedOut = true;
          void body.cancel();
        }, timeout);
  const pieces: Uint8Array[] = [];
  let length = 0;
  try {
    // Leaving the loop early (the bound) cancels the body, so nothing more is received.
    for await (const piece of body) {
      length += piece.length;
      if (length > maxBytes) throw tooLong(null);
      pieces.push(piece);
    }
  } finally {
    clearTimeout(timer);
  }
  if (timedOut) {
    throw new HttpError('receiveTimeout', `The answer was not received within ${timeout} ms`, request);
  }
  const bytes = new Uint8Array(length);
  let offset = 0;
  for (const piece of pieces) {
    bytes.set(piece, offset);
    offset += piece.length;
  }
  return bytes;
}
