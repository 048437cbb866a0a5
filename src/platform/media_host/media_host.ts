// The native side of the media service: answers the client channel, starts the background context
// from a callback handle, relays between the two channels, plays the task's audio player and
// drives the media notification.
import { completer } from '../../lang/index';
import type { AudioPlayer } from './audio_player';
import { serveAudioPlayer } from './audio_player';
import type { BackgroundContext } from './background_context';
import type { MediaNotification, NotificationAction } from './media_notification';
import {
  AnswerThen,
  BackgroundEvent,
  BackgroundRequest,
  backgroundChannelName,
  type ChannelEndpoint,
  type ChannelValue,
  ClientEvent,
  ClientRequest,
  clientChannelName,
  customActionPrefix,
  MethodChannel,
  notImplemented,
  readSetStateArgs,
  readStartMap,
  type StartMap,
} from './wire';

/** A started background context. */
export interface RunningContext {
  /** Ends the context; called after it reported "stopped", or when the host is closed. */
  terminate(): void;
}

/**
 * Starts a background context that runs the entry point with `callbackHandle` over `context`'s
 * ports. `ended` is for the spawner to report that the context ended by itself (it failed, or
 * what ran it is gone), with the reason; a context the host ends is not reported.
 */
export type ContextSpawner = (
  callbackHandle: number,
  context: BackgroundContext,
  ended: (reason: string) => void,
) => RunningContext | Promise<RunningContext>;

/** What the host is made of. */
export interface MediaHostOptions {
  /** The host's end of the client channel. */
  clientPort: ChannelEndpoint;
  spawn: ContextSpawner;
  /** Makes the player that plays the task's tracks. */
  createPlayer: () => AudioPlayer;
  notification?: MediaNotification;
  /** The answer to "isGooglePlay". */
  installedFromGooglePlay?: boolean;
  /** The clock of the published update times, milliseconds. */
  now?: () => number;
  /** How long a started context may take to greet the host, milliseconds; `taskReadyTimeout` unless given. */
  readyTimeout?: number;
}

/** The end of a context that went away by itself, as the host prints it. */
export const contextEndedText = (reason: string) =>
  `The audio task's context ended by itself (${reason}); playback stops`;

/**
 * How long the task may take to answer a relayed call, milliseconds. The task answers at once, or
 * after a step that waits for nothing but this host; a task that has not answered by then is gone
 * (its worker hangs, or ended without a word), and its context is ended like one that never greeted.
 */
export const taskAnswerTimeout = 20_000;

/**
 * How long a background context may take from its start to its greeting, milliseconds. A context
 * that has not greeted by then (a worker that failed to load, or whose entry point threw first) is
 * ended, so that the commands waiting for it settle and the next start makes a new one.
 */
export const taskReadyTimeout = 8000;

// Commands of the client that are relayed to the task with the background channel's name.
const relayed: Record<string, string> = {
  [ClientRequest.play]: BackgroundEvent.onPlay,
  [ClientRequest.pause]: BackgroundEvent.onPause,
  [ClientRequest.stop]: BackgroundEvent.onStop,
  [ClientRequest.skipToNext]: BackgroundEvent.onSkipToNext,
  [ClientRequest.skipToPrevious]: BackgroundEvent.onSkipToPrevious,
};

const notificationCalls: Record<NotificationAction, string> = {
  play: BackgroundEvent.onPlay,
  pause: BackgroundEvent.onPause,
  nexttrack: BackgroundEvent.onSkipToNext,
  previoustrack: BackgroundEvent.onSkipToPrevious,
  seekto: BackgroundEvent.onSeekTo,
};

interface Session {
  start: StartMap;
  channel: MethodChannel;
  /** Resolves once the task has greeted the host, or the session has ended; commands wait for it. */
  ready: ReturnType<typeof completer<void>>;
  /** Ends the session when the task has not greeted in time; cleared by the greeting. */
  readyDeadline: ReturnType<typeof setTimeout> | null;
  context: RunningContext | null;
  stopServingPlayer: () => void;
  /** The current item's length, for the notification's position. */
  duration: number | null;
  /** The last item and queue the task published, for a client that connects again. */
  mediaItem: Record<string, ChannelValue> | null;
  queue: ChannelValue[] | null;
}

