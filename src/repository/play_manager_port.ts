// What the catalogue repository needs of the play manager and of the favourites model, kept small
// so the repository does not depend on playback. The play manager installs itself here; until it
// does, a stand-in that is online and changes nothing answers.
import type { Music } from '../model/index';

/** The play manager as the repository sees it. */
export interface PlayManagerPort {
  /** True while the app runs without network; play reports are then not sent. */
  readonly offlineMode: boolean;
  /** Replaces `music` in the play queue, built with the names of `lang`. */
  updateQueueItem(lang: string, forceHttp: boolean, music: Music): Promise<void> | void;
}

/** The favourites model as the repository sees it: told of every change of a favourite. */
export interface SubscribeListener {
  doSubscribe(music: Music, subscribed: boolean): void;
}

const idle: PlayManagerPort = {
  offlineMode: false,
  updateQueueItem() {},
};

let instance: () => PlayManagerPort = () => idle;

/** The play manager's single instance (made on first use by the factory that was installed). */
export function playManagerPort(): PlayManagerPort {
  return instance();
}

/** Installs the factory of the play manager; undefined restores the stand-in. */
export function installPlayManagerPort(factory: (() => PlayManagerPort) | undefined): void {
  instance = factory ?? (() => idle);
}
