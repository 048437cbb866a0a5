// The downloader of audio files.
export { DownloadButton } from './download_button';
export { DownloadManager } from './download_manager';
