/*
 * Checks rejectFix with fixes laid along the equator, so cases read as metres and seconds: a table
 * covers single decisions, and a simulated walk feeds each kept fix back as the next reference.
 */
import { describe, expect, it } from 'vitest';
import type { Fix } from '../platform/positionWatch';
import { rejectFix, type Rejection } from './trackFilter';

// At the equator 0.00001° of longitude is about 1.11 m.
const at = (metresEast: number, seconds: number, accuracy: number | null = 4): Fix => ({
  lat: 0,
  lon: metresEast / 111_319.49,
  accuracy,
  altitude: null,
  time: 1_700_000_000_000 + seconds * 1000,
});

describe('rejectFix', () => {
  const last = at(0, 0);
  // With 30 m accuracy the threshold is max(5, 30) = 30 m, so 20 m is jitter and 40 m passes; 2000
  // m in 10 s is 200 m/s, over the limit of 100.
  it.each<[string, Fix | null, Fix, Rejection]>([
    ['the first accurate fix', null, at(0, 0), null],
    ['a first fix without accuracy', null, at(0, 0, null), 'inaccurate'],
    ['a first fix of 51 m accuracy', null, at(0, 0, 51), 'inaccurate'],
    ['a step of 6 m with 4 m accuracy', last, at(6, 5), null],
    ['a step of 4 m with 4 m accuracy', last, at(4, 5), 'jitter'],
    ['a step of 20 m with 30 m accuracy', last, at(20, 10, 30), 'jitter'],
    ['a step of 40 m with 30 m accuracy', last, at(40, 10, 30), null],
    ['a step of 50 m at exactly the accuracy limit', last, at(60, 10, 50), null],
    ['a fix taken at the same moment', last, at(10, 0), 'stale'],
    ['a fix taken earlier', last, at(10, -1), 'stale'],
    ['a 2 km jump in 10 s', last, at(2000, 10), 'jump'],
    ['90 m in one second, as from a vehicle', last, at(90, 1), null],
  ])('%s: %s', (_case, previous, fix, expected) => {
    expect(rejectFix(previous, fix)).toBe(expected);
  });

  it('keeps a slow walk only as often as its steps outgrow the jitter', () => {
    // 1 m every second for a minute, with 4 m accuracy: a point every 5 m.
    let kept: Fix | null = null;
    const points: number[] = [];
    for (let s = 0; s <= 60; s++) {
      const fix = at(s, s);
      // Distance runs from the last kept fix, so rejected steps add up: 4 m at s = 4 is jitter, 5
      // m at s = 5 is kept. Advancing `kept` on rejections would leave every step at 1 m.
      if (rejectFix(kept, fix) === null) {
        kept = fix;
        points.push(s);
      }
    }
    expect(points).toEqual([0, 5, 10, 15, 20, 25, 30, 35, 40, 45, 50, 55, 60]);
  });
});
