// The downloader of audio files.
export { DownloadManager } from './download_manager';
