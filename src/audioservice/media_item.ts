// The media item, its rating and the map forms that cross the media service's channels.
import { valueText } from './channel_value_text';

/** A map with string keys, as the channels carry it. */
export type ChannelMap = Record<string, unknown>;

/** True for a plain object (not an array, a class instance or a `Map`). */
export function isChannelMap(value: unknown): value is ChannelMap {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** How a rating is expressed; the number is the wire form. */
export enum RatingStyle {
  none = 0,
  heart = 1,
  thumbUpDown = 2,
  range3stars = 3,
  range4stars = 4,
  range5stars = 5,
  percentage = 6,
}

/** Reads an enumeration number; anything outside `0..count-1` is a range error. */
export function enumFromNumber<E extends number>(value: unknown, count: number, kind: string): E {
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new TypeError(`${valueText(value)} is not an integer ${kind} number`);
  }
  if (value < 0 || value >= count) {
    throw new RangeError(`Invalid value: Not in inclusive range 0..${count - 1}: ${value}`);
  }
  return value as E;
}

/** A rating of a media item: a style and a raw value of any channel type. */
export class Rating {
  constructor(
    readonly style: RatingStyle,
    readonly value: unknown,
  ) {}

  /** Reads {"type": style number, "value": raw value}. */
  static fromJson(map: unknown): Rating {
    if (!isChannelMap(map)) throw new TypeError(`${valueText(map)} is not a rating map`);
    return new Rating(enumFromNumber<RatingStyle>(map.type, 7, 'rating style'), map.value ?? null);
  }

  /** The map form {"type", "value"}. */
  toJson(): ChannelMap {
    return { type: this.style, value: this.value };
  }

  toString(): string {
    return valueText(this.toJson());
  }
}

/** The fields of a media item; `id`, `album` and `title` are required. */
export interface MediaItemFields {
  id: string;
  album: string | null;
  title: string | null;
  artist?: string | null;
  genre?: string | null;
  /** Track length in milliseconds. */
  duration?: number | null;
  artUri?: string | null;
  playable?: boolean;
  displayTitle?: string | null;
  displaySubtitle?: string | null;
  displayDescription?: string | null;
  rating?: Rating | null;
  extras?: ChannelMap | null;
}

function stringOrNull(map: ChannelMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new TypeError(`expected a string for "${key}", got ${valueText(value)}`);
  return value;
}

/** One entry of the media service's queue; equal to another item when the `id` texts are equal. */
export class MediaItem {
  readonly id: string;
  readonly album: string | null;
  readonly title: string | null;
  readonly artist: string | null;
  readonly genre: string | null;
  /** Track length in milliseconds, or null when unknown. */
  readonly duration: number | null;
  readonly artUri: string | null;
  readonly playable: boolean;
  readonly displayTitle: string | null;
  readonly displaySubtitle: string | null;
  readonly displayDescription: string | null;
  readonly rating: Rating | null;
  readonly extras: ChannelMap | null;

  constructor(fields: MediaItemFields) {
    this.id = fields.id;
    this.album = fields.album;
    this.title = fields.title;
    this.artist = fields.artist ?? null;
    this.genre = fields.genre ?? null;
    this.duration = fields.duration ?? null;
    this.artUri = fields.artUri ?? null;
    this.playable = fields.playable ?? true;
    this.displayTitle = fields.displayTitle ?? null;
    this.displaySubtitle = fields.displaySubtitle ?? null;
    this.displayDescription = fields.displayDescription ?? null;
    this.rating = fields.rating ?? null;
    this.extras = fields.extras ?? null;
  }

  /** Reads the map form; a missing key reads as null, and the item is always playable. */
  static fromJson(map: unknown): MediaItem {
    if (!isChannelMap(map)) throw new TypeError(`${valueText(map)} is not a media item map`);
    const id = map.id;
    if (typeof id !== 'string') throw new TypeError(`expected a string for "id", got ${valueText(id)}`);
    const duration = map.duration ?? null;
    if (duration !== null && !(typeof duration === 'number' && Number.isInteger(duration))) {
      throw new TypeError(`expected an integer for "duration", got ${valueText(duration)}`);
    }
    const rating = map.rating ?? null;
    const extras = map.extras ?? null;
    if (extras !== null && !isChannelMap(extras)) {
      throw new TypeError(`expected a map for "extras", got ${valueText(extras)}`);
    }
    return new MediaItem({
      id,
      album: stringOrNull(map, 'album'),
      title: stringOrNull(map, 'title'),
      artist: stringOrNull(map, 'artist'),
      genre: stringOrNull(map, 'genre'),
      duration: duration as number | null,
      artUri: stringOrNull(map, 'artUri'),
      displayTitle: stringOrNull(map, 'displayTitle'),
      displaySubtitle: stringOrNull(map, 'displaySubtitle'),
      displayDescription: stringOrNull(map, 'displayDescription'),
      rating: rating === null ? null : Rating.fromJson(rating),
      extras: extras === null ? null : { ...extras },
    });
  }

  /** The map form, keys in the order the native side expects. */
  toJson(): ChannelMap {
    return {
      id: this.id,
      album: this.album,
      title: this.title,
      artist: this.artist,
      genre: this.genre,
      duration: this.duration === null ? null : Math.trunc(this.duration),
      artUri: this.artUri,
      playable: this.playable,
      displayTitle: this.displayTitle,
      displaySubtitle: this.displaySubtitle,
      displayDescription: this.displayDescription,
      rating: this.rating === null ? null : this.rating.toJson(),
      extras: this.extras,
    };
  }

  /** A new, playable item with the given fields replaced (undefined keeps a field). */
  copyWith(fields: Partial<Omit<MediaItemFields, 'playable'>>): MediaItem {
    const pick = <K extends keyof MediaItemFields>(key: K): MediaItemFields[K] =>
      (fields[key as keyof typeof fields] !== undefined
        ? fields[key as keyof typeof fields]
        : this[key]) as MediaItemFields[K];
    return new MediaItem({
      id: pick('id'),
      album: pick('album'),
      title: pick('title'),
      artist: pick('artist'),
      genre: pick('genre'),
      duration: pick('duration'),
      artUri: pick('artUri'),
      playable: true,
      displayTitle: pick('displayTitle'),
      displaySubtitle: pick('displaySubtitle'),
      displayDescription: pick('displayDescription'),
      rating: pick('rating'),
      extras: pick('extras'),
    });
  }

  /** Equal when `other` is a media item with the same `id` text. */
  equals(other: unknown): boolean {
    return other instanceof MediaItem && other.id === this.id;
  }

  /** The hash of `id`. */
  get hashCode(): number {
    return stringHash(this.id);
  }

  toString(): string {
    return valueText(this.toJson());
  }
}

/** A stable 32-bit hash of a text. */
export function stringHash(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
