// The two request functions of the catalogue: every exchange with the server passes through them.
// Transport failures (no connection, a time-out, a refused status, a cancel) never escape: they
// become no answer. An answer is a map: a JSON object as it is, a JSON array reshaped into an
// insertion-ordered map keyed by each element's "id" (or by the element itself). An answer of more
// than `ANSWER_MAX_BYTES` is no answer either (`answer_body.ts`).
import { ArgumentError, StateError } from '../lang/index';
import { isJsonMap, type JsonMap, shortText } from '../model/index';
import { debugLog } from '../part/part';
import { hostBudget } from '../platform/http/host_budget';
import { HttpError } from '../platform/http/http';
import { requestWholeAnswer } from './answer_body';

/**
 * Limits of a GET, milliseconds: to send it and see the answer's head, then to receive the whole
 * answer. The downloader's length request keeps the same limit (its own constant).
 */
export const GET_SEND_TIMEOUT_MS = 5_000;
export const GET_RECEIVE_TIMEOUT_MS = 5_000;

/**
 * The limit of a POST, milliseconds, to send it and see the answer's head, and again to receive the
 * answer: far above a read's, since a change may take the server longer, but a POST that never
 * answers must not leave the change it asked for pending for good.
 */
export const POST_TIMEOUT_MS = 30_000;

/** A server answer: entries in the order the server gave them. */
export type ServerAnswer = Map<unknown, unknown>;

/** The result of a catalogue request: a value, or an error that carries a message. Immutable. */
export class RequestResult<T> {
  private constructor(
    /** True when the result holds a value. */
    readonly isValue: boolean,
    private readonly held: T | undefined,
    private readonly text: string | undefined,
  ) {
    Object.freeze(this);
  }

  /** A result holding `value`. */
  static value<T>(value: T): RequestResult<T> {
    return new RequestResult<T>(true, value, undefined);
  }

  /** An error result; every error this system makes carries "". */
  static error<T>(message = ''): RequestResult<T> {
    return new RequestResult<T>(false, undefined, message);
  }

  /** True when the result holds an error. */
  get isError(): boolean {
    return !this.isValue;
  }

  /** The value; reading it from an error result is a `StateError`. */
  get value(): T {
    if (!this.isValue) throw new StateError('The result holds an error, not a value');
    return this.held as T;
  }

  /** The error's message; reading it from a value result is a `StateError`. */
  get message(): string {
    if (this.isValue) throw new StateError('The result holds a value, not an error');
    return this.text as string;
  }

  toString(): string {
    return this.isValue ? `ValueResult(${String(this.held)})` : `ErrorResult(${this.text})`;
  }
}

/**
 * Shapes a decoded body into an answer: an object becomes a map of its entries; an array a map in
 * which each element stands under its "id" when it is an object that has one, else under itself
 * (a repeated key keeps its first position and takes the last value); anything else is no answer.
 */
export function shapeAnswer(data: unknown): ServerAnswer | null {
  if (Array.isArray(data)) {
    const answer: ServerAnswer = new Map();
    for (const element of data) {
      const key = isJsonMap(element) && 'id' in element ? element.id : element;
      answer.set(key, element);
    }
    return answer;
  }
  if (isJsonMap(data)) return new Map(Object.entries(data));
  return null;
}

/**
 * An answer's entries as a JSON object, for reading with the record conversions; an answer with a
 * key that is no text (a reshaped array) fails with a `TypeError`.
 */
export function answerAsJsonMap(answer: ServerAnswer): JsonMap {
  for (const key of answer.keys()) {
    if (typeof key !== 'string')
      throw new TypeError(`The answer is no map with text keys (key ${shortText(String(key))})`);
  }
  // Entries are defined, not assigned: a "__proto__" entry stays an entry instead of a prototype.
  return Object.fromEntries(answer);
}

/**
 * GETs `url` (5 s to send, 5 s to receive the whole answer, counted from when it has its place in
 * the host's budget); the answer, or null on any transport failure.
 */
export function httpGet(url: string): Promise<ServerAnswer | null> {
  return hostBudget.run(url, 'request', () => sendGet(url));
}

async function sendGet(url: string): Promise<ServerAnswer | null> {
  try {
    const data = await requestWholeAnswer(url, {
      sendTimeout: GET_SEND_TIMEOUT_MS,
      receiveTimeout: GET_RECEIVE_TIMEOUT_MS,
    });
    return shapeAnswer(data);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    debugLog(`httpGet failed: ${url}, ${error.toString()}`);
    return null;
  }
}

// JSON has no NaN or infinity; a plain stringify would send them as null.
function refuseNonFinite(_key: string, value: unknown): unknown {
  if (typeof value === 'number' && !Number.isFinite(value)) {
    throw new ArgumentError(`Converting object to an encodable object failed: ${value}`, value);
  }
  return value;
}

/**
 * POSTs `data` as JSON to `url` (30 s to send, 30 s to receive the answer, counted from when it has
 * its place in the host's budget); the answer, or null on any transport failure. A body that JSON
 * cannot carry (a cycle, a number that is not finite) fails before anything is sent.
 */
export async function httpPost(url: string, data: JsonMap): Promise<ServerAnswer | null> {
  const body = JSON.stringify(data, refuseNonFinite);
  return hostBudget.run(url, 'request', () => sendPost(url, body));
}

async function sendPost(url: string, body: string): Promise<ServerAnswer | null> {
  try {
    const data = await requestWholeAnswer(url, {
      method: 'POST',
      body,
      headers: { 'content-type': 'application/json; charset=utf-8' },
      sendTimeout: POST_TIMEOUT_MS,
      receiveTimeout: POST_TIMEOUT_MS,
    });
    return shapeAnswer(data);
  } catch (error) {
    if (!(error instanceof HttpError)) throw error;
    console.log(`httpPost failed: ${error.toString()}`);
    return null;
  }
}
