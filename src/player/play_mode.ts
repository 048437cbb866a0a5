// The user's play mode: how next, previous and the end of a track move through the queue.

/** A play mode, equal to another by its number; numbers other than 0 to 3 behave as no mode. */
export class PlayMode {
  /** Next, previous and the end of a track pick another track at random. */
  static readonly shuffle = new PlayMode(0);
  /** Next, previous and the end of a track start the current track again. */
  static readonly single = new PlayMode(1);
  /** Next and previous move one step, wrapping at both ends. */
  static readonly sequence = new PlayMode(2);
  /** Next, previous and the end of a track do nothing. */
  static readonly one = new PlayMode(3);

  private static readonly named = [PlayMode.shuffle, PlayMode.single, PlayMode.sequence, PlayMode.one];
  private static readonly names = ['shuffle', 'single', 'sequence', 'one'];

  private constructor(
    /** The mode's number, as it travels in the "playmode" custom action. */
    readonly index: number,
  ) {}

  /** The shared constant for 0 to 3, a new mode holding the number for any other integer. */
  static of(index: number): PlayMode {
    return PlayMode.named[index] ?? new PlayMode(index);
  }

  /** Equal when `other` is a play mode with the same number. */
  equals(other: unknown): boolean {
    return other instanceof PlayMode && other.constructor === PlayMode && other.index === this.index;
  }

  get hashCode(): number {
    return this.index | 0;
  }

  toString(): string {
    const name = PlayMode.named[this.index] === this ? PlayMode.names[this.index] : undefined;
    return name === undefined ? `PlayMode.undefined(${this.index})` : `PlayMode.${name}`;
  }
}
