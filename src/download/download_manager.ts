// The downloader of audio files: fetches an address into a temporary file beside the final one,
// resumes a partial temporary file with a byte-range request, reports progress, can be cancelled, and
// renames the temporary file to the final name when it is complete. It knows nothing of tracks; each
// download runs as a `Transfer` (transfer.ts).
import { debugLog } from '../part/part';
import type { FileSystem } from '../platform/file_system/file_system';
import { basename, dirname, join } from '../platform/file_system/path';
import { type HttpClient, HttpError, type HttpRequestInfo } from '../platform/http/http';
import { platformService } from '../platform/services';
import { type CancelToken, listenCancel } from './cancel_token';
import { requestLength } from './file_length';
import { dropVersion, versionPath } from './file_version';
import { Transfer, TransferBook, wholePath } from './transfer';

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

/** The one downloader of the execution context, which `DownloadManager` answers. */
class Downloader {
  /** The running transfers by address: their cancel tokens, their turns, the addresses taken. */
  private readonly book = new TransferBook();
  private platform: DownloadManagerPlatform = installedPlatform;

  static _getInstance(): Downloader {
    return theDownloader();
  }

  /** Replaces the platform the downloader uses (tests); the map of running transfers stays. */
  static setPlatform(platform: Partial<DownloadManagerPlatform>): void {
    theDownloader().platform = { ...installedPlatform, ...platform };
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
    const { tokens, turns, active } = this.book;
    const folder = dirname(savePath);
    if ((await fs.stat(folder))?.type !== 'directory') await fs.createDirectory(folder);

    // A cancelled transfer still writes its last piece and closes the file, and a file system may
    // show written bytes only once the file is closed: the resume position is known after that.
    if (!tokens.has(url)) await turns.settled(url);

    const tmpPath = this._getTmpFilename(savePath);
    let start = 0;
    const tmpStat = await fs.stat(tmpPath);
    if (tmpStat !== null) {
      start = tmpStat.size;
      if (tokens.has(url)) return;
    }
    if (active.has(url)) return;
    active.add(url);
    const platform = {
      fs,
      client: this.platform.newHttpClient(),
      lengthTimeoutMs: this.platform.lengthTimeoutMs,
    };
    const job = { url, savePath, tmpPath, start, done, failed, onReceiveProgress };
    await new Transfer(this.book, platform, job).run();
  }

  /** Waits for the first of the token's cancellation and the task; the task's failure is passed on. */
  _listenCancelForAsyncTask<T>(token: CancelToken, task: Promise<T>): Promise<T | 'cancelled'> {
    return listenCancel(token, task);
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
    return (await requestLength(client, url, this.platform.lengthTimeoutMs, token)).length;
  }

  /** When a transfer of `url` runs: cancels it, forgets it and answers true; else false. */
  cancelDownload(url: string): boolean {
    const token = this.book.tokens.get(url);
    if (token === undefined) return false;
    token.cancel();
    this.book.tokens.delete(url);
    return true;
  }

  /**
   * Removes the download to `savePath`: stops a transfer of `url` when one runs and waits until its
   * file is closed, then deletes the final file and the temporary file, those that exist.
   */
  async deleteDownload(savePath: string, url?: string): Promise<void> {
    if (url !== undefined) {
      this.cancelDownload(url);
      await this.book.turns.settled(url);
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
        return { status: this.book.tokens.has(url) ? 'running' : 'pause', progress };
      }
      return { status: 'running', progress: 0 };
    } catch (error) {
      debugLog(`Exception: ${String(error)}`);
      return { status: 'running', progress: 0 };
    }
  }
}

let shared: Downloader | undefined;

function theDownloader(): Downloader {
  shared ??= new Downloader();
  return shared;
}

/**
 * The downloader of the execution context: `new DownloadManager()` answers its one instance, made on
 * first use (as `DownloadManager._getInstance()` does), so that every caller shares its transfers.
 */
export const DownloadManager = new Proxy(Downloader, { construct: () => theDownloader() });
export type DownloadManager = Downloader;
