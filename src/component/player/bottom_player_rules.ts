// The bottom player bar's plain rules: the play-mode cycle, whether the cover opens a playlist,
// which name a title shows, and how the scrolling title slides.
import { StateError } from '../../lang/index';
import type { Music } from '../../model/index';
import { PlayMode } from '../../player/index';

/** The width, in pixels, that the cover (74), the controls (150), the play-mode button (40) and the margin (10) take. */
export const barReservedWidth = 274;

/** The title's sliding speed in pixels per millisecond (25 pixels a second). */
export const titleSpeed = 0.025;

/** How long a wide title stands still before its first pass, milliseconds. */
export const titleStartDelay = 1000;

/** How long a stop waits before the bar is hidden, milliseconds. */
export const hideDelay = 5000;

/** The mode a tap on the play-mode button moves to: one → single → sequence → shuffle → one. */
export function nextPlayMode(mode: PlayMode): PlayMode {
  switch (mode.index) {
    case PlayMode.one.index:
      return PlayMode.single;
    case PlayMode.single.index:
      return PlayMode.sequence;
    case PlayMode.sequence.index:
      return PlayMode.shuffle;
    case PlayMode.shuffle.index:
      return PlayMode.one;
    default:
      throw new StateError('can not reach');
  }
}

/**
 * The names the play-mode button reads out, by mode number: what the mode does, so that modes heard
 * one after the other can be told apart (single starts the track again, one lets playback end
 * with it).
 */
const playModeNames = ['shuffle', 'repeat this track', 'repeat all', 'stop after this track'];

/** The name of a play mode as the play-mode button gives it ("play mode " and this): "repeat all". */
export function playModeName(mode: PlayMode): string {
  return playModeNames[mode.index] ?? String(mode.index);
}

/**
 * Whether `routeName` is the page of playlist `playListId` itself: the name holds "/playlist_" and
 * ends with "_" and the identifier (so the page of playlist 12 is not the page of playlist 2).
 */
export function isPlaylistRouteOf(routeName: string, playListId: number | null): boolean {
  return routeName.includes('/playlist_') && routeName.endsWith(`_${playListId}`);
}

/** The English name unless the language is Japanese or the English name is missing or empty. */
export function localisedName(
  languageCode: string,
  name: string | null | undefined,
  nameEn: string | null | undefined,
): string {
  if (languageCode === 'ja' || nameEn === null || nameEn === undefined || nameEn === '') return name ?? '';
  return nameEn;
}

/** The title a bar shows for `track` ("" without one). */
export function barTitle(languageCode: string, track: Music | null): string {
  return track === null ? '' : localisedName(languageCode, track.name, track.nameEn);
}

/** One slide of the title: offsets as fractions of the text's own width, and how long it lasts. */
export interface TitlePass {
  readonly begin: number;
  readonly end: number;
  /** Whole milliseconds. */
  readonly durationMs: number;
}

/**
 * The slide of pass `loop` for a title `textWidth` pixels wide in `availableWidth` pixels: the first
 * leaves to the left from its place, every later one enters at the right end of the available width.
 */
export function titlePass(loop: number, availableWidth: number, textWidth: number): TitlePass {
  const begin = loop === 0 ? 0 : availableWidth / textWidth;
  const distance = loop === 0 ? textWidth : availableWidth + textWidth;
  return { begin, end: -1, durationMs: Math.trunc(distance / titleSpeed) };
}

/** Whether a title scrolls: only a measured, non-empty text wider than the space it has. */
export function titleScrolls(textWidth: number, availableWidth: number): boolean {
  return textWidth > 0 && textWidth > availableWidth;
}
