import { describe, expect, it } from 'vitest';
import { FormatError } from '../../lang/index';
import { isOnlineVersionNewer } from './version_compare';

describe('isOnlineVersionNewer', () => {
  it.each([
    ['1.2.9', '1.2.10', true], // numbers, not text: 10 > 9
    ['1.2.9', '1.3', true], // the minor part decides before the patch is looked at
    ['1.2.9', '1.2', false], // a patch part counts only when both have one
    ['1.2', '1.2.5', false],
    ['10.0.0', '2.0.0', false],
    ['1.9.9', '2.0.0', true],
    ['2.0.0', '1.9.9', false],
    ['1.2.3', '1.2.3', false],
    ['1.2.3', '1.2.2', false],
    ['1.2', '1.2', false],
    ['0.1.0', '0.1.1', true],
    ['1.2.3.4', '1.2.4', true], // parts after the third are ignored
  ])('local %s, online %s → %s', (local, online, newer) => {
    expect(isOnlineVersionNewer(local, online)).toBe(newer);
  });

  it.each([
    ['1.2.0', '1'], // fewer than two parts
    ['1.2.0', 'a.b'],
    ['1.2.0', '1.x.0'],
    ['1.2.0', ''],
    ['1.2.0', '1.2.x'], // a third part is read when both have one
    ['beta', '1.2.0'],
  ])('local %s, online %s fails to read', (local, online) => {
    expect(() => isOnlineVersionNewer(local, online)).toThrow(FormatError);
  });

  it('ignores an unreadable patch part when the other version has none', () => {
    expect(isOnlineVersionNewer('1.2', '1.3.x')).toBe(true);
  });
});
