// One download, from its length request to its end, as an object: it holds what the download learns
// as it goes (the kept start and its version, the answer, the file being written, its place among
// the host's transfers), so that each step reads from top to bottom.
import { TurnsByKey } from '../lang/index';
import { debugLog } from '../part/part';
import type { FileSystem, FileWriter } from '../platform/file_system/file_system';
import { hostBudget } from '../platform/http/host_budget';
import {
  announcedBodyLength,
  type HttpBodyStream,
  type HttpClient,
  HttpError,
  type HttpRequestInfo,
  type HttpResponse,
} from '../platform/http/http';
import { CancelToken, cancelSignal, listenCancel } from './cancel_token';
import { type LengthAnswer, partLength, requestLength } from './file_length';
import {
  answerVersion,
  dropVersion,
  ifRangeOf,
  namesAnother,
  readVersion,
  recordVersion,
  removeVersion,
  UNKNOWN_VERSION,
} from './file_version';

/** The downloader's book of its transfers by address, which every transfer keeps up to date. */
export class TransferBook {
  /** The cancel tokens of the running transfers. */
  readonly tokens = new Map<string, CancelToken>();
  /**
   * Per address, the turn of a transfer: from its range request until its file is closed, also when
   * it was cancelled or failed. What must not meet an open file of the address waits for it.
   */
  readonly turns = new TurnsByKey();
  /**
   * Addresses with a `download` past its first checks: from there until its file is closed. A second
   * `download` of one of them (a remount of the button during the first one's length request, say)
   * would append a second copy of the same bytes to the same file.
   */
  readonly active = new Set<string>();
}

/** What a transfer uses of the platform: fixed for its whole run. */
export interface TransferPlatform {
  readonly fs: FileSystem;
  /** The client of this download alone. */
  readonly client: HttpClient;
  /** The limit on the length request, in milliseconds. */
  readonly lengthTimeoutMs: number;
}

/** What a transfer is asked to do: the arguments of its `download`, and the temporary file's state. */
export interface TransferJob {
  readonly url: string;
  readonly savePath: string;
  readonly tmpPath: string;
  /** The temporary file's length when the download began. */
  readonly start: number;
  readonly done?: () => void;
  readonly failed?: (error: HttpError) => void;
  readonly onReceiveProgress?: (received: number, total: number) => void;
}

/** How a transfer ended. */
type TransferEnd = 'complete' | 'cancelled';

/** Where a whole answer that is not yet known to be the file is written, beside the temporary file. */
export function wholePath(tmpPath: string): string {
  return `${tmpPath}.whole`;
}

/** One download of an address to a path, registered from its length request until it ends. */
export class Transfer {
  private readonly token = new CancelToken();
  private readonly fs: FileSystem;
  /** Where the range request begins: the length of the kept start. */
  private from: number;
  /** What the length request found. */
  private known: LengthAnswer = { length: 0, version: null };
  private kept = UNKNOWN_VERSION;
  /** The range request as first asked for, which a failure names. */
  private request: HttpRequestInfo;
  /** Whether the answer is the whole file (a 200), whatever range was asked for. */
  private whole = false;
  /** The version the answer named. */
  private named: string | null = null;
  /** The file the answer is written to, and its writer once open. */
  private target: string;
  private writer!: FileWriter;
  /** The bytes the file holds so far, of `fullLength`. */
  private received = 0;
  private fullLength = 0;
  /** Gives back the transfer's place among the host's downloads, once it has one. */
  private release = () => {};

  constructor(
    private readonly book: TransferBook,
    private readonly platform: TransferPlatform,
    private readonly job: TransferJob,
  ) {
    this.fs = platform.fs;
    this.from = job.start;
    this.target = job.tmpPath;
    this.request = { method: 'GET', url: job.url, headers: {} };
  }

  /**
   * Runs the download from its length request on; completes when it has ended, failed or been
   * cancelled. A failure before its range request (but for the length request's) fails the call.
   */
  async run(): Promise<void> {
    const { url } = this.job;
    // Registered from the length request on, so that a cancel stops that request as well.
    this.book.tokens.set(url, this.token);
    let handedOver = false;
    try {
      const next = await this.prepare();
      if (next === 'finish') await this.finish();
      if (next !== 'transfer') return;
      // From here the transfer frees the address itself, once its file is closed.
      handedOver = true;
      await this.transferInTurn();
    } finally {
      this.forget();
      if (!handedOver) this.book.active.delete(url);
    }
  }

  // The length request, and what the kept start is worth against it.
  private async prepare(): Promise<'stop' | 'finish' | 'transfer'> {
    this.known = await requestLength(
      this.platform.client,
      this.job.url,
      this.platform.lengthTimeoutMs,
      this.token,
    );
    const fullLength = this.known.length;
    if (this.token.isCancelled) debugLog('下载取消');
    if (this.token.isCancelled || fullLength <= 0) return 'stop';
    // A temporary file as long as the server's file is finished as it is, as a progress check would;
    // one that holds a start is resumed only as the version its bytes belong to.
    if (this.from > 0 && this.from < fullLength) await this.weighKeptStart();
    // A temporary file longer than the server's file is no start of it.
    if (this.from > fullLength) await this.restart();
    return this.from === fullLength ? 'finish' : 'transfer';
  }

