/** Serving the built app: files under one folder only, GET and HEAD, with caching fit for a service-worker app. */
import { readFileSync } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join, resolve, sep } from 'node:path';
import { sendFileRange } from './byteRanges.ts';
import type { Link } from './link.ts';
import { SECURITY_HEADERS_FILE, securityHeaders } from './securityHeaders.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
// Files whose name never changes between builds: the browser must ask again each time.
const ALWAYS_FRESH = new Set(['/index.html', '/sw.js', '/registerSW.js', '/manifest.webmanifest']);
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** The Cache-Control value for a served path: hashed build assets forever, everything else revalidated. */
export function cacheControl(path: string): string {
  if (ALWAYS_FRESH.has(path) || path.endsWith('.webmanifest')) return 'no-cache';
  return path.startsWith('/assets/') ? IMMUTABLE : 'no-cache';
}

/** The decoded path of a request URL, or null when it is malformed or names anything hidden or above the root. */
export function safePath(url: string): string | null {
  const raw = url.split(/[?#]/, 1)[0];
  let path: string;
  try {
    path = decodeURIComponent(raw);
  } catch {
    return null;
  }
  if (!path.startsWith('/') || path.includes('\0') || path.includes('\\')) return null;
  if (path === '/') return '/index.html';
  // Dot segments ("..", ".") and hidden files are refused before the file system is asked.
  if (path.split('/').some((segment) => segment.startsWith('.'))) return null;
  return path;
}

function inside(root: string, full: string): boolean {
  return full.startsWith(root.endsWith(sep) ? root : root + sep);
}

/** Compressed copies written at build time beside a file (see scripts/precompress.ts), best first. */
const PRECOMPRESSED = [
  { suffix: '.br', name: 'br' },
  { suffix: '.gz', name: 'gzip' },
];

/** Whether the Accept-Encoding header admits the encoding: named, or by "*", with a weight above 0. */
export function accepts(header: string | undefined, encoding: string): boolean {
  let star = false;
  for (const part of (header ?? '').toLowerCase().split(',')) {
    const [name, ...params] = part
      .trim()
      .split(';')
      .map((p) => p.trim());
    const q = params.find((p) => p.startsWith('q='));
    const allowed = !q || Number(q.slice(2)) > 0;
    if (name === encoding) return allowed;
    if (name === '*') star = allowed;
  }
  return star;
}

/** The compressed copy of the file to send instead, when the request admits one and it was built. */
async function compressedCopy(
  real: string,
  acceptEncoding: string | undefined,
): Promise<{ path: string; encoding: string; size: number } | null> {
  for (const { suffix, name } of PRECOMPRESSED) {
    if (!accepts(acceptEncoding, name)) continue;
    const info = await stat(real + suffix).catch(() => null);
    if (info?.isFile()) return { path: real + suffix, encoding: name, size: info.size };
  }
  return null;
}

/** The headers the build wrote for its files; without them (a bare folder) framing and sniffing are still refused. */
function readSecurityHeaders(root: string): Record<string, string> {
  let text: string;
  try {
    text = readFileSync(join(root, SECURITY_HEADERS_FILE), 'utf8');
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return securityHeaders('');
    throw e;
  }
  const headers: unknown = JSON.parse(text);
  if (typeof headers !== 'object' || headers === null || Object.values(headers).some((v) => typeof v !== 'string'))
    throw new Error(`${SECURITY_HEADERS_FILE} must be one record of header names and texts`);
  return headers as Record<string, string>;
}

function notFound(res: ServerResponse, security: Record<string, string>): void {
  res
    .writeHead(404, { ...security, 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': 9 })
    .end('Not found');
}

/**
 * A request handler serving the files under root, with the build's security headers (read once, at creation);
 * never serves anything outside the folder, symbolic links included. With a link, every answer goes over it, as the
 * service's own answers do, so a test sees the app's files arrive at the pace of a weak link too.
 */
export function createStaticHandler(root: string, link?: Link) {
  const base = resolve(root);
  const security = readSecurityHeaders(base);
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
      return;
    }
    const path = safePath(req.url ?? '/');
    const full = path === null ? null : join(base, path);
    if (full === null || !inside(base, full)) return notFound(res, security);
    let real: string;
    let info: Awaited<ReturnType<typeof stat>>;
    try {
      real = await realpath(full);
      if (!inside(await realpath(base), real)) return notFound(res, security);
      info = await stat(real);
    } catch {
      return notFound(res, security);
    }
    if (!info.isFile()) return notFound(res, security);
    await link?.delay();
    if (res.destroyed) return;
    const packed = await compressedCopy(real, req.headers['accept-encoding']);
    const etag = `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${packed ? `-${packed.encoding}` : ''}"`;
    const headers = {
      ...security,
      'Content-Type': TYPES[extname(real).toLowerCase()] ?? 'application/octet-stream',
      'Cache-Control': cacheControl(path!),
      'Last-Modified': info.mtime.toUTCString(),
      // Caches between here and the browser must keep the plain and the compressed answer apart.
      Vary: 'Accept-Encoding',
      ...(packed ? { 'Content-Encoding': packed.encoding } : {}),
    };
    if (req.headers['if-none-match'] === etag) {
      res.writeHead(304, { ...headers, ETag: etag }).end();
      return;
    }
    await sendFileRange(
      req,
      res,
      { path: packed?.path ?? real, size: packed?.size ?? info.size, etag },
      headers,
      link && ((body) => link.send(res, body)),
    );
  };
}
