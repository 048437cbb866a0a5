// The catalogue repository's download operations: a track's download under its file name, and the
// record of a finished download in the local data cache (and, through the report, on the server).
import { DownloadManager } from '../download/index';
import type { Music } from '../model/index';
import { debugLog } from '../part/part';
import type { HttpError } from '../platform/http/http';
import type { LocalData } from './local_cache_data';

/** What the favourites page's download model offers the download: a call when a track is in place. */
export interface DownloadListener {
  notifyListener(music: Music): void;
}

/** The parts of the repository a download uses. */
export interface DownloadingRepository {
  getMusicFilename(trackId: number): Promise<string>;
  submitDownloadTrack(trackId: number): Promise<unknown>;
  setMusicDownloaded(music: Music, path: string): Promise<void>;
}

/**
 * Downloads a track to its file. When the file is in place it reports the download (the answer is
 * ignored), records the track as downloaded and then calls `onFinished` and tells `downloadData`.
 */
export async function downloadMusic(
  repository: DownloadingRepository,
  music: Music,
  downloadData?: DownloadListener | null,
  onFailed?: (error: HttpError) => void,
  onFinished?: () => void,
  onReceiveProgress?: (received: number, total: number) => void,
): Promise<void> {
  const trackId = music.id!;
  const path = await repository.getMusicFilename(trackId);
  // A track without an address has nothing to fetch, as one whose length the server does not tell.
  if (music.url === null) return;
  const done = () => {
    void repository.submitDownloadTrack(trackId).catch(() => {});
    repository
      .setMusicDownloaded(music, path)
      .then(
        () => {
          onFinished?.();
          downloadData?.notifyListener(music);
        },
        (error: unknown) => console.log(`setMusicDownloaded failed for ${path}: ${String(error)}`),
      )
      // Nobody waits for this chain: a callback that throws is logged instead of left unhandled.
      .catch((error: unknown) => {
        console.error(`The finished download of ${path} could not be announced: ${String(error)}`);
      });
  };
  await new DownloadManager().download(music.url, path, done, onFailed, onReceiveProgress);
}

/** Marks the track as downloaded to `path` and stores it. */
export async function setMusicDownloaded(localData: LocalData, music: Music, path: string): Promise<void> {
  music.downloaded = true;
  music.localPath = path;
  debugLog(`setMusicDownloaded: ${music.name}: ${path}`);
  await localData.updateMusicDetail(music);
}
