// The media service's wire format, in one place so that the client, the background bridge and the
// host cannot drift apart: the method channel and its value rules, the channel names, the message
// names of each direction and the layout of the argument lists that are not plain maps.
import { ArgumentError } from '../../lang/index';

// ---------------------------------------------------------------------------------------------
// Values

/** A value the channels carry: null, booleans, numbers, strings, lists and string-keyed maps. */
export type ChannelValue =
  null | boolean | number | string | ChannelValue[] | { [key: string]: ChannelValue };

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Fails with an `ArgumentError` naming the first value the channels cannot carry. */
export function checkChannelValue(value: unknown, where = 'value', seen: Set<object> = new Set()): void {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new ArgumentError(`${where}: ${value} is not a finite number`, value);
    return;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) throw new ArgumentError(`${where}: a value that contains itself`, value);
    seen.add(value);
    if (Array.isArray(value)) {
      value.forEach((item, i) => {
        checkChannelValue(item, `${where}[${i}]`, seen);
      });
    } else if (isPlainObject(value)) {
      for (const [key, item] of Object.entries(value)) checkChannelValue(item, `${where}.${key}`, seen);
    } else {
      throw new ArgumentError(
        `${where}: ${value.constructor?.name ?? 'object'} is not a channel value`,
        value,
      );
    }
    seen.delete(value);
    return;
  }
  throw new ArgumentError(`${where}: ${typeof value} is not a channel value`, value);
}

// ---------------------------------------------------------------------------------------------
// The method channel

/** What a channel needs of a `MessagePort` (the browser's, or node:worker_threads'). */
export interface ChannelEndpoint {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  removeEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  start?(): void;
  close?(): void;
}

/** A call that the other side answered with an error. */
export class CallError extends Error {
  override name = 'CallError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }

  override toString(): string {
    return `CallError(${this.code}, ${this.message})`;
  }
}

/** The other side has no handler installed, or its handler does not know the method. */
export class MissingHandlerError extends Error {
  override name = 'MissingHandlerError';
}

/** Handles one incoming call; throw to answer with an error. Answering `undefined` answers null. */
export type MethodCallHandler = (method: string, args: unknown) => unknown;

/**
 * A handler's answer with a step to run once the answer has been posted, so that whatever the step
 * sends on the same endpoint reaches the other side after the answer.
 */
export class AnswerThen {
  constructor(
    readonly value: unknown,
    readonly afterPosted: () => void,
  ) {}
}

/** Thrown by a handler for a method it does not know; the caller sees a `MissingHandlerError`. */
export const notImplemented: unique symbol = Symbol('notImplemented');

type Frame =
  | { t: 'call'; id: number; method: string; args: ChannelValue }
  | { t: 'ok'; id: number; value: ChannelValue }
  | { t: 'err'; id: number; code: string; message: string }
  | { t: 'missing'; id: number; method: string };

const missingCode = 'MissingHandlerError';

/**
 * Calls by name over one endpoint, both ways. Arguments and answers are checked when sent; a
 * value the channel cannot carry fails the call on the sending side.
 */
export class MethodChannel {
  private handler: MethodCallHandler | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  private readonly listener = (event: { data: unknown }): void => {
    this.receive(event.data as Frame);
  };

  constructor(
    /** The channel's name, agreed by both sides; shown in errors. */
    readonly name: string,
    private readonly endpoint: ChannelEndpoint,
  ) {
    endpoint.addEventListener('message', this.listener);
    endpoint.start?.();
  }

