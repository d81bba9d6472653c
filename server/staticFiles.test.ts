// @vitest-environment node
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';

const SECRET = '{"name":"secret-outside-dist"}';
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
  };
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dist, name), text);
  symlinkSync(join(dir, 'package.json'), join(dist, 'linked.json'));
  server = await startServer({ dbPath: ':memory:', staticDir: dist });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

/** A request with the path sent exactly as given, which fetch would normalize. */
function raw(path: string, method = 'GET', headers: Record<string, string> = {}): Promise<{ status: number; headers: Record<string, unknown>; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body }));
    });
    req.on('error', reject);
    req.end();
  });
}

describe('static files', () => {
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
    expect([response.status, response.headers['content-type'], response.headers['cache-control']]).toEqual([200, type, cache]);
  });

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
    expect([head.status, head.body, head.headers['content-length']]).toEqual([200, '', '33']);
    const again = await raw('/index.html', 'GET', { 'If-None-Match': String(head.headers.etag) });
    expect(again.status).toBe(304);
    expect((await raw('/index.html', 'POST')).status).toBe(405);
  });

  it('answers 404 outside the service path when no folder is served', async () => {
    const bare = await startServer({ dbPath: ':memory:' });
    const response = await fetch(`${bare.url}/index.html`);
    await bare.close();
    expect(response.status).toBe(404);
  });
});
