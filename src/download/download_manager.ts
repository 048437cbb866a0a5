// The downloader of audio files: fetches an address into a temporary file beside the final one,
// resumes a partial temporary file with a byte-range request, reports progress, can be cancelled, and
// renames the temporary file to the final name when it is complete. It knows nothing of tracks.
import { completer, TurnsByKey } from '../lang/index';
import { debugLog } from '../part/part';
import type { FileSystem, FileWriter } from '../platform/file_system/file_system';
import { basename, dirname, join } from '../platform/file_system/path';
import { hostBudget } from '../platform/http/host_budget';
import {
  announcedBodyLength,
  type HttpBodyStream,
  type HttpClient,
  HttpError,
  type HttpRequestInfo,
  type HttpResponse,
} from '../platform/http/http';
import { platformService } from '../platform/services';
import {
  answerVersion,
  dropVersion,
  ifRangeOf,
  readVersion,
  recordVersion,
  removeVersion,
  versionPath,
} from './file_version';

/** The state of one download as the download button shows it, in this order. */
export const DownloadStatus = {
  /** A transfer of the address is running now. */
  running: 'running',
  /** Neither the final file nor a temporary file exists. */
  none: 'none',
  /** A temporary file exists and no transfer of the address is running. */
  pause: 'pause',
  /** The last transfer failed; set by the download button, never by the downloader. */
  fail: 'fail',
  /** The final file exists. */
  finish: 'finish',
} as const;
export type DownloadStatus = (typeof DownloadStatus)[keyof typeof DownloadStatus];

/** A progress report: the status and the share of the file received, 0 to 100. */
export interface DownloadProgress {
  readonly status: DownloadStatus;
  readonly progress: number;
}

/** Cancelled once, and then tells so; `whenCancelled` completes at the cancellation. */
export class CancelToken {
  private readonly cancelled = completer<void>();

  get isCancelled(): boolean {
    return this.cancelled.isCompleted;
  }

  get whenCancelled(): Promise<void> {
    return this.cancelled.promise;
  }

  cancel(): void {
    if (!this.isCancelled) this.cancelled.resolve();
  }
}

/** How the downloader reaches the platform; by default the installed facilities. */
export interface DownloadManagerPlatform {
  readonly fileSystem: () => FileSystem;
  /** A new HTTP client for one download or one progress check. */
  readonly newHttpClient: () => HttpClient;
  /** The limit on the length request, in milliseconds, for sending it and for its answer. */
  readonly lengthTimeoutMs: number;
}

/**
 * The limit on the length request, milliseconds: the one a catalogue GET has for its answer
 * (`GET_RECEIVE_TIMEOUT_MS` of the repository's requests; the repository uses the downloader, not
 * the other way round).
 */
const LENGTH_TIMEOUT_MS = 5_000;

const installedPlatform: DownloadManagerPlatform = {
  fileSystem: () => platformService('fileSystem'),
  newHttpClient: () => platformService('http'),
  lengthTimeoutMs: LENGTH_TIMEOUT_MS,
};

/** How a transfer ended. */
type TransferEnd = 'complete' | 'cancelled';

/** The full length of a file and the version the length request found (see `answerVersion`). */
interface LengthAnswer {
  readonly length: number;
  readonly version: string | null;
}

/**
 * The version of the bytes the temporary file holds: `version` is a validator, null when the answer
 * that brought them named none, undefined when it is not known (a temporary file from before versions
 * were recorded: the first version an answer names is taken for it); `recorded` tells whether a
 * record of it stands beside the file; `stale`, that the length request named another version.
 */
interface KeptVersion {
  readonly version: string | null | undefined;
  readonly recorded: boolean;
  readonly stale: boolean;
}

const UNKNOWN_VERSION: KeptVersion = { version: undefined, recorded: false, stale: false };

let instance: DownloadManager | undefined;

/** The one downloader of the execution context. */
export class DownloadManager {
  /** The cancel tokens of the running transfers, by address. */
  private readonly _cancelTokens = new Map<string, CancelToken>();
  /**
   * Per address, the turn of a transfer: from its range request until its file is closed, also when
   * it was cancelled or failed. What must not meet an open file of the address waits for it.
   */
  private readonly transferTurns = new TurnsByKey();
  /**
   * Addresses with a `download` past its first checks: from there until its file is closed. A second
   * `download` of one of them (a remount of the button during the first one's length request, say)
   * would append a second copy of the same bytes to the same file.
   */
  private readonly _active = new Set<string>();
  private platform: DownloadManagerPlatform = installedPlatform;

