// A background context that goes away mid-play, after its greeting, or before it has run anything:
// the play manager, the client, the platform's media host and the audio task in one process, with a
// scripted audio player.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Album, Music } from '../model/index';
import { ScriptedAudioPlayer } from '../platform/media_host/audio_player_fake';
import type { BackgroundContext, ChannelEndpoint } from '../platform/media_host/index';
import {
  contextEndedText,
  inProcessSpawner,
  MediaHost,
  RecordingNotification,
  taskAnswerTimeout,
} from '../platform/media_host/index';
import { installPlatform, resetPlatform } from '../platform/services';
import { PlayerState, PlayManager, queueSendDelay } from '../player/index';
import { installTonvaleRepository, TonvaleRepository } from '../repository/index';
import { captureConsole } from '../testing/console_capture';
import { AudioService, resetAudioServiceForTesting } from './audio_service';
import { settle, until } from './testing';

const track = (id: number) =>
  new Music({
    id,
    playListId: 5,
    name: `曲${id}`,
    nameEn: `Track ${id}`,
    url: `https://music.test/${id}.mp3`,
    localPath: `/support/Download/music_${id}.mp3`,
    downloaded: false,
    creaotrName: '作者',
    creaotrNameEn: 'Maker',
    duration: 120_000,
    album: new Album(`https://music.test/${id}.jpg`, 'Album', 5),
  });
const queue = [track(1), track(2)];

/** Answers every track from the list above, as the catalogue would. */
class ListedTracks extends TonvaleRepository {
  override async getMusicByTrackId(trackId: number): Promise<Music | null> {
    return queue.find((m) => m.id === trackId) ?? null;
  }
}

/** A started context as the test holds it. */
interface Started {
  /** The context hears nothing more and says nothing more, as a hung or vanished worker. */
  silence(): void;
  /** Its ends of the ports, as the worker holding them had them. */
  ports: BackgroundContext;
  /** The spawner's report that the context ended by itself. */
  ended: (reason: string) => void;
}

/** `endpoint`, until `silent()` answers true: from then on nothing crosses it either way. */
function silenceable(endpoint: ChannelEndpoint, silent: () => boolean): ChannelEndpoint {
  const wrapped = new Map<unknown, (event: { data: unknown }) => void>();
  return {
    postMessage(message) {
      if (!silent()) endpoint.postMessage(message);
    },
    addEventListener(type, listener) {
      const inner = (event: { data: unknown }) => {
        if (!silent()) listener(event);
      };
      wrapped.set(listener, inner);
      endpoint.addEventListener(type, inner);
    },
    removeEventListener(type, listener) {
      const inner = wrapped.get(listener);
      if (inner !== undefined) endpoint.removeEventListener(type, inner);
    },
    start: () => endpoint.start?.(),
    close: () => endpoint.close?.(),
  };
}

let client: MessageChannel;
let host: MediaHost;
let players: ScriptedAudioPlayer[];
let notification: RecordingNotification;
let started: Started[];
/**
 * How the next contexts go away before they run anything, one for each in order: each is given
 * the spawner's report of the context's end, to make when it will.
 */
let dying: ((reportEnd: () => void) => void)[];
let manager: PlayManager;

const player = () => {
  const p = players.at(-1);
  if (p === undefined) throw new Error('no player was created');
  return p;
};
const context = (i: number) => {
  const c = started[i];
  if (c === undefined) throw new Error(`no context ${i} was started`);
  return c;
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  resetAudioServiceForTesting();
  PlayManager.resetForTesting();
  client = new MessageChannel();
  players = [];
  started = [];
  dying = [];
  notification = new RecordingNotification();
  installPlatform({ mediaServiceClientPort: client.port1 });
  installTonvaleRepository(new ListedTracks());
  host = new MediaHost({
    clientPort: client.port2,
    spawn: (handle, ports, ended) => {
      let silent = false;
      started.push({ silence: () => (silent = true), ports, ended });
      const dies = dying.shift();
      if (dies !== undefined) {
        dies(() => ended('its worker is gone'));
        return { terminate: () => {} };
      }
      return inProcessSpawner(handle, {
        backgroundPort: silenceable(ports.backgroundPort, () => silent),
        playerPort: silenceable(ports.playerPort, () => silent),
      });
    },
    createPlayer: () => {
      const p = new ScriptedAudioPlayer();
      players.push(p);
      return p;
    },
    notification,
  });
  manager = PlayManager.instance();
});
afterEach(async () => {
  host.close();
  PlayManager.resetForTesting();
  resetAudioServiceForTesting();
  resetPlatform();
  client.port1.close();
  vi.useRealTimers();
  await settle();
});

/** A tap on the track at `start` of the queue; answers the play manager's result. */
async function tap(start: number): Promise<number> {
  let result: number | undefined;
  manager.playWithQueue('en', false, queue, queue[start]).then((r) => {
    result = r;
  });
  // The clock moves only as far as the pause before the queue goes out needs it to.
  for (let i = 0; i < 50 && result === undefined; i++) {
    await settle();
    await vi.advanceTimersByTimeAsync(queueSendDelay / 3);
  }
  if (result === undefined) throw new Error('the tap was not answered');
  return result;
}