  /** Calls `method` on the other side; completes with its answer. */
  invokeMethod<T = unknown>(method: string, args: unknown = null): Promise<T> {
    try {
      checkChannelValue(args, `${this.name} ${method} arguments`);
    } catch (error) {
      return Promise.reject(error);
    }
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.endpoint.postMessage({ t: 'call', id, method, args: args as ChannelValue } satisfies Frame);
    });
  }

  /** Installs the handler of incoming calls (replacing any), or removes it with null. */
  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Stops listening; calls still waiting for an answer fail. */
  close(): void {
    this.endpoint.removeEventListener('message', this.listener);
    this.endpoint.close?.();
    for (const { reject } of this.pending.values()) reject(new CallError('closed', `${this.name} closed`));
    this.pending.clear();
  }

  private receive(frame: Frame): void {
    if (frame.t === 'call') {
      void this.answer(frame.id, frame.method, frame.args);
      return;
    }
    const waiter = this.pending.get(frame.id);
    if (waiter === undefined) return;
    this.pending.delete(frame.id);
    switch (frame.t) {
      case 'ok':
        waiter.resolve(frame.value);
        break;
      case 'err':
        waiter.reject(new CallError(frame.code, frame.message));
        break;
      case 'missing':
        waiter.reject(
          new MissingHandlerError(
            `No implementation found for method ${frame.method} on channel ${this.name}`,
          ),
        );
        break;
      default: {
        const never: never = frame;
        throw new Error(`unknown frame ${String(never)}`);
      }
    }
  }

  private async answer(id: number, method: string, args: ChannelValue): Promise<void> {
    const handler = this.handler;
    let reply: Frame;
    let afterPosted: (() => void) | null = null;
    if (handler === null) {
      reply = { t: 'missing', id, method };
    } else {
      try {
        let value = (await handler(method, args)) ?? null;
        if (value instanceof AnswerThen) {
          afterPosted = value.afterPosted;
          value = value.value ?? null;
        }
        checkChannelValue(value, `${this.name} ${method} answer`);
        reply = { t: 'ok', id, value: value as ChannelValue };
      } catch (error) {
        if (error === notImplemented) reply = { t: 'missing', id, method };
        else if (error instanceof MissingHandlerError) reply = { t: 'missing', id, method };
        else {
          const e = error instanceof Error ? error : new Error(String(error));
          reply = {
            t: 'err',
            id,
            code: e instanceof CallError ? e.code : e.name,
            message: e.message,
          };
        }
      }
    }
    try {
      this.endpoint.postMessage(reply);
    } catch {
      // The other side went away; nobody is left to answer.
    }
    afterPosted?.();
  }
}

/** True for the error a call fails with when the other side has no handler for it. */
export function isMissingHandler(error: unknown): boolean {
  return error instanceof MissingHandlerError || (error instanceof CallError && error.code === missingCode);
}

// ---------------------------------------------------------------------------------------------
// Channel names

/** Between the user interface's client and the host. */
export const clientChannelName = 'sonavel/audio_service';
/** Between the background context's bridge and the host. */
export const backgroundChannelName = 'sonavel/audio_service_background';
/** Between the background task's player proxy and the host's audio element. */
export const playerChannelName = 'sonavel/audio_player';

/** Custom actions travel as a method named with this prefix and the action's name. */
export const customActionPrefix = 'custom_';

// ---------------------------------------------------------------------------------------------
// Client channel

/** Methods the client calls on the host. */
export const ClientRequest = {
  start: 'start',
  connect: 'connect',
  disconnect: 'disconnect',
  isRunning: 'isRunning',
  isGooglePlay: 'isGooglePlay',
  play: 'play',
  pause: 'pause',
  stop: 'stop',
  skipToNext: 'skipToNext',
  skipToPrevious: 'skipToPrevious',
  playMediaItem: 'playMediaItem',
  updateQueue: 'updateQueue',
} as const;

/** Methods the host calls on the client, each with a list of arguments (or none). */
export const ClientEvent = {
  onChildrenLoaded: 'onChildrenLoaded',
  onPlaybackStateChanged: 'onPlaybackStateChanged',
  onMediaChanged: 'onMediaChanged',
  onQueueChanged: 'onQueueChanged',
  onStopped: 'onStopped',
  notificationClicked: 'notificationClicked',
} as const;

/** The keys of the start map, in the order they are sent. */
export const startMapKeys = [
  'callbackHandle',
  'params',
  'androidNotificationChannelName',
  'androidNotificationChannelDescription',
  'androidNotificationColor',
  'androidNotificationIcon',
  'androidNotificationClickStartsActivity',
  'androidNotificationOngoing',
  'androidResumeOnClick',
  'androidStopForegroundOnPause',
  'androidEnableQueue',
  'androidStopOnRemoveTask',
  'androidCustomView',
  'androidArtDownscaleSize',
  'fastForwardInterval',
  'rewindInterval',
] as const;

