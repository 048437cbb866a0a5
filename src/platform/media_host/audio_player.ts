// The audio player facility: what the background task needs of a player, the proxy the task uses
// in its own context, and the host side that serves a real player over the player channel.
import { type Observable, Subject, type Subscription } from 'rxjs';
import { StateError } from '../../lang/index';
import {
  audioPlaybackStates,
  type ChannelEndpoint,
  MethodChannel,
  notImplemented,
  PlayerEvent,
  PlayerRequest,
  playerChannelName,
} from './wire';

/** The player's playback state. */
export type AudioPlaybackState = (typeof audioPlaybackStates)[number];

/** A player of one track at a time. Lengths and positions are milliseconds. */
export interface AudioPlayer {
  /** Each change of the playback state. */
  readonly playbackStateStream: Observable<AudioPlaybackState>;
  /** The loaded track's length, or null when it is not known. */
  readonly durationStream: Observable<number | null>;
  /** How far the track is buffered. */
  readonly bufferedPositionStream: Observable<number>;
  /** The position, sampled every 200 ms while a track is loaded, repeated values dropped. */
  readonly positionStream: Observable<number | null>;
  /** Turns the player's own waiting to minimise stalls on or off. */
  setAutomaticallyWaitsToMinimizeStalling(value: boolean): Promise<void>;
  /** Loads a network address; answers the track's length, or null. */
  setUrl(url: string): Promise<number | null>;
  /** Loads a local file; answers the track's length, or null. */
  setFilePath(path: string): Promise<number | null>;
  /** Starts playing; fails when playback cannot start. */
  play(): Promise<void>;
  pause(): Promise<void>;
  seek(position: number): Promise<void>;
  stop(): Promise<void>;
  /** Releases the player; it cannot be used afterwards. */
  dispose(): Promise<void>;
}

function playbackState(value: unknown): AudioPlaybackState {
  if (!audioPlaybackStates.includes(value as AudioPlaybackState)) {
    throw new TypeError(`${String(value)} is not a player state`);
  }
  return value as AudioPlaybackState;
}

function lengthOrNull(value: unknown): number | null {
  if (value === null) return null;
  if (typeof value !== 'number') throw new TypeError(`${String(value)} is not a length in milliseconds`);
  return value;
}

/** The four event streams every player offers, each fed through its own subject. */
export abstract class AudioPlayerStreams {
  protected readonly states = new Subject<AudioPlaybackState>();
  protected readonly durations = new Subject<number | null>();
  protected readonly buffered = new Subject<number>();
  protected readonly positions = new Subject<number | null>();
  readonly playbackStateStream: Observable<AudioPlaybackState> = this.states.asObservable();
  readonly durationStream: Observable<number | null> = this.durations.asObservable();
  readonly bufferedPositionStream: Observable<number> = this.buffered.asObservable();
  readonly positionStream: Observable<number | null> = this.positions.asObservable();
}

/** The task's player in the background context: every operation is a call to the host. */
export class AudioPlayerProxy extends AudioPlayerStreams implements AudioPlayer {
  private readonly channel: MethodChannel;
  private readonly created: Promise<unknown>;

  constructor(endpoint: ChannelEndpoint) {
    super();
    this.channel = new MethodChannel(playerChannelName, endpoint);
    this.channel.setMethodCallHandler((method, value) => {
      switch (method) {
        case PlayerEvent.state:
          this.states.next(playbackState(value));
          return null;
        case PlayerEvent.duration:
          this.durations.next(lengthOrNull(value));
          return null;
        case PlayerEvent.position:
          this.positions.next(lengthOrNull(value));
          return null;
        case PlayerEvent.bufferedPosition:
          this.buffered.next(lengthOrNull(value) ?? 0);
          return null;
        default:
          throw notImplemented;
      }
    });
    this.created = this.channel.invokeMethod(PlayerRequest.create);
    // A failed creation shows in the first operation that waits for it.
    this.created.catch(() => {});
  }

  private async call<T>(method: string, args: unknown = null): Promise<T> {
    await this.created;
    return this.channel.invokeMethod<T>(method, args);
  }

  setAutomaticallyWaitsToMinimizeStalling(value: boolean): Promise<void> {
    return this.call(PlayerRequest.setAutomaticallyWaitsToMinimizeStalling, value);
  }
  async setUrl(url: string): Promise<number | null> {
    return lengthOrNull(await this.call(PlayerRequest.setUrl, url));
  }
  async setFilePath(path: string): Promise<number | null> {
    return lengthOrNull(await this.call(PlayerRequest.setFilePath, path));
  }
  play(): Promise<void> {
    return this.call(PlayerRequest.play);
  }
  pause(): Promise<void> {
    return this.call(PlayerRequest.pause);
  }
  seek(position: number): Promise<void> {
    return this.call(PlayerRequest.seek, Math.trunc(position));
  }
  stop(): Promise<void> {
    return this.call(PlayerRequest.stop);
  }
  async dispose(): Promise<void> {
    try {
      await this.call(PlayerRequest.dispose);
    } finally {
      this.states.complete();
      this.durations.complete();
      this.buffered.complete();
      this.positions.complete();
    }
  }
}

/** Serves players made by `createPlayer` over the player channel; answers the function that stops serving. */
export function serveAudioPlayer(endpoint: ChannelEndpoint, createPlayer: () => AudioPlayer): () => void {
  const channel = new MethodChannel(playerChannelName, endpoint);
  let player: AudioPlayer | null = null;
  let subscriptions: Subscription[] = [];
  const forward = (event: string) => (value: unknown) => {
    channel.invokeMethod(event, value).catch(() => {
      // The background context went away; its player no longer listens.
    });
  };
  const release = () => {
    for (const s of subscriptions) s.unsubscribe();
    subscriptions = [];
    const old = player;
    player = null;
    return old;
  };
  const current = (): AudioPlayer => {
    if (player === null) throw new StateError('The player was not created or was released');
    return player;
  };
  channel.setMethodCallHandler(async (method, args) => {
    switch (method) {
      case PlayerRequest.create: {
        await release()?.dispose();
        const created = createPlayer();
        player = created;
        subscriptions = [
          created.playbackStateStream.subscribe(forward(PlayerEvent.state)),
          created.durationStream.subscribe(forward(PlayerEvent.duration)),
          created.bufferedPositionStream.subscribe(forward(PlayerEvent.bufferedPosition)),
          created.positionStream.subscribe(forward(PlayerEvent.position)),
        ];
        return null;
      }
      case PlayerRequest.setAutomaticallyWaitsToMinimizeStalling:
        return current().setAutomaticallyWaitsToMinimizeStalling(args === true);
      case PlayerRequest.setUrl:
        if (typeof args !== 'string') throw new TypeError('setUrl: the address is not a string');
        return current().setUrl(args);
      case PlayerRequest.setFilePath:
        if (typeof args !== 'string') throw new TypeError('setFilePath: the path is not a string');
        return current().setFilePath(args);
      case PlayerRequest.play:
        return current().play();
      case PlayerRequest.pause:
        return current().pause();
      case PlayerRequest.seek:
        if (typeof args !== 'number') throw new TypeError('seek: the position is not a number');
        return current().seek(args);
      case PlayerRequest.stop:
        return current().stop();
      case PlayerRequest.dispose:
        await release()?.dispose();
        return null;
      default:
        throw notImplemented;
    }
  });
  return () => {
    void release()?.dispose();
    channel.close();
  };
}
