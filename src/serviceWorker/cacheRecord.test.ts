/*
 * Runs cacheRecord against an in-memory Cache Storage: one case takes a record through missing,
 * written and deleted, the other writes with Response.json taken away. Each case builds its own
 * storage, so no record passes between them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { cacheRecord } from './cacheRecord';

/** Cache Storage in memory: each cache keeps the bodies put under a key. */
function memoryCaches(): CacheStorage {
  const caches = new Map<string, Map<string, Response>>();
  const open = async (name: string) => {
    // A second open of the same name must return the same map, since read and write each open the
    // cache anew.
    const entries = caches.get(name) ?? new Map<string, Response>();
    caches.set(name, entries);
    return {
      // A Response body can be read once, so each match gives out a clone.
      match: async (key: string) => entries.get(key)?.clone(),
      put: async (key: string, response: Response) => void entries.set(key, response),
      delete: async (key: string) => entries.delete(key),
    } as unknown as Cache;
  };
  return { open } as unknown as CacheStorage;
}

const json = Response.json;
// Response is global: the json one case removes is put back here even when that case fails.
afterEach(() => {
  Object.assign(Response, { json });
});

describe('cacheRecord', () => {
  it('reads back what was written, and nothing once deleted or never written', async () => {
    const record = cacheRecord<string[]>(memoryCaches(), 'halvorn-update', 'https://app.example/earlier-pages');
    expect(await record.read()).toBeNull();
    await record.write(['a', 'b']);
    expect(await record.read()).toEqual(['a', 'b']);
    await record.write(null);
    expect(await record.read()).toBeNull();
  });

  it('works where Response.json is missing, as in Safari before 17', async () => {
    Object.assign(Response, { json: undefined });
    const record = cacheRecord<string[]>(memoryCaches(), 'halvorn-update', 'https://app.example/earlier-pages');
    await record.write(['a']);
    expect(await record.read()).toEqual(['a']);
  });
});
