/*
 * Checks the values the media service exchanges by turning them into their map or number form and
 * back in memory, with no channel or host involved. One fully filled item, `full`, serves the
 * map-form and identity tests; they read it without changing it, so their order does not matter.
 * Bad input is expected to fail in two ways: a wrong type as a TypeError, a whole number outside
 * an enumeration as a RangeError. The last group covers action masks, processing states and
 * notification buttons, and settles which objects count as channel maps.
 */
import { describe, expect, it } from 'vitest';
import { actionsFromMask, MediaAction, MediaControl, maskFromActions } from './media_control';
import { isChannelMap, MediaItem, Rating, RatingStyle } from './media_item';
import { AudioProcessingState, audioProcessingStateFromNumber } from './media_state';

const full = new MediaItem({
  id: '42',
  album: 'Album',
  title: 'Title',
  artist: 'Artist',
  genre: 'https://host/a.mp3',
  duration: 1234.567,
  artUri: 'https://host/c.jpg',
  displaySubtitle: '',
  rating: new Rating(RatingStyle.heart, true),
  extras: { downloaded: 0 },
});

describe('MediaItem map form', () => {
  it('writes the keys in order, the length in whole milliseconds', () => {
    const map = full.toJson();
    // `Object.keys` gives the keys in insertion order, so this compares the order too, which
    // `toEqual` on the map itself would ignore.
    expect(Object.keys(map)).toEqual([
      'id',
      'album',
      'title',
      'artist',
      'genre',
      'duration',
      'artUri',
      'playable',
      'displayTitle',
      'displaySubtitle',
      'displayDescription',
      'rating',
      'extras',
    ]);
    // The fraction is cut off, not rounded: 1234.567 becomes 1234, where rounding would give 1235.
    expect(map.duration).toBe(1234);
    expect(map.rating).toEqual({ type: 1, value: true });
    const back = MediaItem.fromJson(map);
    expect(back.duration).toBe(1234);
    expect(back.toJson()).toEqual(map);
  });

  it('keeps null for a missing length, rating and extras both ways', () => {
    const bare = new MediaItem({ id: '1', album: 'a', title: 't' });
    const map = bare.toJson();
    expect([map.duration, map.rating, map.extras]).toEqual([null, null, null]);
    const back = MediaItem.fromJson(map);
    expect([back.duration, back.rating, back.extras]).toEqual([null, null, null]);
  });

  // `fromJson` does not hand "playable" on, so the constructor's default of true applies; an item
  // made with false comes back as true after one round trip.
  it.each([
    ['missing', { id: '1' }],
    ['false', { id: '1', playable: false }],
  ])('reads an item with "playable" %s as playable', (_, map) => {
    expect(MediaItem.fromJson(map).playable).toBe(true);
  });

  // Each map has a single fault, because `fromJson` stops at the first one it meets. The `Map` is
  // refused for its prototype, whatever its keys are.
  it.each([
    ['a non-text id', { id: 1 }, 'expected a string for "id", got 1'],
    ['a non-integer duration', { id: '1', duration: 1.5 }, 'expected an integer for "duration", got 1.5'],
    ['a text duration', { id: '1', duration: '10' }, 'expected an integer for "duration", got 10'],
    ['a rating that is not a map', { id: '1', rating: 3 }, '3 is not a rating map'],
    ['extras that are not a map', { id: '1', extras: [1] }, 'expected a map for "extras", got [1]'],
    [
      'extras with non-text keys',
      { id: '1', extras: new Map([[1, 'x']]) },
      'expected a map for "extras", got {}',
    ],
    ['a non-text title', { id: '1', title: 7 }, 'expected a string for "title", got 7'],
    ['no map at all', null, 'null is not a media item map'],
  ])('refuses %s with a type error', (_, map, message) => {
    expect(() => MediaItem.fromJson(map)).toThrow(new TypeError(message));
  });

  it('refuses a rating style outside the enumeration with a range error', () => {
    // The styles run from 0 to 6, so 7 is the first number refused; being an integer, it passes
    // the type check before it.
    expect(() => MediaItem.fromJson({ id: '1', rating: { type: 7, value: null } })).toThrow(RangeError);
  });

  it('copies received extras so the copy and the message stay apart', () => {
    const received = { id: '1', extras: { downloaded: 1 } };
    const item = MediaItem.fromJson(received);
    // The copy is one level deep: setting a key leaves the message alone, but an object nested in
    // the extras would still be shared.
    (item.extras as Record<string, unknown>).downloaded = 0;
    expect(received.extras.downloaded).toBe(1);
  });
});

