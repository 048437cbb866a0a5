/*
 * Pins two small mappings without a player or service: a number to its shared play mode, and a
 * published playback state to what the pages show. The mode cases tell identity (`toBe`) from
 * equality (`equals`), since numbers outside 0 to 3 get a fresh object per call. The state cases
 * go through a helper that fixes the fields the mapping never reads.
 */
import { describe, expect, it } from 'vitest';
import { PlaybackState, AudioProcessingState as S } from '../audioservice/index';
import { PlayMode } from './play_mode';
import { getPlayerStateByBasicPlaybackState, PlayerState } from './playback_state';

describe('PlayMode', () => {
  it.each([
    [0, PlayMode.shuffle, 'PlayMode.shuffle'],
    [1, PlayMode.single, 'PlayMode.single'],
    [2, PlayMode.sequence, 'PlayMode.sequence'],
    [3, PlayMode.one, 'PlayMode.one'],
  ])('%i answers the shared constant shown as %s', (index, constant, text) => {
    expect(PlayMode.of(index)).toBe(constant);
    expect(constant.toString()).toBe(text);
  });

  // Each lies outside the four named modes, 4 being the first past the end, so the lookup finds
  // nothing and `of` makes a new object per call.
  it.each([7, -1, 4])('holds %i as an undefined mode equal by number', (index) => {
    const a = PlayMode.of(index);
    const b = PlayMode.of(index);
    expect(a).not.toBe(b);
    expect(a.equals(b)).toBe(true);
    expect(a.hashCode).toBe(b.hashCode);
    expect(a.toString()).toBe(`PlayMode.undefined(${index})`);
    expect(a.equals(PlayMode.sequence)).toBe(false);
  });

  // `{ index: 2 }` carries the number of `sequence`, so it shows that the class counts too.
  it.each([null, undefined, 2, { index: 2 }])('is never equal to %o', (other) => {
    expect(PlayMode.sequence.equals(other)).toBe(false);
  });
});

describe('getPlayerStateByBasicPlaybackState', () => {
  const state = (processingState: S, playing: boolean) =>
    new PlaybackState({
      processingState,
      playing,
      actions: [],
      position: 0,
      bufferedPosition: 0,
      speed: 1,
      updateTime: 0,
    });

  // `playing` is tested first, so `stopped` gives Playing with true but None with false.
  it.each<[S, boolean, PlayerState]>([
    [S.buffering, true, PlayerState.Playing],
    [S.stopped, true, PlayerState.Playing],
    [S.completed, true, PlayerState.Playing],
    [S.completed, false, PlayerState.Paused],
    [S.buffering, false, PlayerState.Buffering],
    [S.ready, false, PlayerState.Paused],
    ...[S.none, S.connecting, S.fastForwarding, S.rewinding, S.skippingToNext, S.stopped, S.error].map(
      (s): [S, boolean, PlayerState] => [s, false, PlayerState.None],
    ),
  ])('processing state %i, playing %s gives %s', (processingState, playing, expected) => {
    expect(getPlayerStateByBasicPlaybackState(state(processingState, playing))).toBe(expected);
  });

  it('gives None without a state', () => {
    expect(getPlayerStateByBasicPlaybackState(null)).toBe(PlayerState.None);
  });
});
