/*
 * Checks that one load serves concurrent and later callers, and that a failed load is not kept.
 */
import { describe, expect, it, vi } from 'vitest';
import { loadOnce } from './loadOnce';

describe('loadOnce', () => {
  it('loads once for every caller, and again after a failure', async () => {
    const load = vi.fn<() => Promise<string>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue('chunk');
    const chunk = loadOnce(load);
    await expect(chunk()).rejects.toThrow('offline');
    const [a, b] = [chunk(), chunk()];
    expect(a).toBe(b);
    expect(await Promise.all([a, b, chunk()])).toEqual(['chunk', 'chunk', 'chunk']);
    // Two calls: the rejected one, and the one shared by the three callers after it.
    expect(load).toHaveBeenCalledTimes(2);
  });
});
