/*
 * Runs the log as one sequence on fake timers with console.debug replaced, checking in turn the
 * tail in memory, the batched console copy, the size bound and the form of named lines.
 */
import { describe, expect, it, vi } from 'vitest';
import { log, logAs, logError, logLines } from './log';

describe('log', () => {
  it('keeps whole lines in the tail, stays bounded, and mirrors shortened lines to the console in batches', () => {
    vi.useFakeTimers();
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    const big = 'x'.repeat(100_000);
    log(big);
    log('two\nlines');
    expect(logLines().slice(-2)).toEqual([big, 'two\nlines']);
    expect(debug).not.toHaveBeenCalled();
    vi.advanceTimersByTime(60);
    expect(debug).toHaveBeenCalledTimes(1);
    const [first, second] = (debug.mock.calls[0][0] as string).split('\n');
    expect(first.length).toBeLessThan(400);
    expect(second).toBe('two\\nlines');
    // Sixty lines of 100,000 characters come to 6,000,000; whole lines drop off the front until
    // ten are left, exactly the 1,000,000 allowed.
    for (let i = 0; i < 60; i++) log(big);
    expect(logLines().reduce((n, l) => n + l.length, 0)).toBeLessThanOrEqual(1_000_000);
    logError(new RangeError('bad corner'));
    logError('no position');
    logAs('Update', 'the app is ready to work offline');
    expect(logLines().slice(-3)).toEqual([
      'RangeError  bad corner',
      'Error  no position',
      'Update  the app is ready to work offline',
    ]);
    debug.mockRestore();
    vi.useRealTimers();
  });
});
