/*
 * Checks that isRecord takes plain and prototype-less objects, and refuses null, undefined, arrays
 * and primitives, JSON text included.
 */
import { describe, expect, it } from 'vitest';
import { isRecord } from './isRecord';

describe('isRecord', () => {
  it.each([
    [{}, true],
    [{ Team: [] }, true],
    [Object.create(null), true],
    [null, false],
    [undefined, false],
    [[], false],
    [[{ a: 1 }], false],
    ['{"a":1}', false],
    [3, false],
  ])('%j: %s', (value, expected) => expect(isRecord(value)).toBe(expected));
});
