/*
 * Checks the form and order of generated keys: eight time digits, then twelve random ones, all
 * written in the 64-character alphabet. Passing in the clock, and where needed the random source,
 * lets a test hold two calls in one millisecond or move them apart. The last test runs the shared
 * generator on the real clock.
 */
import { describe, expect, it } from 'vitest';
import { generateStringKey, PushIdGenerator } from './key_utils';

const alphabet = '-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz';

describe('PushIdGenerator', () => {
  it('writes the time most significant digit first', () => {
    const generator = new PushIdGenerator(
      () => 64 * 64 + 2 * 64 + 3,
      () => 0,
    );
    // The time is 4227, with base-64 digits 1, 2 and 3, which the alphabet writes as "0", "1" and
    // "2"; the unused leading places hold "-", the digit 0.
    expect(generator.generatePushChildName()).toBe(`-----012${'-'.repeat(12)}`);
  });

  it('in the same millisecond adds one to the random part', () => {
    const generator = new PushIdGenerator(() => 1_700_000_000_000);
    const first = generator.generatePushChildName();
    const second = generator.generatePushChildName();
    expect(first).toHaveLength(20);
    expect(second.slice(0, 8)).toBe(first.slice(0, 8));
    const digits = (id: string) => [...id.slice(8)].map((c) => alphabet.indexOf(c));
    // Read both random parts as base-64 numbers: the second is the first plus one.
    const value = (d: number[]) => d.reduce((acc, x) => acc * 64n + BigInt(x), 0n);
    // Twelve base-64 digits span 72 bits, more than a number holds exactly, hence BigInt.
    expect(value(digits(second))).toBe(value(digits(first)) + 1n);
  });

  // Digit values are alphabet positions: 5 is "4", 6 is "5", 0 is "-", 2 is "1".
  it.each([
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 5], `${'-'.repeat(11)}5`],
    [[0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 4, 63], `${'-'.repeat(10)}4-`],
    [[1, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63, 63], `1${'-'.repeat(11)}`],
    [Array(12).fill(63), '-'.repeat(12)],
  ])('carries from %o in the same millisecond', (last, expected) => {
    const generator = new PushIdGenerator(() => 1000);
    generator.generatePushChildName();
    // The call before only records time 1000, so that the next one counts as a duplicate. The row
    // is copied because the increment changes the array in place.
    generator.lastRandChars = [...last];
    expect(generator.generatePushChildName().slice(8)).toBe(expected);
  });

  it('draws a new random part when the clock moved', () => {
    let now = 5;
    let draws = 0;
    const generator = new PushIdGenerator(
      () => now,
      () => draws++ % 64,
    );
    generator.generatePushChildName();
    now = 6;
    generator.generatePushChildName();
    // Each call draws twelve digits; a repeated millisecond would have left the count at 12.
    expect(draws).toBe(24);
  });

  it('gives distinct keys of 20 characters from the shared generator', () => {
    const keys = new Set(Array.from({ length: 100 }, () => generateStringKey()));
    expect(keys.size).toBe(100);
    for (const key of keys) expect(key).toMatch(/^[-0-9A-Z_a-z]{20}$/);
  });
});
