// The user interface's single entry to playback: sends queues and commands to the media service
// and folds what the service publishes into the play state and the player state the pages show.
import { type Observable, Subject, type Subscription } from 'rxjs';
import type { MediaItem, PlaybackState } from '../audioservice/index';
import { AudioService, audioPlayerTaskEntrypoint, parseDecimal } from '../audioservice/index';
import { delay } from '../lang/index';
import type { Music } from '../model/index';
import { debugLog } from '../part/part';
import { installPlayManagerPort, type PlayManagerPort, tonvaleRepository } from '../repository/index';
import { PlayMode } from './play_mode';
import { PlayValue } from './play_value';
import { AudioPlayerStatus, getPlayerStateByBasicPlaybackState, PlayerState } from './playback_state';

export { PlayValue, type PlayValueFields } from './play_value';

/** The pause before every sending of the queue, milliseconds. */
export const queueSendDelay = 300;

/** The media items of `queue` that carry everything the service needs to play and show them. */
export function playableItems(queue: Music[], languageCode: string, forceHttp: boolean): MediaItem[] {
  return queue
    .map((music) => music.toMediaItem(languageCode, forceHttp))
    .filter(
      (item) => item.title !== null && item.genre !== null && item.album !== null && item.artist !== null,
    );
}

/** The single play manager; `PlayManager.instance()` answers it. */
export class PlayManager implements PlayManagerPort {
  private static _instance: PlayManager | null = null;

  private _value = PlayValue.none();
  private readonly listeners = new Set<() => void>();
  private readonly playbackStateSubscription: Subscription;
  private readonly currentItemSubscription: Subscription;
  /** The last playback state that was not dropped as a repeat. */
  lastPlaybackState: PlaybackState | null = null;
  private _playerState = PlayerState.None;
  private readonly playerStateController = new Subject<PlayerState>();
  /** The item the service reported last; the bottom bar reads it. */
  curMediaItem: MediaItem | null = null;
  /** The start track of the last `playWithQueue`, as the repository answered it. */
  currentMusic: Music | null = null;
  private _offlineMode = false;
  /** Counts the calls of `playWithQueue`, so that an older one that is still waiting gives way. */
  private playRequests = 0;

  private constructor() {
    this.playbackStateSubscription = AudioService.playbackStateStream.subscribe((state) =>
      this.foldPlaybackState(state),
    );
    this.currentItemSubscription = AudioService.currentMediaItemStream.subscribe((item) =>
      this.foldCurrentItem(item),
    );
  }

  /** The one play manager, made on first use. */
  static instance(): PlayManager {
    PlayManager._instance ??= new PlayManager();
    return PlayManager._instance;
  }

  /** Forgets the instance after clearing it (tests only). */
  static resetForTesting(): void {
    PlayManager._instance?.clear();
    PlayManager._instance = null;
  }

  /** The held play state. */
  get value(): PlayValue {
    return this._value;
  }