  /** Always answers the single instance, made on first use. */
  constructor() {
    // biome-ignore lint/correctness/noConstructorReturn: `new DownloadManager()` is the way to reach the one instance.
    if (instance !== undefined) return instance;
    instance = this;
  }

  static _getInstance(): DownloadManager {
    return new DownloadManager();
  }

  /** Replaces the platform the downloader uses (tests); the map of running transfers stays. */
  static setPlatform(platform: Partial<DownloadManagerPlatform>): void {
    const manager = DownloadManager._getInstance();
    manager.platform = { ...installedPlatform, ...platform };
  }

  private get fs(): FileSystem {
    return this.platform.fileSystem();
  }

  /** The temporary file of `savePath`: its name without the extension, "_tmp", the extension. */
  _getTmpFilename(savePath: string): string {
    const name = basename(savePath);
    const dot = name.lastIndexOf('.');
    const tmpName = dot <= 0 ? `${name}_tmp` : `${name.slice(0, dot)}_tmp${name.slice(dot)}`;
    return join(dirname(savePath), tmpName);
  }

  /**
   * Downloads `url` to `savePath`. `done` runs once the final file is in place, `failed` when the
   * transfer fails, `onReceiveProgress` after each written piece with the bytes in the temporary
   * file and the full length. Completes when the transfer has ended, failed or been cancelled.
   */
  async download(
    url: string,
    savePath: string,
    done?: () => void,
    failed?: (error: HttpError) => void,
    onReceiveProgress?: (received: number, total: number) => void,
  ): Promise<void> {
    const fs = this.fs;
    const folder = dirname(savePath);
    if ((await fs.stat(folder))?.type !== 'directory') await fs.createDirectory(folder);

    // A cancelled transfer still writes its last piece and closes the file, and a file system may
    // show written bytes only once the file is closed: the resume position is known after that.
    if (!this._cancelTokens.has(url)) await this.transferTurns.settled(url);

    const tmpPath = this._getTmpFilename(savePath);
    let start = 0;
    const tmpStat = await fs.stat(tmpPath);
    if (tmpStat !== null) {
      start = tmpStat.size;
      if (this._cancelTokens.has(url)) return;
    }
    if (this._active.has(url)) return;
    this._active.add(url);
    let handedOver = false;
    try {
      handedOver = await this.startTransfer(url, savePath, tmpPath, start, done, failed, onReceiveProgress);
    } finally {
      if (!handedOver) this._active.delete(url);
    }
  }

  // From the length request on; true when a transfer took over the address (it frees it when its
  // file is closed).
  private async startTransfer(
    url: string,
    savePath: string,
    tmpPath: string,
    start: number,
    done: (() => void) | undefined,
    failed: ((error: HttpError) => void) | undefined,
    onReceiveProgress: ((received: number, total: number) => void) | undefined,
  ): Promise<boolean> {
    const client = this.platform.newHttpClient();
    // Registered from the length request on, so that a cancel stops that request as well.
    const token = new CancelToken();
    this._cancelTokens.set(url, token);
    let from = start;
    let found: LengthAnswer;
    let kept = UNKNOWN_VERSION;
    try {
      found = await this.lengthOf(client, url, token);
      const fullLength = found.length;
      if (token.isCancelled) debugLog('下载取消');
      if (token.isCancelled || fullLength <= 0) {
        this.forget(url, token);
        return false;
      }
      // A temporary file as long as the server's file is finished as it is (below), as a progress
      // check would; one that holds a start is resumed only as the version its bytes belong to.
      if (from > 0 && from < fullLength) {
        const record = await readVersion(this.fs, tmpPath);
        const version = record.state === 'recorded' ? record.version : (found.version ?? undefined);
        kept = {
          version,
          recorded: record.state === 'recorded',
          stale: namesAnother(found.version, version),
        };
        // Bytes of a version no answer could have named are no start of the file; nor are those of
        // another version than the server's now, but where a resume can ask with theirs in
        // "if-range": a server that heeds it answers its new file whole at once.
        if (record.state === 'unusable' || (kept.stale && ifRangeOf(version) === null)) {
          await this.discard(tmpPath);
          from = 0;
          kept = UNKNOWN_VERSION;
        }
      }
      // A temporary file longer than the server's file is no start of it either.
      if (from > fullLength) {
        await this.discard(tmpPath);
        from = 0;
      }
      if (from === fullLength) {
        this.forget(url, token);
        await this.finish(tmpPath, savePath, done);
        return false;
      }
    } catch (error) {
      this.forget(url, token);
      throw error;
    }

    let handedOver = false;
    debugLog(`download start: ${url}, at=${from}`);
    const request: HttpRequestInfo = { method: 'GET', url, headers: { range: `bytes=${from}-` } };
    try {
      const transfer = this.transferTurns.run(url, async () => {
        // From the range request until the file is closed the transfer holds one of the host's
        // places for downloads; a cancellation while it waits for one gives up its turn.
        let release = () => {};
        try {
          release = await hostBudget.take(url, 'download', cancelSignal(token));
          return await this.transfer(
            client,
            request,
            tmpPath,
            savePath,
            from,
            found,
            kept,
            token,
            done,
            onReceiveProgress,
          );
        } finally {
          release();
          this._active.delete(url);
        }
      });
      handedOver = true;
      const first = await this._listenCancelForAsyncTask(token, transfer);
      // After a cancellation the transfer still writes its last piece and closes the file; waiting
      // for that keeps a `download` that follows at once from opening the file a second time.
      if (first === 'cancelled') await transfer.catch(() => {});
    } catch (error) {
      const failure = this._assureTransportError(error, request);
      if (failure.response !== undefined) {
        debugLog(
          `${String(failure.response.data)} ${JSON.stringify([...failure.response.headers])} ${failure.request.url}`,
        );
      } else {
        debugLog(`${failure.request.url} ${failure.message}`);
      }
      if (failure.type === 'cancel') debugLog('下载取消');
      else failed?.(failure);
    } finally {
      this.forget(url, token);
    }
    return handedOver;
  }

