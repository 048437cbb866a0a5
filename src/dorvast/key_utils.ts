// Generation of string keys: push identifiers that sort by creation time.

const pushChars = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

/** Makes 20-character keys: 8 characters of millisecond time, then 12 random characters. */
export class PushIdGenerator {
  /** The millisecond time of the last identifier, or undefined before the first. */
  lastPushTime: number | undefined;
  /** The twelve random digits (0 to 63) of the last identifier. */
  lastRandChars: number[] = [];

  constructor(
    private readonly now: () => number = () => Date.now(),
    private readonly random: () => number = () => Math.floor(Math.random() * 64),
  ) {}

  /** A new identifier; in the same millisecond as the last one, the last one's random part plus one. */
  generatePushChildName(): string {
    let time = Math.floor(this.now());
    const duplicateTime = time === this.lastPushTime;
    this.lastPushTime = time;
    const timeChars = new Array<string>(8);
    for (let i = 7; i >= 0; i--) {
      timeChars[i] = pushChars.charAt(time % 64);
      time = Math.floor(time / 64);
    }
    if (duplicateTime && this.lastRandChars.length === 12) {
      this.incrementArray();
    } else {
      this.lastRandChars = [];
      for (let i = 0; i < 12; i++) this.lastRandChars.push(this.random() & 63);
    }
    return timeChars.join('') + this.lastRandChars.map((c) => pushChars.charAt(c)).join('');
  }

  // Adds one to the random part read as a base-64 number whose lowest digit is the last element.
  private incrementArray(): void {
    for (let i = 11; i >= 0; i--) {
      if (this.lastRandChars[i] !== 63) {
        this.lastRandChars[i] = this.lastRandChars[i]! + 1;
        return;
      }
      this.lastRandChars[i] = 0;
    }
  }
}

/** The process-wide generator. */
export const pushIdGenerator = new PushIdGenerator();

/** A new 20-character string key. */
export function generateStringKey(): string {
  return pushIdGenerator.generatePushChildName();
}