/** The start map: what the host needs to start the background context and greet it. */
export interface StartMap {
  callbackHandle: number;
  params: { [key: string]: ChannelValue } | null;
  androidNotificationChannelName: string;
  androidNotificationChannelDescription: string;
  androidNotificationColor: number | null;
  androidNotificationIcon: string;
  androidNotificationClickStartsActivity: boolean;
  androidNotificationOngoing: boolean;
  androidResumeOnClick: boolean;
  androidStopForegroundOnPause: boolean;
  androidEnableQueue: boolean;
  androidStopOnRemoveTask: boolean;
  androidCustomView: boolean;
  androidArtDownscaleSize: { width: number; height: number } | null;
  /** Milliseconds. */
  fastForwardInterval: number;
  /** Milliseconds. */
  rewindInterval: number;
}

/** Reads a received start map; fails with a `TypeError` when a key has the wrong kind of value. */
export function readStartMap(value: unknown): StartMap {
  const map = asMap(value, 'start map');
  if (!isInteger(map.callbackHandle)) throw new TypeError('start map: "callbackHandle" is not an integer');
  if (!isInteger(map.fastForwardInterval) || !isInteger(map.rewindInterval)) {
    throw new TypeError('start map: the intervals are not integer milliseconds');
  }
  if (map.params !== null && map.params !== undefined) asMap(map.params, 'start map "params"');
  return map as unknown as StartMap;
}

/** The "onPlaybackStateChanged" list: [state number, playing, actions mask, position, buffered, speed, update time]. */
export type PlaybackStateArgs = [number, boolean, number, number, number, number, number];

/** Checks the layout of an "onPlaybackStateChanged" list (numbers are checked for range by the reader). */
export function readPlaybackStateArgs(args: unknown): PlaybackStateArgs {
  const list = asList(args, 'onPlaybackStateChanged', 7);
  const [state, playing, mask, position, buffered, speed, updateTime] = list;
  if (!isInteger(state))
    throw new TypeError('onPlaybackStateChanged: the processing state is not an integer');
  if (typeof playing !== 'boolean') throw new TypeError('onPlaybackStateChanged: playing is not a boolean');
  for (const [name, v] of [
    ['actions', mask],
    ['position', position],
    ['bufferedPosition', buffered],
    ['updateTime', updateTime],
  ] as const) {
    if (!isInteger(v)) throw new TypeError(`onPlaybackStateChanged: ${name} is not an integer`);
  }
  if (typeof speed !== 'number') throw new TypeError('onPlaybackStateChanged: speed is not a number');
  return list as PlaybackStateArgs;
}

// ---------------------------------------------------------------------------------------------
// Background channel

/** Methods the background bridge calls on the host. */
export const BackgroundRequest = {
  ready: 'ready',
  setState: 'setState',
  setQueue: 'setQueue',
  setMediaItem: 'setMediaItem',
  stopped: 'stopped',
} as const;

/** Methods the host calls on the background bridge; arguments travel as a list (or none). */
export const BackgroundEvent = {
  onLoadChildren: 'onLoadChildren',
  onAudioFocusGained: 'onAudioFocusGained',
  onAudioFocusLost: 'onAudioFocusLost',
  onAudioBecomingNoisy: 'onAudioBecomingNoisy',
  onClick: 'onClick',
  onStop: 'onStop',
  onPause: 'onPause',
  onPrepare: 'onPrepare',
  onPrepareFromMediaId: 'onPrepareFromMediaId',
  onPlay: 'onPlay',
  onPlayFromMediaId: 'onPlayFromMediaId',
  onPlayMediaItem: 'onPlayMediaItem',
  onAddQueueItem: 'onAddQueueItem',
  onAddQueueItemAt: 'onAddQueueItemAt',
  onUpdateQueue: 'onUpdateQueue',
  onUpdateMediaItem: 'onUpdateMediaItem',
  onRemoveQueueItem: 'onRemoveQueueItem',
  onSkipToNext: 'onSkipToNext',
  onSkipToPrevious: 'onSkipToPrevious',
  onFastForward: 'onFastForward',
  onRewind: 'onRewind',
  onSkipToQueueItem: 'onSkipToQueueItem',
  onSeekTo: 'onSeekTo',
  onSetRating: 'onSetRating',
  onSetSpeed: 'onSetSpeed',
} as const;

/** The host's answer to "ready". */
export interface ReadyAnswer {
  fastForwardInterval: number;
  rewindInterval: number;
  params: { [key: string]: ChannelValue } | null;
}

