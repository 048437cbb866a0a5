/*
 * Pins the pure rules behind the bar as tables of inputs and results: the play-mode cycle, the
 * match of a route to a playlist, the choice of a name by language and the title's scrolling. No
 * rendering or player is involved.
 */
import { describe, expect, it } from 'vitest';
import { StateError } from '../../lang/index';
import { PlayMode } from '../../player/index';
import {
  isPlaylistRouteOf,
  localisedName,
  nextPlayMode,
  titlePass,
  titleScrolls,
} from './bottom_player_rules';

describe('nextPlayMode', () => {
  it.each([
    [PlayMode.one, PlayMode.single],
    [PlayMode.single, PlayMode.sequence],
    [PlayMode.sequence, PlayMode.shuffle],
    [PlayMode.shuffle, PlayMode.one],
  ])('%s is followed by %s', (mode, next) => {
    expect(nextPlayMode(mode)).toBe(next);
  });

  it('refuses a mode outside the four', () => {
    expect(() => nextPlayMode(PlayMode.of(7))).toThrow(new StateError('can not reach'));
  });
});

describe('isPlaylistRouteOf', () => {
  // `/playlist_12` against 2 rules out matching by the last digit, and `/x_2` rules out ignoring
  // the prefix.
  it.each([
    ['/playlist_2', 2, true],
    ['/playlist_12', 2, false],
    ['/playlist_12', 12, true],
    ['/main', 2, false],
    ['/subscribeplaylist', 2, false],
    ['/x_2', 2, false],
  ])('%s is the page of playlist %i: %s', (route, id, own) => {
    expect(isPlaylistRouteOf(route, id)).toBe(own);
  });
});

describe('localisedName', () => {
  // An empty English name counts as absent, like null, and falls back to the plain name.
  it.each([
    ['en', '名前', 'Name', 'Name'],
    ['ja', '名前', 'Name', '名前'],
    ['en', '名前', '', '名前'],
    ['en', '名前', null, '名前'],
    ['zh', null, null, ''],
  ])('in %s with %s / %s shows %s', (lang, name, nameEn, shown) => {
    expect(localisedName(lang, name, nameEn)).toBe(shown);
  });
});

describe('the scrolling title', () => {
  // A pass takes 40 ms per pixel travelled: (116 + 300) × 40 = 16,640. Begin and end are fractions
  // of the text width.
  it.each([
    // loop, available width, text width → begin, duration
    [0, 116, 300, 0, 12_000],
    [1, 116, 300, 116 / 300, 16_640],
    [5, 116, 300, 116 / 300, 16_640],
    [0, 100, 101, 0, 4040],
  ])('pass %i in %i px of a %i px title starts at %d and lasts %i ms', (loop, w, l, begin, ms) => {
    expect(titlePass(loop, w, l)).toEqual({ begin, end: -1, durationMs: ms });
  });

  it('truncates the pass to whole milliseconds', () => {
    // 0.03 × 40 is 1.2 ms, cut to 1.
    expect(titlePass(0, 10, 0.03).durationMs).toBe(1);
  });

  // An exact fit stands still, and so does an empty text even when the available width is
  // negative.
  it.each([
    [117, 116, true],
    [116, 116, false],
    [50, 116, false],
    [0, -274, false],
  ])('a %i px title in %i px scrolls: %s', (l, w, scrolls) => {
    expect(titleScrolls(l, w)).toBe(scrolls);
  });
});
