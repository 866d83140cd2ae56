/*
 * Checks the countdown wording around its changes of unit, against a fixed `now` so the real clock
 * plays no part.
 */
import { describe, expect, it } from 'vitest';
import { timeLeftText } from './payDeadline';

describe('the time left to pay', () => {
  const now = 1_800_000_000_000;
  const s = 1000;
  // Part seconds are dropped: 999 ms still reads as zero seconds, while exactly 0 ms counts as
  // passed and gives nothing.
  it.each([
    [72 * 3600 * s, '3天0小时'],
    [(71 * 3600 + 59 * 60 + 59) * s, '2天23小时'],
    [(5 * 3600 + 8 * 60 + 30) * s, '5小时08分'],
    [(14 * 60 + 32) * s + 999, '14分32秒'],
    [999, '0分00秒'],
    [0, ''],
    [-5 * s, ''],
  ])('%i ms before the deadline reads "%s"', (ahead, text) => {
    expect(timeLeftText(now + ahead, now)).toBe(text);
  });

  it('reads a deadline sent as text, and nothing for none', () => {
    expect(timeLeftText(String(now + 90 * s), now)).toBe('1分30秒');
    expect(timeLeftText(undefined, now)).toBe('');
  });
});