/** Reads the answer to "ready"; both intervals must be integers. */
export function readReadyAnswer(value: unknown): ReadyAnswer {
  const map = asMap(value, '"ready" answer');
  if (!isInteger(map.fastForwardInterval))
    throw new TypeError('"ready" answer: "fastForwardInterval" is not an integer');
  if (!isInteger(map.rewindInterval))
    throw new TypeError('"ready" answer: "rewindInterval" is not an integer');
  const params = map.params ?? null;
  return {
    fastForwardInterval: map.fastForwardInterval,
    rewindInterval: map.rewindInterval,
    params:
      params === null
        ? null
        : ({ ...asMap(params, '"ready" answer "params"') } as { [key: string]: ChannelValue }),
  };
}

/** A control's map form inside "setState". */
export interface ControlMap {
  androidIcon: string;
  label: string;
  action: number;
}

/**
 * The "setState" list: [controls, system action numbers, processing-state number, playing,
 * position ms, buffered position (0), speed (1.0), update time (null), compact-view actions (null)].
 */
export type SetStateArgs = [ControlMap[], number[], number, boolean, number, number, number, null, null];

/** Builds the "setState" list. */
export function setStateArgs(
  controls: ControlMap[],
  systemActions: number[],
  processingState: number,
  playing: boolean,
  positionMs: number,
): SetStateArgs {
  return [controls, systemActions, processingState, playing, Math.trunc(positionMs), 0, 1.0, null, null];
}

/** Checks the layout of a received "setState" list. */
export function readSetStateArgs(args: unknown): SetStateArgs {
  const list = asList(args, 'setState', 9);
  const [controls, actions, state, playing, position] = list;
  if (!Array.isArray(controls)) throw new TypeError('setState: the controls are not a list');
  for (const c of controls) {
    const m = asMap(c, 'setState control');
    if (typeof m.androidIcon !== 'string' || typeof m.label !== 'string' || !isInteger(m.action)) {
      throw new TypeError('setState: a control is not {androidIcon, label, action}');
    }
  }
  if (!Array.isArray(actions) || !actions.every(isInteger)) {
    throw new TypeError('setState: the system actions are not a list of integers');
  }
  if (!isInteger(state)) throw new TypeError('setState: the processing state is not an integer');
  if (typeof playing !== 'boolean') throw new TypeError('setState: playing is not a boolean');
  if (!isInteger(position)) throw new TypeError('setState: the position is not an integer');
  return list as SetStateArgs;
}

// ---------------------------------------------------------------------------------------------
// Player channel (the background task's audio player, played by the host)

/** Methods the task's player proxy calls on the host. */
export const PlayerRequest = {
  create: 'create',
  setAutomaticallyWaitsToMinimizeStalling: 'setAutomaticallyWaitsToMinimizeStalling',
  setUrl: 'setUrl',
  setFilePath: 'setFilePath',
  play: 'play',
  pause: 'pause',
  seek: 'seek',
  stop: 'stop',
  dispose: 'dispose',
} as const;

/** Events the host sends to the player proxy, each with one argument. */
export const PlayerEvent = {
  /** One of `audioPlaybackStates`. */
  state: 'state',
  /** The track length in milliseconds, or null. */
  duration: 'duration',
  /** A position sample in milliseconds, or null. */
  position: 'position',
  /** The buffered position in milliseconds. */
  bufferedPosition: 'bufferedPosition',
} as const;

/** The audio player's playback states, as they travel. */
export const audioPlaybackStates = [
  'none',
  'stopped',
  'paused',
  'playing',
  'connecting',
  'completed',
] as const;

// ---------------------------------------------------------------------------------------------
// Small readers

function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

function asMap(value: unknown, what: string): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !isPlainObject(value)) {
    throw new TypeError(`${what} is not a map`);
  }
  return value as Record<string, unknown>;
}

function asList(value: unknown, what: string, length: number): unknown[] {
  if (!Array.isArray(value)) throw new TypeError(`${what}: the arguments are not a list`);
  if (value.length < length)
    throw new TypeError(`${what}: expected ${length} arguments, got ${value.length}`);
  return value;
}

/** The first element of an argument list; fails with a `TypeError` when there is no list. */
export function firstArgument(args: unknown, what: string): unknown {
  return asList(args, what, 1)[0];
}
