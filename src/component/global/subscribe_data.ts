// The last change of a favourite, told by the catalogue repository once the server accepted it.
import type { Music } from '../../model/index';
import type { SubscribeListener } from '../../repository/index';
import { ObservableModel } from './observable_model';

/** The observable model of favourites: the track whose favourite state changed last. */
export class SubscribeData extends ObservableModel implements SubscribeListener {
  /** The track whose favourite state changed last; null at start. */
  music: Music | null = null;
  /** True when that change made the track a favourite. */
  subscribed = false;

  /** Records the change and notifies. */
  doSubscribe(music: Music, subscribed: boolean): void {
    this.music = music;
    this.subscribed = subscribed;
    this.notifyListeners();
  }
}
