/*
 * Checks the install from its parts up: the list made unique, the requests chosen for a file, then
 * whole installs against a browser held in memory. That browser logs what was asked, what reached
 * the server and what was stored, so a case can tell a cached answer from a fetched one. Cases
 * about timing replace its gate with a promise they resolve themselves, which holds fetches in
 * flight for as long as the case needs.
 */
import { describe, expect, it } from 'vitest';
import { installPrecache, requestsFor, uniqueFiles, type FileRequest, type PrecacheFile } from './precacheInstall';

const SCOPE = 'https://app.example/';

/**
 * A browser in memory: its HTTP cache and the server, by URL. A request that may use the cache takes what is there;
 * the browser refuses a body whose digest (here the body's own text after `i:`) is not the one asked for.
 */
function browser(server: Record<string, string>, httpCache: Record<string, string> = {}) {
  const b = {
    stored: new Map<string, string>(),
    /** Every request, as `cache url`. */
    asked: [] as string[],
    /** The URLs that reached the server. */
    sent: [] as string[],
    inFlight: 0,
    mostInFlight: 0,
    /** What a fetch of the URL waits for before it answers. */
    gate: (_url: string): Promise<void> => Promise.resolve(),
  };
  const fetch = async ({ url, cache, integrity }: FileRequest): Promise<Response> => {
    b.asked.push(`${cache} ${url}`);
    b.inFlight++;
    // The peak is taken right after the count goes up, so it shows the most fetches that were
    // under way together.
    b.mostInFlight = Math.max(b.mostInFlight, b.inFlight);
    try {
      await b.gate(url);
      // With 'force-cache' a missing entry falls through to the server, while 'reload' skips the
      // HTTP cache altogether.
      let body = cache === 'force-cache' ? httpCache[url] : undefined;
      if (body === undefined) {
        b.sent.push(url);
        body = server[url];
      }
      if (body === undefined) return new Response('Not found', { status: 404 });
      // The digest is checked on cached and served bodies alike, and a mismatch rejects as a
      // network failure would, so fetchFile moves on to its next request.
      if (integrity && integrity !== `i:${body}`) throw new TypeError('Failed to fetch');
      return new Response(body);
    } finally {
      b.inFlight--;
    }
  };
  const deps = {
    keyOf: (url: string) => `key:${url}`,
    has: async (key: string) => b.stored.has(key),
    fetch,
    put: async (key: string, response: Response) => void b.stored.set(key, await response.text()),
    // The page alone has a second address, the scope; for any other URL the requests keep to the
    // file's own.
    alsoAt: (url: string) => (url === 'index.html' ? SCOPE : undefined),
    parallel: 6,
  };
  return { b, deps };
}

/**
 * Revision and digest both follow from the body: page('new') has revision r-new and is accepted
 * only with the body 'new'.
 */
const page = (body: string): PrecacheFile => ({ url: 'index.html', revision: `r-${body}`, integrity: `i:${body}` });
const asset = (name: string): PrecacheFile => ({ url: `assets/${name}`, revision: null });

describe('uniqueFiles', () => {
  it('keeps each URL once, its first entry, and reads a bare URL as a file without revision', () => {
    // The later index.html has no digest, so keeping it instead of the first would lose the check
    // on a cached copy. The bare 'assets/a.js' becomes the same entry as asset('a.js'), which is
    // then dropped as a repeat.
    const files = uniqueFiles([page('new'), 'assets/a.js', { url: 'index.html', revision: 'r-new' }, asset('a.js')]);
    expect(files).toEqual([page('new'), asset('a.js')]);
  });
});

describe('requestsFor', () => {
  it.each([
    [
      'a hashed name: from the HTTP cache, as it is',
      asset('a.js'),
      undefined,
      [{ url: 'assets/a.js', cache: 'force-cache' }],
    ],
    [
      'a revision with no digest: only from the server',
      { url: 'icon.png', revision: 'r1' },
      undefined,
      [{ url: 'icon.png', cache: 'reload' }],
    ],
    [
      'a digest: the cached copy if it has it, else from the server',
      { url: 'icon.png', revision: 'r1', integrity: 'i:x' },
      undefined,
      [
        { url: 'icon.png', cache: 'force-cache', integrity: 'i:x' },
        { url: 'icon.png', cache: 'reload', integrity: 'i:x' },
      ],
    ],
    [
      'the page: first under the address the page was fetched at',
      page('new'),
      SCOPE,
      [
        { url: SCOPE, cache: 'force-cache', integrity: 'i:new' },
        { url: 'index.html', cache: 'reload', integrity: 'i:new' },
      ],
    ],
  ] as const)('%s', (_case, file, alsoAt, expected) => {
    expect(requestsFor(file, alsoAt)).toEqual(expected);
  });
});

