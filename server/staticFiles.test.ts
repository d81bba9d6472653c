/*
 * Builds a small app folder in a temporary directory, precompresses it and asks a running server
 * for its files over HTTP. The tests cover content types, caching, refused paths, choice of
 * encoding, ETags, the weak link and the security headers. They share one server, so a test that
 * changes its link must clear it again. A file with a recognisable text lies just outside the
 * served folder, to show whether a path can get out.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { startServer, type ServerHandle } from './app.ts';
import { accepts } from './staticFiles.ts';
import { SECURITY_HEADERS_FILE, securityHeaders } from './securityHeaders.ts';

/**
 * Stored next to dist, not in it. The refusal tests look for the word "secret" in the answer's
 * body.
 */
const SECRET = '{"name":"secret-outside-dist"}';
/**
 * Repetitive text that compresses well, in ASCII only, so its length in characters is also its
 * length in bytes: 3912.
 */
const BIG = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
/**
 * Has no frame-ancestors of its own; securityHeaders appends it, which is why the header expected
 * below is longer than this text.
 */
const POLICY = "default-src 'self'; script-src 'self'";
let dir: string;
let server: ServerHandle;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-static-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'package.json'), SECRET);
  const files: Record<string, string> = {
    'index.html': '<!doctype html><title>app</title>',
    'assets/index-3f2a.js': 'export {};',
    'assets/index-3f2a.css': 'body{}',
    'sw.js': 'self;',
    'registerSW.js': 'self;',
    'manifest.webmanifest': '{}',
    'icon.png': 'png',
    '.env': 'SECRET=1',
    [SECURITY_HEADERS_FILE]: JSON.stringify(securityHeaders(POLICY)),
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  // The link's own path lies inside dist and passes the checks on the name. Only comparing the
  // resolved real path with the folder shows that the target is outside.
  symlinkSync(join(dir, 'package.json'), join(dist, 'linked.json'));
  writeFileSync(join(dist, 'assets/big-9c1d.js'), BIG);
  // Runs after the files are written and before any request, since the handler only looks for
  // finished .br and .gz copies beside a file and compresses nothing itself.
  precompressDir(dist);
  server = await startServer({ dbPath: ':memory:', staticDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with the path sent exactly as given, which fetch would normalize. */
function raw(
  path: string,
  method = 'GET',
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, unknown>; body: string; bytes: Buffer }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        // Joined before decoding, because a chunk may end in the middle of a character. The raw
        // bytes are returned as well, since a compressed body would not survive being turned into
        // text.
        const bytes = Buffer.concat(chunks);
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: bytes.toString('utf8'), bytes });
      });
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
  // The query of the "?v=1" case is cut off before the file is looked up. The picture lies outside
  // /assets/, so it is revalidated although its name is not on the always-fresh list.
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/registerSW.js', 'text/javascript; charset=utf-8', 'no-cache'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/assets/index-3f2a.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/index-3f2a.css?v=1', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/icon.png', 'image/png', 'no-cache'],
  ])('serves %s as %s with Cache-Control %s', async (path, type, cache) => {
    const response = await raw(path);
    expect([response.status, response.headers['content-type'], response.headers['cache-control']]).toEqual([
      200,
      type,
      cache,
    ]);
  });

  // The paths fail at different steps. '/%2E%2E%2Fpackage.json' decodes to '/../package.json' and
  // is refused for its dot segment, '/%E0%A4%A' cannot be decoded, '/assets/' exists but is a
  // folder, and '/missing.js' has no real path.
  it.each([
    '/../package.json',
    '/%2e%2e/package.json',
    '/%2E%2E%2Fpackage.json',
    '/assets/..%2f..%2fpackage.json',
    '/assets/%2e%2e/%2e%2e/package.json',
    '/linked.json',
    '/.env',
    '/%00index.html',
    '/%E0%A4%A',
    '/assets/',
    '/missing.js',
  ])('refuses %s with 404', async (path) => {
    const response = await raw(path);
    expect(response.status).toBe(404);
    expect(response.body).not.toContain('secret');
  });

  it('answers HEAD without a body, 304 for a matching ETag, and 405 to other methods', async () => {
    const head = await raw('/index.html', 'HEAD');
    // The page is 33 bytes long; HEAD reports the length a GET would send while the body stays
    // empty.
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '33']);
    // The tag of a HEAD also fits a GET, as it is made from the file's size, its time and the
    // encoding, not from the method.
    const again = await raw('/index.html', 'GET', { 'If-None-Match': String(head.headers.etag) });
    expect(again.status).toBe(304);
    expect((await raw('/index.html', 'POST')).status).toBe(405);
  });

  // A weight of 0 rules an encoding out, so 'gzip, br;q=0' gets gzip. '*' admits both, and br wins
  // because it is tried first. An undefined encoding means that no Content-Encoding header is
  // sent.
  it.each([
    ['br, gzip, deflate', 'br', brotliDecompressSync],
    ['gzip, br;q=0', 'gzip', gunzipSync],
    ['GZIP;q=0.5', 'gzip', gunzipSync],
    ['*', 'br', brotliDecompressSync],
    ['br;q=0, gzip;q=0', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
  ])(
    'with Accept-Encoding "%s" sends the built file as %s, saying that it varies',
    async (accept, encoding, decode) => {
      const response = await raw('/assets/big-9c1d.js', 'GET', { 'Accept-Encoding': accept });
      expect([response.status, response.headers['content-encoding'], response.headers.vary]).toEqual([
        200,
        encoding,
        'Accept-Encoding',
      ]);
      // The length must be that of the copy sent, not of the plain file; with the wrong one a
      // client would cut the body short or wait for more.
      expect(Number(response.headers['content-length'])).toBe(response.bytes.length);
      expect(decode(response.bytes).toString('utf8')).toBe(BIG);
      // A third of 3912 is 1304 bytes, so this fails if the plain text is sent under a compressed
      // label.
      if (encoding) expect(response.bytes.length).toBeLessThan(BIG.length / 3);
    },
  );

  it('keeps plain and compressed answers apart in their ETags, and sends a small file plain', async () => {
    const plain = await raw('/assets/big-9c1d.js');
    const packed = await raw('/assets/big-9c1d.js', 'GET', { 'Accept-Encoding': 'br' });
    // With equal tags, a cache holding one form could be told by a 304 that it matches the other.
    expect(plain.headers.etag).not.toBe(packed.headers.etag);
    // No compressed copy of this short file is found beside it, so the handler falls back to the
    // file itself, though the request admits both encodings.
    const small = await raw('/assets/index-3f2a.js', 'GET', { 'Accept-Encoding': 'br, gzip' });
    expect([small.headers['content-encoding'], small.body]).toEqual([undefined, 'export {};']);
  });

  it('sends the files over the weak link once it is set, each body byte counted', async () => {
    server.link.set({ bytesPerSecond: 1_000_000, latencyMs: 40 });
    try {
      const packed = await raw('/assets/big-9c1d.js', 'GET', { 'Accept-Encoding': 'br' });
      expect(brotliDecompressSync(packed.bytes).toString('utf8')).toBe(BIG);
      // The count covers this one answer's body, as compressed; its headers are not included.
      expect(server.link.bytesSent).toBe(packed.bytes.length);
      expect((await raw('/assets/big-9c1d.js', 'HEAD')).body).toBe('');
      // Unchanged after the HEAD, which sends no body.
      expect(server.link.bytesSent).toBe(packed.bytes.length);
    } finally {
      // The link belongs to the shared server, so leaving it set would slow the tests that follow.
      server.link.clear();
    }
  });

  // An entry naming the encoding decides over '*', wherever it stands: in '*, br;q=0' the star
  // first admits br, then the named entry refuses it.
  it.each([
    ['br', 'br', true],
    ['gzip;q=0.1', 'gzip', true],
    ['gzip;q=0', 'gzip', false],
    ['*;q=0', 'br', false],
    ['*, br;q=0', 'br', false],
    ['deflate', 'gzip', false],
  ])('Accept-Encoding "%s" admits %s: %s', (header, encoding, admitted) => {
    expect(accepts(header, encoding)).toBe(admitted);
  });

  // The missing file is in the list because a 404 must carry the headers too.
  it.each(['/', '/assets/index-3f2a.js', '/missing.js'])("sends the build's security headers with %s", async (path) => {
    const response = await raw(path);
    expect(response.headers['content-security-policy']).toBe(`${POLICY}; frame-ancestors 'none'`);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
  });

  it("still forbids framing and sniffing for a folder without the build's headers", async () => {
    // Made inside the temporary directory, so afterAll removes it along with the rest.
    const plain = join(dir, 'plain');
    mkdirSync(plain);
    writeFileSync(join(plain, 'index.html'), '<!doctype html><title>app</title>');
    const bare = await startServer({ dbPath: ':memory:', staticDir: plain });
    const response = await fetch(`${bare.url}/index.html`);
    // Closed before the comparison, so a failed expectation leaves no server running.
    await bare.close();
    expect([
      response.headers.get('content-security-policy'),
      response.headers.get('x-content-type-options'),
      response.headers.get('referrer-policy'),
    ]).toEqual(["frame-ancestors 'none'", 'nosniff', 'strict-origin-when-cross-origin']);
  });

  it('answers 404 outside the service path when no folder is served', async () => {
    const bare = await startServer({ dbPath: ':memory:' });
    const response = await fetch(`${bare.url}/index.html`);
    await bare.close();
    expect(response.status).toBe(404);
  });
});
