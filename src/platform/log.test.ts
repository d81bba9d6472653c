import { describe, expect, it, vi } from 'vitest';
import { log, logError, logLines } from './log';

describe('log', () => {
  it('keeps whole lines in the tail, shortens long ones on the console, and stays bounded', () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const big = 'x'.repeat(100_000);
    log(big);
    expect(logLines().at(-1)).toBe(big);
    expect((debug.mock.calls.at(-1)?.[0] as string).length).toBeLessThan(2_100);
    for (let i = 0; i < 60; i++) log(big);
    const total = logLines().reduce((n, l) => n + l.length, 0);
    expect(total).toBeLessThanOrEqual(4_000_000);
    logError(new RangeError('bad corner'));
    expect(logLines().at(-1)).toBe('RangeError  bad corner');
    debug.mockRestore();
  });
});
