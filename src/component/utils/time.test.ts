/*
 * Checks getTimeStamp at its edges: part seconds are cut, not rounded, and a full hour wraps to
 * 0:00.
 */
import { expect, it } from 'vitest';
import { getTimeStamp } from './time';

it.each([
  [0, '0:00'],
  [999, '0:00'],
  [59_999, '0:59'],
  [61_000, '1:01'],
  [600_000, '10:00'],
  [3_599_999, '59:59'],
  [3_600_000, '0:00'],
  [3_725_000, '2:05'],
])('getTimeStamp(%i) is %s', (ms, text) => {
  expect(getTimeStamp(ms)).toBe(text);
});