  // Steps of one transfer: the range request, the pieces appended one at a time, the end.
  private async transfer(
    client: HttpClient,
    request: HttpRequestInfo,
    tmpPath: string,
    savePath: string,
    start: number,
    known: LengthAnswer,
    keptAtStart: KeptVersion,
    token: CancelToken,
    done: (() => void) | undefined,
    onReceiveProgress: ((received: number, total: number) => void) | undefined,
  ): Promise<TransferEnd> {
    const fs = this.fs;
    // A cancellation drops the request: before the answer arrives, so that a cancelled download never
    // starts writing later, and while the body arrives, so that receiving stops.
    const beforeAnswer = new AbortController();
    void token.whenCancelled.then(() => beforeAnswer.abort());
    let from = start;
    let kept = keptAtStart;
    const restart = async () => {
      await this.discard(tmpPath);
      from = 0;
      kept = UNKNOWN_VERSION;
    };
    let answer: HttpResponse<HttpBodyStream>;
    // A resume asks for the rest of the version it holds: should the file have changed since, the
    // server answers the new one whole (a 200), which replaces the kept bytes.
    for (;;) {
      const headers: Record<string, string> = { ...request.headers, range: `bytes=${from}-` };
      const ifRange = from > 0 ? ifRangeOf(kept.version) : null;
      if (ifRange !== null) headers['if-range'] = ifRange;
      try {
        answer = await client.request(request.url, {
          method: 'GET',
          headers,
          responseType: 'stream',
          followRedirects: false,
          signal: beforeAnswer.signal,
        });
      } catch (error) {
        // The server's file ends before the resume position: the temporary file is no start of it.
        const refused = error instanceof HttpError && error.response?.status === 416;
        if (!refused || from === 0 || token.isCancelled) throw error;
        await restart();
        continue;
      }
      // A part of another version than the kept bytes' (from a server that does not heed "if-range",
      // or under a weak tag, which it may not carry) would splice the two: the file begins again.
      const another = kept.stale || namesAnother(answerVersion(answer.headers), kept.version);
      if (answer.status === 200 || from === 0 || token.isCancelled || !another) break;
      await answer.data.cancel();
      await restart();
    }
    const body: HttpBodyStream = answer.data;
    if (token.isCancelled) {
      await body.cancel();
      return 'cancelled';
    }
    // A 200 is the whole file, whatever range was asked for: it replaces what the file holds.
    const whole = answer.status === 200;
    const knownLength = known.length;
    const named = answerVersion(answer.headers);
    // The bytes are recorded under the version their answer named. One that named none where the
    // length request named one is recorded so (an empty record): it is not taken for that one later.
    const recordNamed = () =>
      named === null && known.version === null
        ? removeVersion(fs, tmpPath)
        : recordVersion(fs, tmpPath, named);
    // Where the answer is written: the temporary file, or beside it for a whole answer that is not
    // known to be the file until it has all arrived (a portal's page of no length, say).
    let target = tmpPath;
    let writer: FileWriter;
    try {
      debugLog(JSON.stringify([...answer.headers]));
      if (whole) {
        // Another length than the length request's is no whole file of it.
        const announced = announcedBodyLength(answer.headers);
        if (announced !== null && announced !== knownLength) {
          throw new Error(
            `The whole file's answer announces ${announced} bytes, the length request ${knownLength}`,
          );
        }
        if (announced === null) {
          target = wholePath(tmpPath);
        } else {
          // Emptied before the new version is recorded: the kept bytes are never under its name.
          if (from > 0) await this.discard(tmpPath);
          await recordNamed();
        }
      } else {
        // The version of the bytes the file will hold, for a later resume to ask for.
        if (from === 0) await recordNamed();
        else if (!kept.recorded) {
          const version = kept.version ?? named ?? undefined;
          if (version !== undefined) await recordVersion(fs, tmpPath, version);
        }
      }
      if (target === tmpPath && (await fs.stat(tmpPath)) === null) await fs.createFile(tmpPath);
      writer = await fs.openWrite(target, { append: target === tmpPath });
    } catch (error) {
      await body.cancel();
      throw error;
    }
    // A whole answer written beside the kept bytes that does not end as the file is dropped.
    const dropApart = async () => {
      if (target !== tmpPath) await this.deleteIfThere(target).catch(() => {});
    };

    let received = whole ? 0 : from;
    let streamError: unknown;
    let fullLength: number;
    try {
      // The whole file's length is the length request's (an answer announcing another was refused).
      fullLength = whole ? knownLength : partLength(answer.headers, from);
      // A cancellation while the next piece is awaited aborts the request (see above), which ends
      // the wait; a piece being written is still written and counted.
      try {
        for await (const piece of body) {
          await writer.write(piece);
          received += piece.length;
          onReceiveProgress?.(received, fullLength);
          if (token.isCancelled) break;
        }
      } catch (error) {
        if (!token.isCancelled) streamError = error;
      }
    } catch (error) {
      await body.cancel();
      await writer.close().catch(() => {});
      await dropApart();
      throw error;
    }

    if (token.isCancelled) {
      try {
        await writer.close();
      } finally {
        await dropApart();
      }
      return 'cancelled';
    }
    // A body that ends cleanly before the file does (or runs past it) is no complete file.
    if (streamError === undefined && received !== fullLength) {
      streamError = new Error(`The body ended at ${received} of ${fullLength} bytes`);
    }
    if (streamError !== undefined) {
      await writer.close().catch(() => {});
      await dropApart();
      this.forget(request.url, token);
      debugLog(`download failed: url=${request.url}`);
      throw this._assureTransportError(streamError, request);
    }
    try {
      await writer.close();
      // A file system may take a write as done that never reached the file (over a quota, say).
      const inFile = (await fs.stat(target))?.size ?? 0;
      if (inFile !== fullLength) throw new Error(`The temporary file holds ${inFile} of ${fullLength} bytes`);
      if (target !== tmpPath) {
        // The whole file has arrived: it replaces the kept bytes, and then its version is theirs.
        await fs.rename(target, tmpPath);
        await recordNamed();
      }
    } catch (error) {
      await dropApart();
      this.forget(request.url, token);
      throw this._assureTransportError(error, request);
    }
    this.forget(request.url, token);
    try {
      await this.finish(tmpPath, savePath, done);
    } catch {
      // The transfer is complete; the next progress check gives the temporary file its final name.
    }
    return 'complete';
  }