/** The media host. One per user interface. */
export class MediaHost {
  private readonly client: MethodChannel;
  private connected = false;
  private session: Session | null = null;
  /** A context ended while the client was away; it hears of it when it connects again. */
  private stopUntold = false;
  private readonly now: () => number;
  private readonly readyTimeout: number;

  constructor(private readonly options: MediaHostOptions) {
    this.now = options.now ?? Date.now;
    this.readyTimeout = options.readyTimeout ?? taskReadyTimeout;
    this.client = new MethodChannel(clientChannelName, options.clientPort);
    this.client.setMethodCallHandler((method, args) => this.onClientCall(method, args));
    options.notification?.setActionHandler((action, position) => this.onNotificationAction(action, position));
  }

  /** Whether a background context runs. */
  get running(): boolean {
    return this.session !== null;
  }

  /** Ends any background context and stops listening. */
  close(): void {
    this.endSession();
    this.client.close();
  }

  private async onClientCall(method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case ClientRequest.start:
        return this.start(readStartMap(args));
      case ClientRequest.connect: {
        this.connected = true;
        // While the client was away the task may have moved on; the playback state follows on
        // the app-resumed action, the item and the queue only when they change, so they go now.
        const session = this.session;
        if (session === null && this.stopUntold) {
          this.stopUntold = false;
          this.toClient(ClientEvent.onStopped, null);
        }
        if (session?.queue != null) this.toClient(ClientEvent.onQueueChanged, [session.queue]);
        if (session?.mediaItem != null) this.toClient(ClientEvent.onMediaChanged, [session.mediaItem]);
        return null;
      }
      case ClientRequest.disconnect:
        this.connected = false;
        return null;
      case ClientRequest.isRunning:
        return this.running;
      case ClientRequest.isGooglePlay:
        return this.options.installedFromGooglePlay ?? false;
      case ClientRequest.playMediaItem:
        return this.relay(BackgroundEvent.onPlayMediaItem, [args as ChannelValue]);
      case ClientRequest.updateQueue:
        return this.relay(BackgroundEvent.onUpdateQueue, [args as ChannelValue]);
      default: {
        const target = relayed[method];
        if (target !== undefined) return this.relay(target, null);
        if (method.startsWith(customActionPrefix)) return this.relay(method, args as ChannelValue);
        throw notImplemented;
      }
    }
  }

  private async start(start: StartMap): Promise<boolean> {
    if (this.session !== null) return false;
    this.stopUntold = false;
    const background = new MessageChannel();
    const player = new MessageChannel();
    const channel = new MethodChannel(backgroundChannelName, background.port1 as unknown as ChannelEndpoint);
    const session: Session = {
      start,
      channel,
      ready: completer<void>(),
      readyDeadline: null,
      context: null,
      stopServingPlayer: serveAudioPlayer(
        player.port1 as unknown as ChannelEndpoint,
        this.options.createPlayer,
      ),
      duration: null,
      mediaItem: null,
      queue: null,
    };
    this.session = session;
    channel.setMethodCallHandler((method, args) => this.onBackgroundCall(session, method, args));
    session.readyDeadline = setTimeout(() => {
      session.readyDeadline = null;
      this.endLostSession(
        session,
        `The audio task did not start within ${this.readyTimeout} ms; its context is ended`,
      );
    }, this.readyTimeout);
    // Where the ports report their other end closing (a context that went away), that ends it too.
    const closed = () => this.endLostSession(session, contextEndedText('its channel closed'));
    for (const port of [background.port1, player.port1]) port.addEventListener('close', closed);
    try {
      session.context = await this.options.spawn(
        start.callbackHandle,
        {
          backgroundPort: background.port2 as unknown as ChannelEndpoint,
          playerPort: player.port2 as unknown as ChannelEndpoint,
        },
        (reason) => this.endLostSession(session, contextEndedText(reason)),
      );
    } catch (error) {
      console.error(`The background context could not be started: ${String(error)}`);
      this.endSession();
      return false;
    }
    if (this.session !== session) {
      // Ended while it was being started: by `close`, or it failed to greet in time.
      session.context.terminate();
      return false;
    }
    return true;
  }

  private async relay(method: string, args: ChannelValue): Promise<unknown> {
    const session = this.session;
    // Without a running task there is nobody to act on a command.
    if (session === null) return null;
    await session.ready.promise;
    if (this.session !== session) return null;
    let deadline: ReturnType<typeof setTimeout> | undefined;
    const unanswered = new Promise<null>((resolve) => {
      deadline = setTimeout(() => {
        this.endLostSession(
          session,
          `The audio task did not answer ${method} within ${taskAnswerTimeout} ms; its context is ended`,
        );
        resolve(null);
      }, taskAnswerTimeout);
    });
    try {
      return await Promise.race([session.channel.invokeMethod(method, args), unanswered]);
    } catch (error) {
      // A context that ended while the call waited leaves nobody to answer it: the call settles
      // as a command does that finds no task. The task's own errors reach the client.
      if (this.session !== session) return null;
      throw error;
    } finally {
      clearTimeout(deadline);
    }
  }

  private async onBackgroundCall(session: Session, method: string, args: unknown): Promise<unknown> {
    switch (method) {
      case BackgroundRequest.ready:
        this.clearReadyDeadline(session);
        // Commands go only after the answer: a queue and a play request that overtook it would
        // reach the task before it has started, and its start would then skip past the item.
        return new AnswerThen(
          {
            fastForwardInterval: session.start.fastForwardInterval,
            rewindInterval: session.start.rewindInterval,
            params: session.start.params,
          },
          () => session.ready.resolve(),
        );
      case BackgroundRequest.setState: {
        const [controls, systemActions, processingState, playing, position, buffered, speed] =
          readSetStateArgs(args);
        let mask = 0;
        for (const action of new Set([...controls.map((c) => c.action), ...systemActions]))
          mask += 2 ** action;
        this.toClient(ClientEvent.onPlaybackStateChanged, [
          processingState,
          playing,
          mask,
          position,
          buffered,
          speed,
          this.now(),
        ]);
        this.options.notification?.setPlaybackState({
          processingState,
          playing,
          position,
          duration: session.duration,
        });
        return null;
      }
      case BackgroundRequest.setQueue:
        if (!Array.isArray(args)) throw new TypeError('setQueue: not a list of media items');
        session.queue = args as ChannelValue[];
        this.toClient(ClientEvent.onQueueChanged, [args as ChannelValue]);
        return null;
      case BackgroundRequest.setMediaItem: {
        const item = args as Record<string, ChannelValue> | null;
        if (typeof item !== 'object' || item === null || Array.isArray(item)) {
          throw new TypeError('setMediaItem: not a media item map');
        }
        session.duration = typeof item.duration === 'number' ? item.duration : null;
        session.mediaItem = item;
        this.toClient(ClientEvent.onMediaChanged, [item]);
        this.options.notification?.setMetadata(item);
        return null;
      }
      case BackgroundRequest.stopped:
        // Answer first: the context ends once the bridge has heard back.
        queueMicrotask(() => {
          if (this.session === session) this.endSession();
          this.tellStopped();
        });
        return null;
      default:
        throw notImplemented;
    }
  }

  private onNotificationAction(action: NotificationAction, position?: number): void {
    const method = notificationCalls[action];
    const args = action === 'seekto' ? [Math.trunc(position ?? 0)] : null;
    this.relay(method, args).catch((error: unknown) => console.error(`${method}: ${String(error)}`));
  }

  private toClient(method: string, args: ChannelValue): void {
    if (!this.connected) return;
    // A client that went away between its disconnect and ours misses nothing it asked for.
    this.client.invokeMethod(method, args).catch(() => {});
  }

  /** The client hears that the service stopped, at once or when it connects again. */
  private tellStopped(): void {
    if (this.connected) this.toClient(ClientEvent.onStopped, null);
    else this.stopUntold = true;
  }

  /** Ends a context that is of no more use (never greeted, gone, or not answering), once. */
  private endLostSession(session: Session, report: string): void {
    if (this.session !== session) return;
    console.error(report);
    this.endSession();
    this.tellStopped();
  }

  private clearReadyDeadline(session: Session): void {
    if (session.readyDeadline !== null) clearTimeout(session.readyDeadline);
    session.readyDeadline = null;
  }

  private endSession(): void {
    const session = this.session;
    if (session === null) return;
    this.session = null;
    this.clearReadyDeadline(session);
    // Commands still waiting for the greeting go ahead and find no task.
    session.ready.resolve();
    session.stopServingPlayer();
    session.context?.terminate();
    session.channel.close();
    this.options.notification?.clear();
  }
}