describe('installPrecache', () => {
  it('fetches at most `parallel` files at once, in the order given, and stores every one', async () => {
    const files = Array.from({ length: 14 }, (_, i) => asset(`f${i}.js`));
    const { b, deps } = browser(Object.fromEntries(files.map((f) => [f.url, f.url])));
    // A placeholder until the promise below hands over its resolve, which happens at once, before
    // open can be called.
    let open = () => undefined as void;
    const opened = new Promise<void>((resolve) => (open = resolve));
    b.gate = () => opened;
    const done = installPrecache({ ...deps, files, parallel: 3 });
    // The gate holds each fetch, so the count stops at 3: no fetcher takes a fourth file until one
    // of its own has ended.
    await expect.poll(() => b.asked.length).toBe(3);
    expect(b.asked).toEqual(files.slice(0, 3).map((f) => `force-cache ${f.url}`));
    open();
    await done;
    expect(b.mostInFlight).toBe(3);
    expect(b.asked).toEqual(files.map((f) => `force-cache ${f.url}`));
    expect([...b.stored.keys()].sort()).toEqual(files.map((f) => `key:${f.url}`).sort());
  });

  it('takes the page and its entry chunk from the HTTP cache where the page fetched them, and fetches the rest', async () => {
    const server = { 'index.html': 'new', 'assets/main.js': 'main', 'assets/map.js': 'map' };
    const { b, deps } = browser(server, { [SCOPE]: 'new', 'assets/main.js': 'main' });
    await installPrecache({ ...deps, files: [asset('map.js'), page('new'), asset('main.js')] });
    // The page's copy under the scope has the digest i:new and main.js has a hashed name, so both
    // are taken from the HTTP cache and map.js alone is sent for.
    expect(b.sent).toEqual(['assets/map.js']);
    expect(b.stored.get('key:index.html')).toBe('new');
  });

  it('never stores a stale page under the new revision: a cached copy without its digest is fetched afresh', async () => {
    const { b, deps } = browser({ 'index.html': 'new', [SCOPE]: 'new' }, { [SCOPE]: 'old', 'index.html': 'old' });
    await installPrecache({ ...deps, files: [page('new')] });
    // The copy under the scope is 'old', so i:old fails against i:new; the second request passes
    // over the equally old index.html in the HTTP cache and gets 'new' from the server.
    expect(b.asked).toEqual([`force-cache ${SCOPE}`, 'reload index.html']);
    expect(b.stored.get('key:index.html')).toBe('new');
  });

  it('leaves alone the files the precache holds already', async () => {
    const { b, deps } = browser({ 'assets/a.js': 'a', 'assets/b.js': 'b' });
    b.stored.set('key:assets/a.js', 'a');
    await installPrecache({ ...deps, files: [asset('a.js'), asset('b.js')] });
    expect(b.asked).toEqual(['force-cache assets/b.js']);
  });

  it.each([
    ['the server has another version of the page', { 'index.html': 'newer' }, page('new'), 'Failed to fetch'],
    ['a file is missing', {}, asset('gone.js'), 'assets/gone.js answered 404'],
  ])(
    'fails when %s, storing nothing for it, once the fetches under way have ended',
    async (_case, server, bad, message) => {
      // The bad file comes first, so with three fetchers it is under way together with f0 and f1.
      const files = [bad, ...Array.from({ length: 8 }, (_, i) => asset(`f${i}.js`))];
      const { b, deps } = browser({ ...server, ...Object.fromEntries(files.slice(1).map((f) => [f.url, f.url])) });
      // The two other fetches under way end only after the bad file has failed.
      let open = () => undefined as void;
      const opened = new Promise<void>((resolve) => (open = resolve));
      b.gate = (url) => (url.startsWith('assets/f') ? opened : Promise.resolve());
      const install = installPrecache({ ...deps, files, parallel: 3 });
      let ended = false;
      // Notes when the install rejects, and also handles that rejection, which would otherwise
      // count as unhandled if it came before the expectation below.
      void install.catch(() => (ended = true));
      // Waits until the bad file has used up its requests: two for the page, which has a digest,
      // and one for the hashed name. For the page the first answers 404 and the second fails its
      // digest; the last failure is the one reported.
      await expect
        .poll(() => b.asked.filter((a) => !a.includes('assets/f')).length)
        .toBe(requestsFor(bad, deps.alsoAt(bad.url)).length);
      await Promise.resolve();
      // f0 and f1 still stand at the gate, and the install may not reject before they end.
      expect(ended).toBe(false);
      open();
      await expect(install).rejects.toThrow(message);
      expect(b.inFlight).toBe(0);
      expect(b.stored.has(`key:${bad.url}`)).toBe(false);
      // The two under way are stored; no file is taken after the failure.
      expect([...b.stored.keys()]).toEqual(['key:assets/f0.js', 'key:assets/f1.js']);
    },
  );
});