  /** Deletes the temporary file and the record of its version, those that exist. */
  private async discard(tmpPath: string): Promise<void> {
    await this.deleteIfThere(tmpPath);
    await removeVersion(this.fs, tmpPath);
  }

  private async deleteIfThere(path: string): Promise<void> {
    if ((await this.fs.stat(path)) !== null) await this.fs.delete(path);
  }

  /** Renames the complete temporary file to `savePath`, replacing a file of that name, then `done`. */
  private async finish(tmpPath: string, savePath: string, done: (() => void) | undefined): Promise<void> {
    await this.fs.rename(tmpPath, savePath);
    debugLog(`download finish: ${tmpPath} => ${savePath}`);
    await dropVersion(this.fs, tmpPath);
    done?.();
  }

  /** Waits for the first of the token's cancellation and the task; the task's failure is passed on. */
  _listenCancelForAsyncTask<T>(token: CancelToken, task: Promise<T>): Promise<T | 'cancelled'> {
    return Promise.race([token.whenCancelled.then(() => 'cancelled' as const), task]);
  }

  /** The error when it is a transport failure, else a transport failure of the default kind carrying it. */
  _assureTransportError(error: unknown, request: HttpRequestInfo): HttpError {
    return HttpError.wrap(error, request);
  }

  /**
   * The full length of the file at `url` by a HEAD (redirects followed), or 0; within the time limit
   * of a read, and stopped by the cancellation of `token` when one is given.
   */
  async _getContentLength(client: HttpClient, url: string, token?: CancelToken): Promise<number> {
    return (await this.lengthOf(client, url, token)).length;
  }

