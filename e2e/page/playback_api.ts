// Playback in the page: the play manager, the media host with its worker, audio element and Media
// Session, against the demo server. The Media Session's handlers are kept as the browser is given
// them, so the tests press exactly what a notification button would.
import type { Subscription } from 'rxjs';
import { AudioService } from '../../src/audioservice/audio_service';
import { setServerBaseUrl } from '../../src/config';
import type { Music } from '../../src/model/music';
import { WebDeviceInfo } from '../../src/platform/device_info/device_info_web';
import type { MediaHost } from '../../src/platform/media_host/media_host';
import { installWebMediaHost } from '../../src/platform/media_host/media_host_web';
import { WebPlatformIdentity } from '../../src/platform/platform_identity/platform_identity_web';
import { WebPreferences } from '../../src/platform/preferences/preferences_web';
import { installPlatform } from '../../src/platform/services';
import { PlayManager } from '../../src/player/play_manager';
import { PlayMode } from '../../src/player/play_mode';
import { installTonvaleRepository, tonvaleRepository } from '../../src/repository/tonvale';
import type { AudioTaskEnd } from './audio_worker_with_end';
import audioWorkerUrl from './audio_worker_with_end?worker&url';
import { fileSystem } from './setup';

const handlers = new Map<string, MediaSessionActionHandler>();
const session = navigator.mediaSession;
const setHandler = session.setActionHandler.bind(session);
session.setActionHandler = (action, handler) => {
  if (handler === null) handlers.delete(action);
  else handlers.set(action, handler);
  setHandler(action, handler);
};

/**
 * How one of the next audio workers ends in its first moments: terminated by the page, or closing
 * itself, `afterMs` after it appears (at the first moment it runs, when that is later); or its
 * script never loading.
 */
export type EarlyEnd = { how: 'terminate' | 'close'; afterMs: number } | { how: 'unloadable' };
const earlyEnds: EarlyEnd[] = [];

/** The script an audio worker is started on, for the way it is to end. */
function audioWorkerScript(url: string | URL, end: EarlyEnd | undefined): string | URL {
  if (end?.how === 'close') return `${url}#close-at=${Date.now() + end.afterMs}`;
  if (end?.how === 'unloadable') return new URL('/no-such-audio-worker.js', location.href);
  return url;
}

// The audio workers the host starts, kept so that a test can end one as the browser might.
const audioWorkers: Worker[] = [];
const PageWorker = window.Worker;
window.Worker = class extends PageWorker {
  constructor(url: string | URL, options?: WorkerOptions) {
    const audio = options?.name === 'audio task';
    const end = audio ? earlyEnds.shift() : undefined;
    super(audioWorkerScript(url, end), options);
    if (!audio) return;
    audioWorkers.push(this);
    if (end?.how === 'terminate') setTimeout(() => this.terminate(), end.afterMs);
  }
};

let host: MediaHost | null = null;

/** A published playback state as a test looks at it. */
interface RecordedState {
  processingState: number;
  playing: boolean;
  position: number;
}
let recorded: RecordedState[] = [];
let recording: Subscription | null = null;

async function tracks(ids: number[]): Promise<Music[]> {
  const found: Music[] = [];
  for (const id of ids) {
    const music = await tonvaleRepository().getMusicByTrackId(id);
    if (music === null) throw new Error(`No track ${id}`);
    found.push(music);
  }
  return found;
}

export const playbackApi = {
  /** Points the app at the demo server and brings the media host up. */
  async startPlayback(serverUrl: string): Promise<void> {
    setServerBaseUrl(serverUrl);
    const preferences = new WebPreferences();
    installPlatform({
      preferences,
      platformIdentity: new WebPlatformIdentity(),
      deviceInfo: new WebDeviceInfo(preferences),
    });
    installTonvaleRepository();
    host ??= installWebMediaHost({ fileSystem, workerScriptUrl: audioWorkerUrl });
    await AudioService.connect();
  },

  /** Plays the tracks from the one at `start`; answers the play manager's result. */
  async playTracks(ids: number[], start: number): Promise<number> {
    const queue = await tracks(ids);
    return PlayManager.instance().playWithQueue('en', false, queue, queue[start]);
  },

  /** Downloads a track into its file; answers the file's path. */
  async downloadTrack(id: number): Promise<string> {
    const [music] = await tracks([id]);
    if (music === undefined) throw new Error(`No track ${id}`);
    await new Promise<void>((resolve, reject) => {
      void tonvaleRepository().downloadMusic(music, null, reject, resolve);
    });
    return tonvaleRepository().getMusicFilename(id);
  },

  setOfflineMode(offline: boolean): void {
    PlayManager.instance().setOfflineMode(offline);
  },

  /** Chooses a play mode as the bar does; answers once the task has taken it. */
  async setPlayMode(index: number): Promise<void> {
    PlayManager.instance().setPlayMode(PlayMode.of(index));
    // The bar does not wait for the task; the same action again, awaited, is answered only after
    // the task has handled the first (both channels keep their order).
    await AudioService.customAction('playmode', index);
  },

  /** Presses a Media Session button as the browser would. */
  pressMediaSession(action: MediaSessionAction, seekTime?: number): boolean {
    const handler = handlers.get(action);
    if (handler === undefined) return false;
    handler(seekTime === undefined ? { action } : { action, seekTime });
    return true;
  },

  /** Starts keeping every playback state the task publishes from now on (a fresh record each call). */
  recordPlaybackStates(): void {
    recording?.unsubscribe();
    recorded = [];
    const kept = recorded;
    // The stream repeats its last state to a new listener at once; that one was published before now.
    let subscribing = true;
    recording = AudioService.playbackStateStream.subscribe((state) => {
      if (!subscribing && state !== null)
        kept.push({
          processingState: state.processingState,
          playing: state.playing,
          position: state.position,
        });
    });
    subscribing = false;
  },

  /** The playback states kept since `recordPlaybackStates`. */
  recordedPlaybackStates(): RecordedState[] {
    return [...recorded];
  },

  /**
   * Ends the latest audio worker behind the host's back: the page terminates it, or it closes
   * itself, or an error it does not handle is raised in it. Answers how many workers were started.
   */
  endAudioWorker(how: 'terminate' | AudioTaskEnd): number {
    const worker = audioWorkers.at(-1);
    if (worker === undefined) throw new Error('No audio worker was started');
    if (how === 'terminate') worker.terminate();
    else worker.postMessage({ endAudioTask: how });
    return audioWorkers.length;
  },

  /** Has the next audio workers end in their first moments, one way each, in this order (these alone). */
  endNextAudioWorkers(ends: EarlyEnd[]): void {
    earlyEnds.splice(0, earlyEnds.length, ...ends);
  },

  /** How many audio workers the host has started. */
  audioWorkerCount(): number {
    return audioWorkers.length;
  },

  /** What the page shows of playback. */
  playbackSnapshot() {
    const state = AudioService.playbackState;
    const item = AudioService.currentMediaItem;
    return {
      sessionTitle: session.metadata?.title ?? null,
      sessionArtwork: session.metadata?.artwork[0]?.src ?? null,
      sessionState: session.playbackState,
      itemId: item?.id ?? null,
      source: item?.genre ?? null,
      playing: state?.playing ?? null,
      processingState: state?.processingState ?? null,
      position: state?.position ?? null,
      playerState: PlayManager.instance().playerState,
      currentTrackId: PlayManager.instance().value.current?.id ?? null,
      running: AudioService.running,
      hostRunning: host?.running ?? false,
    };
  },
};