  private set value(value: PlayValue) {
    this._value = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Registers a listener of value replacements. */
  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** What the pages show. */
  get playerState(): PlayerState {
    return this._playerState;
  }

  /** Stores the state and emits it, also when unchanged; listeners hear it in a later turn. */
  set playerState(state: PlayerState) {
    this._playerState = state;
    queueMicrotask(() => this.playerStateController.next(state));
  }

  /** Player states, delivered after the step that set them. */
  get playerStateOnChanged(): Observable<PlayerState> {
    return this.playerStateController.asObservable();
  }

  /** The held queue, or an empty list. */
  get musicList(): Music[] {
    return this._value.queue ?? [];
  }

  /** The identifier of the last start track, 0 without one. */
  get currentTrackId(): number {
    return this.currentMusic?.id ?? 0;
  }

  get offlineMode(): boolean {
    return this._offlineMode;
  }

  setOfflineMode(offline: boolean): void {
    this._offlineMode = offline;
  }

  /** Keeps the mode for the bar and sends it to the task. */
  setPlayMode(mode: PlayMode): void {
    this.value = this._value.copy({ playMode: mode });
    this.sendPlayMode(mode);
  }

  private sendPlayMode(mode: PlayMode): void {
    AudioService.customAction('playmode', mode.index).catch((error: unknown) =>
      console.error(`playmode: ${String(error)}`),
    );
  }

  /**
   * Plays `queue` from `music` (default its first track) with the names of `languageCode`.
   * Answers 1 when playback was requested, else 0. A call that a newer one overtakes while it
   * waits stops there and answers 0: the later tap is what the user hears and what the play
   * state shows, and a double tap plays (and is reported) once.
   */
  async playWithQueue(
    languageCode: string,
    forceHttp: boolean,
    queue: Music[] | null,
    music?: Music | null,
  ): Promise<number> {
    if (queue === null || queue.length === 0) return 0;
    const request = ++this.playRequests;
    const overtaken = () => request !== this.playRequests;
    this.currentMusic = music ?? queue[0] ?? null;
    if (this.currentMusic === null) return 0;
    const id = this.currentMusic.id;
    const answer = id === null ? null : await tonvaleRepository().getMusicByTrackId(id, false, true);
    if (overtaken()) return 0;
    this.currentMusic = answer;
    const current = this.currentMusic;
    if (current === null) return 0;
    if (this._offlineMode && current.downloaded !== true) return 0;
    this.value = this._value.copy({ current, queue, duration: current.duration ?? 0 });
    const wasRunning = AudioService.running;
    const running = wasRunning || (await this._audioServiceStart());
    if (!running) {
      console.log('AudioService.start FAILD!!!');
      return 0;
    }
    // A task that has just started plays in its own first mode; the bar shows the one kept here.
    if (!wasRunning && this._value.playMode !== PlayMode.sequence) this.sendPlayMode(this._value.playMode);
    await delay(queueSendDelay);
    if (overtaken()) return 0;
    await AudioService.updateQueue(playableItems(queue, languageCode, forceHttp));
    if (overtaken()) return 0;
    await AudioService.playMediaItem(current.toMediaItem(languageCode, forceHttp));
    return 1;
  }

  /** Starts the media service with the system's options. */
  _audioServiceStart(): Promise<boolean> {
    debugLog('_audioServiceStart');
    return AudioService.start({
      backgroundTaskEntrypoint: audioPlayerTaskEntrypoint,
      params: null,
      androidNotificationChannelName: 'Velmora Audio Service',
      androidNotificationChannelDescription: 'Velmora Audio Service description',
      androidNotificationColor: null,
      androidNotificationIcon: 'drawable/ic_notification',
      androidNotificationClickStartsActivity: true,
      androidNotificationOngoing: true,
      androidResumeOnClick: true,
      androidStopForegroundOnPause: true,
      androidEnableQueue: true,
      androidStopOnRemoveTask: true,
      androidCustomView: true,
      androidArtDownscaleSize: { width: 120, height: 120 },
      fastForwardInterval: 0,
      rewindInterval: 0,
    });
  }

  /** Pauses, once something was started here. */
  async pause(): Promise<void> {
    debugLog('pause');
    if (this.currentMusic !== null) await AudioService.pause();
  }

  /** Resumes, once something was started here. */
  async resume(): Promise<void> {
    debugLog('resume');
    if (this.currentMusic !== null) await AudioService.play();
  }

  async playNext(): Promise<void> {
    debugLog('playNext');
    await AudioService.skipToNext();
  }

  async playPrevious(): Promise<void> {
    debugLog('playPrevious');
    await AudioService.skipToPrevious();
  }

  /** Replaces `music` in the held queue (in place) and sends the queue again. */
  async updateQueueItem(languageCode: string, forceHttp: boolean, music: Music): Promise<void> {
    const queue = this._value.queue;
    if (queue === null) return;
    const index = queue.findIndex((m) => m.id === music.id);
    if (index < 0) return;
    queue[index] = music;
    await AudioService.updateQueue(playableItems(queue, languageCode, forceHttp));
  }

  /** Stops following the service for the rest of the process. */
  clear(): void {
    debugLog('PlayManager.clear');
    this.playbackStateSubscription.unsubscribe();
    this.currentItemSubscription.unsubscribe();
  }

  /** Whether the app was installed from Google Play. */
  static async isGooglePlay(): Promise<boolean> {
    const answer = await AudioService.isGooglePlay();
    if (typeof answer !== 'boolean') throw new TypeError(`${String(answer)} is not a boolean`);
    debugLog(`PlayManager.isGooglePlay: ${answer}`);
    return answer;
  }

  private foldPlaybackState(state: PlaybackState | null): void {
    const last = this.lastPlaybackState;
    if (
      last !== null &&
      state !== null &&
      last.playing === state.playing &&
      last.processingState === state.processingState &&
      Math.trunc(last.position) === Math.trunc(state.position)
    ) {
      return;
    }
    this.lastPlaybackState = state;
    this.playerState = getPlayerStateByBasicPlaybackState(state);
    if (state === null) {
      this.value = new PlayValue({
        queue: null,
        current: null,
        position: 0,
        duration: 0,
        audioPlayerState: AudioPlayerStatus.stopped,
        playMode: this._value.playMode,
        updateTime: Date.now(),
      });
    } else {
      this.value = this._value.copy({ position: state.position });
    }
  }

  private foldCurrentItem(item: MediaItem | null): void {
    this.curMediaItem = item;
    if (item === null) return;
    const lookup = async () => {
      const music = await tonvaleRepository().getMusicByTrackId(parseDecimal(item.id));
      // A slower lookup of an item the service has moved on from would show a track not playing.
      if (this.curMediaItem?.id !== item.id) return;
      this.value = this._value.copy({ current: music });
      // Emitted again so that the views rebuild with the new current track.
      this.playerState = this._playerState;
    };
    lookup().catch((error: unknown) => console.error(`current item ${item.id}: ${String(error)}`));
  }
}

installPlayManagerPort(() => PlayManager.instance());