  private async weighKeptStart(): Promise<void> {
    const record = await readVersion(this.fs, this.job.tmpPath);
    const version = record.state === 'recorded' ? record.version : (this.known.version ?? undefined);
    const stale = namesAnother(this.known.version, version);
    this.kept = { version, recorded: record.state === 'recorded', stale };
    // Bytes of a version no answer could have named are no start of the file; nor are those of
    // another version than the server's now, but where a resume can ask with theirs in "if-range":
    // a server that heeds it answers its new file whole at once.
    if (record.state === 'unusable' || (stale && ifRangeOf(version) === null)) await this.restart();
  }

  /** The kept start is no start of the file: it goes with its record, and the download begins at zero. */
  private async restart(): Promise<void> {
    await deleteIfThere(this.fs, this.job.tmpPath);
    await removeVersion(this.fs, this.job.tmpPath);
    this.from = 0;
    this.kept = UNKNOWN_VERSION;
  }

  // The transfer in its address's turn; its failure, of whatever kind, is reported here once.
  private async transferInTurn(): Promise<void> {
    const { url } = this.job;
    debugLog(`download start: ${url}, at=${this.from}`);
    this.request = { method: 'GET', url, headers: { range: `bytes=${this.from}-` } };
    try {
      const transfer = this.book.turns.run(url, () => this.inPlace());
      const first = await listenCancel(this.token, transfer);
      // After a cancellation the transfer still writes its last piece and closes the file; waiting
      // for that keeps a `download` that follows at once from opening the file a second time.
      if (first === 'cancelled') await transfer.catch(() => {});
    } catch (error) {
      const failure = HttpError.wrap(error, this.request);
      if (failure.response !== undefined) {
        debugLog(
          `${String(failure.response.data)} ${JSON.stringify([...failure.response.headers])} ${failure.request.url}`,
        );
      } else {
        debugLog(`${failure.request.url} ${failure.message}`);
      }
      if (failure.type === 'cancel') debugLog('下载取消');
      else this.job.failed?.(failure);
    }
  }

  // From the range request until the file is closed the transfer holds one of the host's places for
  // downloads; a cancellation while it waits for one gives up its turn.
  private async inPlace(): Promise<TransferEnd> {
    try {
      this.release = await hostBudget.take(this.job.url, 'download', cancelSignal(this.token));
      const answer = await this.requestRange();
      const body = answer.data;
      if (this.token.isCancelled) {
        await body.cancel();
        return 'cancelled';
      }
      try {
        await this.openTarget(answer.status, answer.headers);
      } catch (error) {
        await body.cancel();
        throw error;
      }
      return await this.end(await this.writeBody(body, answer.headers));
    } finally {
      this.release();
      this.book.active.delete(this.job.url);
    }
  }

  /**
   * The range request from the kept start, asking for the rest of its version: a server whose file
   * changed since answers the new one whole (a 200), which replaces the kept bytes. A resume refused
   * with 416, or answered with a part of another version, begins at zero instead.
   */
  private async requestRange(): Promise<HttpResponse<HttpBodyStream>> {
    // A cancellation drops the request: before the answer arrives, so that a cancelled download never
    // starts writing later, and while the body arrives, so that receiving stops.
    const signal = cancelSignal(this.token);
    for (;;) {
      const headers: Record<string, string> = { range: `bytes=${this.from}-` };
      const ifRange = this.from > 0 ? ifRangeOf(this.kept.version) : null;
      if (ifRange !== null) headers['if-range'] = ifRange;
      let answer: HttpResponse<HttpBodyStream>;
      try {
        answer = await this.platform.client.request(this.job.url, {
          method: 'GET',
          headers,
          responseType: 'stream',
          followRedirects: false,
          signal,
        });
      } catch (error) {
        // The server's file ends before the resume position: the temporary file is no start of it.
        const refused = error instanceof HttpError && error.response?.status === 416;
        if (!refused || this.from === 0 || this.token.isCancelled) throw error;
        await this.restart();
        continue;
      }
      // A part of another version than the kept bytes' (from a server that does not heed "if-range",
      // or under a weak tag, which it may not carry) would splice the two: the file begins again.
      const another = this.kept.stale || namesAnother(answerVersion(answer.headers), this.kept.version);
      if (answer.status === 200 || this.from === 0 || this.token.isCancelled || !another) return answer;
      await answer.data.cancel();
      await this.restart();
    }
  }

