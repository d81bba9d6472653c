/*
 * Checks that a time carries its day only when that day is not today's.
 */
import { describe, expect, it } from 'vitest';
import { timeText } from './timeText';

/**
 * Built in local time, matching the local hours timeText reads; month 0 is January.
 */
const at = (day: number, h: number, m: number) => new Date(2026, 0, day, h, m).getTime();

describe('timeText', () => {
  it.each([
    [at(3, 14, 32), at(3, 23, 59), '14:32'],
    [at(3, 7, 5), at(3, 7, 5), '07:05'],
    [at(3, 23, 59), at(4, 0, 1), '3 Jan 23:59'],
    [at(4, 9, 0), at(3, 9, 0), '4 Jan 09:00'],
  ])('reads %i seen at %i as %s', (when, now, text) => expect(timeText(when, now)).toBe(text));
});