  /** `_getContentLength` with the version that the length request found (0 and null on a failure). */
  private async lengthOf(client: HttpClient, url: string, token?: CancelToken): Promise<LengthAnswer> {
    const abort = new AbortController();
    void token?.whenCancelled.then(() => abort.abort());
    const limit = this.platform.lengthTimeoutMs;
    // A short request among the host's transfers; its limits start once it has its place.
    let release = () => {};
    try {
      release = await hostBudget.take(url, 'request', abort.signal);
      const answer = await client.request(url, {
        method: 'HEAD',
        responseType: 'bytes',
        sendTimeout: limit,
        receiveTimeout: limit,
        signal: abort.signal,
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

  /** When a transfer of `url` runs: cancels it, forgets it and answers true; else false. */
  cancelDownload(url: string): boolean {
    const token = this._cancelTokens.get(url);
    if (token === undefined) return false;
    token.cancel();
    this._cancelTokens.delete(url);
    return true;
  }

  /**
   * Removes the download to `savePath`: stops a transfer of `url` when one runs and waits until its
   * file is closed, then deletes the final file and the temporary file, those that exist.
   */
  async deleteDownload(savePath: string, url?: string): Promise<void> {
    if (url !== undefined) {
      this.cancelDownload(url);
      await this.transferTurns.settled(url);
    }
    const fs = this.fs;
    const tmpPath = this._getTmpFilename(savePath);
    for (const path of [savePath, tmpPath, versionPath(tmpPath), wholePath(tmpPath)]) {
      if ((await fs.stat(path))?.type === 'file') await fs.delete(path);
    }
  }

  /** The status and progress of the download of `url` to `savePath`, from the files on disk. */
  async getDownloadProgress(url: string, savePath: string): Promise<DownloadProgress> {
    try {
      const fs = this.fs;
      if ((await fs.stat(savePath))?.type === 'file') return { status: 'finish', progress: 100 };
      const tmpPath = this._getTmpFilename(savePath);
      const tmpStat = await fs.stat(tmpPath);
      if (tmpStat === null) return { status: 'none', progress: 0 };
      const fullLength = await this._getContentLength(this.platform.newHttpClient(), url);
      const length = tmpStat.size;
      if (fullLength > 0 && fullLength === length) {
        fs.rename(tmpPath, savePath).then(
          () => dropVersion(this.fs, tmpPath),
          (error: unknown) => debugLog(`Exception: ${String(error)}`),
        );
        return { status: 'finish', progress: 100 };
      }
      if (fullLength > 0) {
        // A temporary file longer than the server's file (the file changed there) shows as full.
        const progress = Math.min(100, Math.trunc((100.0 * length) / fullLength));
        return { status: this._cancelTokens.has(url) ? 'running' : 'pause', progress };
      }
      return { status: 'running', progress: 0 };
    } catch (error) {
      debugLog(`Exception: ${String(error)}`);
      return { status: 'running', progress: 0 };
    }
  }

  // A later transfer of the same address may have replaced this one's registration; that one stays.
  private forget(url: string, token: CancelToken): void {
    if (this._cancelTokens.get(url) === token) this._cancelTokens.delete(url);
  }
}

/** Where a whole answer that is not yet known to be the file is written, beside the temporary file. */
function wholePath(tmpPath: string): string {
  return `${tmpPath}.whole`;
}

/**
 * Whether an answer names a version, and another than the kept bytes' (`kept`: null when their answer
 * named none, undefined when not known). An answer that names none tells nothing either way.
 */
function namesAnother(named: string | null, kept: string | null | undefined): boolean {
  return named !== null && kept !== undefined && named !== kept;
}

/** A signal that aborts when `token` is cancelled. */
function cancelSignal(token: CancelToken): AbortSignal {
  const abort = new AbortController();
  void token.whenCancelled.then(() => abort.abort());
  return abort.signal;
}

/** The full length that the "content-range" header of a 206 names; its part must begin at `from`. */
function partLength(headers: Headers, from: number): number {
  const header = headers.get('content-range');
  if (header === null) throw new Error('The answer has no content-range header');
  const range = /^bytes\s+(\d+)-(\d+)\/(\d+)$/i.exec(header.trim());
  if (range === null) throw new Error(`The content-range header has no length: ${header}`);
  if (Number(range[1]) !== from)
    throw new Error(`The answer begins at ${range[1]}, not at ${from}: ${header}`);
  return Number.parseInt(range[3]!, 10);
}