  /**
   * Readies the file the answer is written to and opens it: the temporary file, recorded under the
   * answer's version before its first byte, or, for a whole answer that is not known to be the file
   * until it has all arrived (a portal's page of no length, say), a file beside it.
   */
  private async openTarget(status: number, headers: Headers): Promise<void> {
    const { tmpPath } = this.job;
    debugLog(JSON.stringify([...headers]));
    this.whole = status === 200;
    this.named = answerVersion(headers);
    if (this.whole) {
      // Another length than the length request's is no whole file of it.
      const announced = announcedBodyLength(headers);
      if (announced !== null && announced !== this.known.length) {
        throw new Error(
          `The whole file's answer announces ${announced} bytes, the length request ${this.known.length}`,
        );
      }
      if (announced === null) {
        this.target = wholePath(tmpPath);
      } else {
        // Emptied before the new version is recorded: the kept bytes are never under its name.
        if (this.from > 0) await this.restart();
        await this.recordNamed();
      }
    } else if (this.from === 0) {
      await this.recordNamed();
    } else if (!this.kept.recorded) {
      // The kept start had no record: from now on it has the version it is resumed as.
      const version = this.kept.version ?? this.named ?? undefined;
      if (version !== undefined) await recordVersion(this.fs, tmpPath, version);
    }
    const apart = this.target !== tmpPath;
    if (!apart && (await this.fs.stat(tmpPath)) === null) await this.fs.createFile(tmpPath);
    this.writer = await this.fs.openWrite(this.target, { append: !apart });
  }

  /**
   * The bytes are recorded under the version their answer named. One that named none where the
   * length request named one is recorded so (an empty record): it is not taken for that one later.
   */
  private recordNamed(): Promise<void> {
    const { tmpPath } = this.job;
    return this.named === null && this.known.version === null
      ? removeVersion(this.fs, tmpPath)
      : recordVersion(this.fs, tmpPath, this.named);
  }

  /**
   * Appends the pieces one at a time, reporting each once it is written; answers the failure that
   * stopped the stream, if one did. A cancellation while the next piece is awaited aborts the
   * request, which ends the wait; a piece being written is still written and counted.
   */
  private async writeBody(body: HttpBodyStream, headers: Headers): Promise<unknown> {
    this.received = this.whole ? 0 : this.from;
    try {
      // The whole file's length is the length request's (an answer announcing another was refused).
      this.fullLength = this.whole ? this.known.length : partLength(headers, this.from);
      try {
        for await (const piece of body) {
          await this.writer.write(piece);
          this.received += piece.length;
          this.job.onReceiveProgress?.(this.received, this.fullLength);
          if (this.token.isCancelled) break;
        }
      } catch (error) {
        if (!this.token.isCancelled) return error;
      }
      return undefined;
    } catch (error) {
      await body.cancel();
      await this.writer.close().catch(() => {});
      await this.dropApart();
      throw error;
    }
  }

  // The file is closed, and then the transfer is cancelled, failed (the file keeps what it holds)
  // or complete: only a file that holds the full length gets the final name.
  private async end(streamError: unknown): Promise<TransferEnd> {
    const { tmpPath } = this.job;
    if (this.token.isCancelled) {
      try {
        await this.writer.close();
      } finally {
        await this.dropApart();
      }
      return 'cancelled';
    }
    try {
      // A body that ends cleanly before the file does (or runs past it) is no complete file.
      const failure =
        streamError ??
        (this.received === this.fullLength
          ? undefined
          : new Error(`The body ended at ${this.received} of ${this.fullLength} bytes`));
      if (failure !== undefined) {
        await this.writer.close().catch(() => {});
        debugLog(`download failed: url=${this.job.url}`);
        throw failure;
      }
      await this.writer.close();
      // A file system may take a write as done that never reached the file (over a quota, say).
      const inFile = (await this.fs.stat(this.target))?.size ?? 0;
      if (inFile !== this.fullLength) {
        throw new Error(`The temporary file holds ${inFile} of ${this.fullLength} bytes`);
      }
      if (this.target !== tmpPath) {
        // The whole file has arrived: it replaces the kept bytes, and then its version is theirs.
        await this.fs.rename(this.target, tmpPath);
        await this.recordNamed();
      }
    } catch (error) {
      await this.dropApart();
      // Forgotten before the failure is reported, as a complete transfer is before `done`.
      this.forget();
      throw HttpError.wrap(error, this.request);
    }
    try {
      await this.finish();
    } catch {
      // The transfer is complete; the next progress check gives the temporary file its final name.
    }
    return 'complete';
  }

  /** A whole answer written beside the kept bytes that did not end as the file is dropped. */
  private async dropApart(): Promise<void> {
    if (this.target !== this.job.tmpPath) await deleteIfThere(this.fs, this.target).catch(() => {});
  }

  /** The address is forgotten; the complete temporary file gets the final name (replacing a file there), then `done`. */
  private async finish(): Promise<void> {
    const { tmpPath, savePath } = this.job;
    this.forget();
    await this.fs.rename(tmpPath, savePath);
    debugLog(`download finish: ${tmpPath} => ${savePath}`);
    await dropVersion(this.fs, tmpPath);
    this.job.done?.();
  }

  // A later transfer of the same address may have replaced this one's registration; that one stays.
  private forget(): void {
    const { tokens } = this.book;
    if (tokens.get(this.job.url) === this.token) tokens.delete(this.job.url);
  }
}

async function deleteIfThere(fs: FileSystem, path: string): Promise<void> {
  if ((await fs.stat(path)) !== null) await fs.delete(path);
}
