// The downloader of audio files.
export {
  CancelToken,
  DownloadManager,
  type DownloadManagerPlatform,
  type DownloadProgress,
  DownloadStatus,
} from './download_manager';
