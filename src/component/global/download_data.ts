// The last finished download, provided by the favourites page above its list.
import type { Music } from '../../model/index';
import type { DownloadListener } from '../../repository/index';
import { ObservableModel } from './observable_model';

/** The observable model of downloads: the track whose download finished last. */
export class DownloadData extends ObservableModel implements DownloadListener {
  /** The track whose download finished last; null at start. */
  music: Music | null = null;

  /** Records the finished track and notifies. */
  notifyListener(music: Music): void {
    this.music = music;
    this.notifyListeners();
  }
}