/** Plays the first track until the page shows it playing. */
async function playFirst() {
  await AudioService.connect();
  expect(await tap(0)).toBe(1);
  await until(() => players.length === 1 && player().callsOf('play').length === 1, 'the track loading');
  player().emitState('playing');
  await until(() => manager.playerState === PlayerState.Playing, 'the bar showing the track playing');
}

/** The next tap starts a new context whose track plays, and the media controls reach it. */
async function nextTapPlays() {
  expect(await tap(1)).toBe(1);
  await until(() => players.length === 2 && player().callsOf('play').length === 1, 'the new task playing');
  expect(player().callsOf('setUrl')).toEqual(['setUrl https://music.test/2.mp3']);
  expect(started).toHaveLength(2);
  player().emitState('playing');
  await until(() => manager.playerState === PlayerState.Playing, 'the bar showing the new track');
  notification.press('pause');
  await until(() => player().callsOf('pause').length === 1, 'the media controls reaching the new task');
}

const answerBound = `The audio task did not answer onPlay within ${taskAnswerTimeout} ms; its context is ended`;

describe('a context that goes away after its greeting', () => {
  it.each([
    [
      'is reported ended by what ran it',
      async () => context(0).ended('its worker is gone'),
      contextEndedText('its worker is gone'),
    ],
    [
      'closes its ports',
      async () => {
        context(0).ports.backgroundPort.close?.();
        context(0).ports.playerPort.close?.();
      },
      contextEndedText('its channel closed'),
    ],
    ['stops answering', () => vi.advanceTimersByTimeAsync(taskAnswerTimeout), answerBound],
  ])(
    'and %s is ended: waiting calls settle, the client hears of it, the next tap plays',
    async (_, end, report) => {
      const printed = captureConsole();
      await playFirst();
      context(0).silence();
      const settled: string[] = [];
      const calls = [
        manager.pause().then(() => settled.push('the bar’s pause')),
        manager.playNext().then(() => settled.push('the bar’s next')),
      ];
      notification.press('play');
      await settle();
      expect(settled).toEqual([]);

      await end();
      await until(() => settled.length === 2, 'the waiting calls to settle');
      await Promise.all(calls);
      expect(host.running).toBe(false);
      await until(() => !AudioService.running, 'the client to hear that the service stopped');
      expect(manager.playerState).toBe(PlayerState.None);
      // The track the gone task was playing stops with it.
      expect(player().disposed).toBe(true);
      expect(notification.cleared).toBe(1);

      await nextTapPlays();
      expect(printed.lines()).toEqual([report]);
    },
  );

  it('while the client is away is told when the client connects again', async () => {
    const printed = captureConsole();
    await playFirst();
    await AudioService.disconnect();
    context(0).ended('its worker is gone');
    await settle();
    expect(host.running).toBe(false);
    expect(AudioService.running).toBe(true);

    await AudioService.connect();
    await until(() => manager.playerState === PlayerState.None, 'the bar hearing that the service stopped');
    expect(AudioService.running).toBe(false);
    expect(AudioService.playbackState).toBeNull();
    await nextTapPlays();
    expect(printed.lines()).toEqual([contextEndedText('its worker is gone')]);
  });
});

describe('a context that goes away before it runs anything', () => {
  it.each([
    ['reported ended while the host starts it', (end: () => void) => end(), ['AudioService.start FAILD!!!']],
    ['reported ended once the host has started it', (end: () => void) => setImmediate(end), []],
    [
      'reported ended while the tap’s commands wait for its greeting',
      (end: () => void) => setTimeout(end, queueSendDelay + 100),
      [],
    ],
  ])(
    '%s is ended at once, and so is the next such: their taps settle short of the start bound, the tap after plays',
    async (_, dies, lost) => {
      const printed = captureConsole();
      await AudioService.connect();
      dying = [dies, dies];
      for (let i = 0; i < 2; i++) {
        // The tap's clock never reaches the bound on a context's start.
        await tap(0);
        await until(() => !AudioService.running, 'the client to hear that the service stopped');
        expect(host.running).toBe(false);
      }

      expect(await tap(1)).toBe(1);
      await until(
        () => players.length === 1 && player().callsOf('play').length === 1,
        'the third task playing',
      );
      expect(player().callsOf('setUrl')).toEqual(['setUrl https://music.test/2.mp3']);
      expect(started).toHaveLength(3);
      player().emitState('playing');
      await until(() => manager.playerState === PlayerState.Playing, 'the bar showing the track');
      const gone = contextEndedText('its worker is gone');
      expect(printed.lines()).toEqual([gone, ...lost, gone, ...lost]);
    },
  );
});

describe('a context that answers', () => {
  it('keeps running however long it plays between calls', async () => {
    await playFirst();
    await manager.pause();
    await vi.advanceTimersByTimeAsync(3 * taskAnswerTimeout);
    expect(host.running).toBe(true);
    await manager.resume();
    await until(() => player().callsOf('play').length === 2, 'the resume reaching the player');
    expect(player().calls).toContain('pause');
    expect(AudioService.running).toBe(true);
  });

  it('hands the task’s own error to the caller and keeps running', async () => {
    await playFirst();
    await expect(AudioService.customAction('playmode', 'x')).rejects.toMatchObject({ code: 'TypeError' });
    expect(host.running).toBe(true);
    expect(AudioService.running).toBe(true);
  });
});