describe('MediaItem identity', () => {
  it('is equal by id whatever else differs, with the same hash', () => {
    const other = new MediaItem({ id: '42', album: 'x', title: 'y', genre: '/local/file.mp3', extras: {} });
    expect(full.equals(other)).toBe(true);
    // The hash is built from the id alone: for "42", 52 * 31 + 50 = 1662 on both sides.
    expect(full.hashCode).toBe(other.hashCode);
  });

  it.each([
    ['a leading zero', new MediaItem({ id: '042', album: 'Album', title: 'Title' })],
    ['another id', new MediaItem({ id: '43', album: 'Album', title: 'Title' })],
    ['not an item', { id: '42' }],
  ])('is not equal to %s', (_, other) => {
    expect(full.equals(other)).toBe(false);
  });

  it('shows the text form of its map form', () => {
    const item = new MediaItem({ id: '1', album: 'a', title: 't', extras: { downloaded: 1 } });
    expect(item.toString()).toBe(
      '{id: 1, album: a, title: t, artist: null, genre: null, duration: null, artUri: null, playable: true, ' +
        'displayTitle: null, displaySubtitle: null, displayDescription: null, rating: null, extras: {downloaded: 1}}',
    );
  });

  it('copyWith replaces only the given fields and makes a playable item', () => {
    const notPlayable = new MediaItem({ id: '5', album: 'a', title: 't', playable: false });
    const copy = notPlayable.copyWith({ extras: { artCacheFile: '/f' } });
    expect(copy.extras).toEqual({ artCacheFile: '/f' });
    expect(copy.playable).toBe(true);
    // `extras` and `playable` are the two fields that differ, so both are set back to the old
    // item's values; what remains must match in one comparison.
    expect({ ...copy.toJson(), extras: null, playable: false }).toEqual(notPlayable.toJson());
  });
});

describe('enumerations on the wire', () => {
  // The first mask is 2 + 4 + 32 + 256 = 294, bits 1, 2, 5 and 8; the last, 16383, has all
  // fourteen bits set.
  it.each([
    [0b100100110, [MediaAction.pause, MediaAction.play, MediaAction.skipToNext, MediaAction.seekTo]],
    [0, []],
    [2 ** 14 - 1, Array.from({ length: 14 }, (_, n) => n)],
  ])('mask %i decodes to the actions in number order', (mask, actions) => {
    expect([...actionsFromMask(mask)]).toEqual(actions);
    expect(maskFromActions(actions)).toBe(mask);
  });

  it.each([
    [0, AudioProcessingState.none],
    [9, AudioProcessingState.completed],
    [11, AudioProcessingState.error],
  ])('processing state %i reads as its value', (n, state) => {
    expect(audioProcessingStateFromNumber(n)).toBe(state);
  });

  // These lie just outside the range: 11 still reads as a state above, 12 no longer does.
  it.each([-1, 12])('processing state %i is a range error', (n) => {
    expect(() => audioProcessingStateFromNumber(n)).toThrow(RangeError);
  });

  it('a control travels as {androidIcon, label, action number}', () => {
    const control = new MediaControl('drawable/ic_action_pause', 'Pause', MediaAction.pause);
    expect(control.toJson()).toEqual({ androidIcon: 'drawable/ic_action_pause', label: 'Pause', action: 1 });
    expect(MediaControl.fromJson(control.toJson())).toEqual(control);
  });

  // `null` needs its own check because its `typeof` is "object"; an object without a prototype is
  // accepted.
  it.each([
    [{}, true],
    [Object.create(null), true],
    [[], false],
    [new Map(), false],
    [new Date(), false],
    [null, false],
  ])('isChannelMap(%o) is %s', (value, expected) => {
    expect(isChannelMap(value)).toBe(expected);
  });
});
