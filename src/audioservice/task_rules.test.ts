/*
 * Checks the background task's pure rules with plain arguments: queue moves, play-mode steps,
 * position publishing, notification buttons and random picks. No player or channel is involved,
 * and randomness is passed in as a function, so every result is fixed.
 */
import { describe, expect, it } from 'vitest';
import { PlayMode } from '../player/play_mode';
import { AudioProcessingState as S } from './media_state';
import {
  bufferControl,
  controlsFor,
  pauseControl,
  playControl,
  publishesPosition,
  randomOtherIndex,
  skipTarget,
  stepFor,
} from './task_rules';

describe('skipTarget', () => {
  // An index of -1 works as a start: by 1 it reaches 0, by 0 it stays negative and wraps to the
  // last item, 2.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, 0, 3, 1],
    [-1, 1, 3, 0],
    [-1, 0, 3, 2],
    [0, 0, 1, 0],
  ])('from %i by %i in %i items lands on %i', (index, offset, length, expected) => {
    expect(skipTarget(index, offset, length)).toBe(expected);
  });
});

describe('stepFor', () => {
  it.each([
    [PlayMode.sequence, true, { kind: 'skip', offset: 1 }],
    [PlayMode.sequence, false, { kind: 'skip', offset: -1 }],
    [PlayMode.single, true, { kind: 'skip', offset: 0 }],
    [PlayMode.single, false, { kind: 'skip', offset: 0 }],
    [PlayMode.shuffle, true, { kind: 'random' }],
    [PlayMode.shuffle, false, { kind: 'random' }],
    [PlayMode.one, true, { kind: 'none' }],
    [PlayMode.of(8), false, { kind: 'none' }],
  ])('%s, forward %s: %o', (mode, forward, expected) => {
    expect(stepFor(mode, forward)).toEqual(expected);
  });
});

describe('publishesPosition', () => {
  // The limit is strict: 3200 - 200 is exactly 3000 and is held back. The last row is only 2000.4
  // ms on, but 90000.4 truncates to the duration.
  it.each([
    ['the first sample', 1500, null, 9000, true],
    ['any sample after a published 0', 200, 0, 9000, true],
    ['a sample exactly 3 s on', 3200, 200, 9000, false],
    ['a sample more than 3 s on', 3201, 200, 9000, true],
    ['a sample behind the last one', 1000, 60_000, 90_000, false],
    ['a zero', 0, 60_000, 90_000, true],
    ['the end of the track', 90_000.4, 88_000, 90_000, true],
  ])('%s: %s', (_, position, last, duration, expected) => {
    expect(publishesPosition(position, last, duration)).toBe(expected);
  });
});

describe('buttons and random picks', () => {
  // `playing` is tested first, so buffering changes the middle button only when playback is not
  // wanted.
  it.each([
    [true, S.buffering, pauseControl],
    [false, S.buffering, bufferControl],
    [false, S.ready, playControl],
    [false, S.completed, playControl],
  ])('playing %s in state %i shows %o in the middle', (playing, state, middle) => {
    expect(controlsFor(playing, state).map((c) => c.label)).toEqual(['Previous', middle.label, 'Next']);
  });

  it('draws until the pick differs from the current index', () => {
    // Times 3 and floored, the draws give 1, 1 and 2; the first two equal the current index and
    // are drawn again, which empties the list.
    const draws = [0.5, 0.6, 0.9];
    expect(randomOtherIndex(1, 3, () => draws.shift() ?? 0)).toBe(2);
    expect(draws).toEqual([]);
  });
});
