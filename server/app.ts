/** The stand-in mission service over HTTP: the one API route, the fault control, and optionally the built app. */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { setTimeout as sleep } from 'node:timers/promises';
import { createAnswers, type Answer } from './answers.ts';
import { createFaultControl, faultyBody, parseFaultRequest, type Fault, type FaultControl } from './faults.ts';
import { openDatabase, type Db } from './schema.ts';
import { logText } from './logText.ts';
import { createStaticHandler } from './staticFiles.ts';
import { createLink, type Link } from './link.ts';
import { DEMO_ARCHIVE_PATH, serveArchiveFile } from './archiveFile.ts';
import { SERVICE_HEADERS } from './securityHeaders.ts';

/** How to start the service. */
export interface ServerOptions {
  /** 0 (the default) lets the system choose a free port. */
  port?: number;
  host?: string;
  /** A database file, or ':memory:'. */
  dbPath: string;
  /** A folder of built app files to serve beside the service. */
  staticDir?: string;
  /** Whether the HTTP fault control answers (to loopback peers only). */
  faults?: boolean;
  /** A map archive file served at the demo archive's path. */
  mapArchive?: string;
  /** Receives one line per request; never a key or a query. */
  log?: (line: string) => void;
}

/** A running service. */
export interface ServerHandle {
  url: string;
  port: number;
  db: Db;
  faults: FaultControl;
  /** The weak link every answer goes over, off until set. */
  link: Link;
  /** Stops listening, ends every open or held connection, and closes the database. */
  close(): Promise<void>;
}

const API_PATH = '/Halvorn/api.php';
const CONTROL_PATH = '/__faults';
const CONTROL_LIMIT = 10_000;
const TYPES = { json: 'application/json; charset=utf-8', xml: 'text/xml; charset=utf-8' };
const API_HEADERS = { 'Access-Control-Allow-Origin': '*', 'Cache-Control': 'no-store' };

/**
 * Puts the service's policy on the answer before any head is written, so that errors, faults and failures carry it
 * too: under `npm start` the service shares the app's origin, and a picture opened as a page is an XHTML document.
 */
function guard(res: ServerResponse): void {
  for (const [name, value] of Object.entries(SERVICE_HEADERS)) res.setHeader(name, value);
}

/** Whether the peer address is a loopback address (IPv4, IPv6, or IPv4 mapped into IPv6). */
export function isLoopback(address: string | undefined): boolean {
  return !!address && (address === '::1' || /^(::ffff:)?127\./.test(address));
}

/** A body that passed the limit; the rest of it is never read. */
class BodyTooLarge extends Error {
  override name = 'BodyTooLarge';
}

/** Reads a body of at most limit bytes; past the limit it stops reading, pauses the request and rejects. */
function readBody(req: IncomingMessage, limit: number): Promise<string> {
  return new Promise((resolve, reject) => {
    if (Number(req.headers['content-length']) > limit) return reject(new BodyTooLarge(`body over ${limit} bytes`));
    const chunks: Buffer[] = [];
    let size = 0;
    const take = (chunk: Buffer) => {
      size += chunk.length;
      if (size <= limit) return void chunks.push(chunk);
      req.off('data', take).pause();
      reject(new BodyTooLarge(`body over ${limit} bytes`));
    };
    req.on('data', take);
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/**
 * Whether the request's type is JSON. A page of another site can make the browser send a cross-site POST without
 * asking the server first only as a form would (text/plain, form encodings); application/json needs a preflight,
 * which the control never answers.
 */
function isJsonRequest(req: IncomingMessage): boolean {
  return (req.headers['content-type'] ?? '').split(';', 1)[0].trim().toLowerCase() === 'application/json';
}

/** Answers a refused request and closes its connection without reading the rest of its body. */
function refuse(req: IncomingMessage, res: ServerResponse, status: number, text: string): void {
  const message = Buffer.from(text);
  res
    .writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': message.length,
      Connection: 'close',
    })
    .end(message, () => req.destroy());
}

/**
 * Sends the answer as the fault says: maybe another status or body, maybe only its first half before the socket goes,
 * a byte at a time, or blanks without end.
 */
function send(res: ServerResponse, answer: Answer, fault: Fault | undefined, link: Link): void {
  const status = fault?.status ?? 200;
  const ok = status >= 200 && status < 300;
  const type = fault?.body === 'bad-xml' ? 'xml' : answer.type;
  const text = fault?.body ? faultyBody(fault.body, answer.body) : ok ? answer.body : '';
  const body = Buffer.from(text, 'utf8');
  if (fault?.endless) return void sendEndless(res.writeHead(status, { ...API_HEADERS, 'Content-Type': TYPES[type] }));
  res.writeHead(status, { ...API_HEADERS, 'Content-Type': TYPES[type], 'Content-Length': body.length });
  if (fault?.dropMidBody) res.write(body.subarray(0, Math.floor(body.length / 2)), () => res.destroy());
  else if (fault?.trickleMs) void trickle(res, body, fault.trickleMs);
  else void link.send(res, body);
}

/** Writes the body a byte at a time, `ms` apart, until it is sent or the connection is gone. */
async function trickle(res: ServerResponse, body: Buffer, ms: number): Promise<void> {
  for (let i = 0; i < body.length && !res.destroyed; i++) {
    res.write(body.subarray(i, i + 1));
    await sleep(ms);
  }
  if (!res.destroyed) res.end();
}

/** Writes blanks as fast as the client reads them, until the connection is gone. */
async function sendEndless(res: ServerResponse): Promise<void> {
  const chunk = Buffer.alloc(64 * 1024, 0x20);
  while (!res.destroyed) {
    if (!res.write(chunk)) await new Promise((resolve) => res.once('drain', resolve).once('close', resolve));
  }
}

/** Starts the service; resolves once it listens. */
export async function startServer(opts: ServerOptions): Promise<ServerHandle> {
  const host = opts.host ?? '127.0.0.1';
  const db = openDatabase(opts.dbPath);
  const answers = createAnswers(db);
  const faults = createFaultControl();
  const link = createLink();
  const serveStatic = opts.staticDir ? createStaticHandler(opts.staticDir, link) : null;
  const closing = new AbortController();
  const log = opts.log ?? (() => undefined);

  async function api(_req: IncomingMessage, res: ServerResponse, params: URLSearchParams): Promise<string> {
    const operation = params.get('Get') ?? '';
    const answer = answers.answer(params);
    if (!answer) {
      res.writeHead(400, { ...API_HEADERS, 'Content-Length': 0 }).end();
      return operation;
    }
    const fault = faults.find(operation);
    if (fault?.delayMs) {
      const gone = new AbortController();
      res.once('close', () => gone.abort());
      await sleep(fault.delayMs, undefined, { signal: AbortSignal.any([gone.signal, closing.signal]) }).catch(
        () => undefined,
      );
      if (res.destroyed || closing.signal.aborted) return `${operation} (gone)`;
    }
    // Held until the client gives up or close() ends the connection.
    if (fault?.noAnswer) return `${operation} (held)`;
    await link.delay(closing.signal);
    if (res.destroyed || closing.signal.aborted) return `${operation} (gone)`;
    send(res, answer, fault, link);
    return operation;
  }

  async function control(req: IncomingMessage, res: ServerResponse): Promise<void> {
    if (req.method === 'DELETE') faults.clear();
    else if (req.method === 'POST') {
      if (!isJsonRequest(req)) return refuse(req, res, 415, 'send the fault as application/json');
      let body: string;
      try {
        body = await readBody(req, CONTROL_LIMIT);
      } catch (e) {
        if (e instanceof BodyTooLarge) return refuse(req, res, 413, e.message);
        throw e;
      }
      try {
        const { operation, fault } = parseFaultRequest(JSON.parse(body));
        faults.set(operation, fault);
      } catch (e) {
        return refuse(req, res, 400, e instanceof Error ? e.message : 'bad request');
      }
    } else {
      res.writeHead(405, { Allow: 'POST, DELETE', 'Content-Length': 0 }).end();
      return;
    }
    res.writeHead(204).end();
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<string> {
    const url = new URL(req.url ?? '/', 'http://service.invalid');
    // Only the app's own files carry the app's policy; everything else is the service's.
    if (
      !serveStatic ||
      url.pathname === API_PATH ||
      url.pathname === CONTROL_PATH ||
      (url.pathname === DEMO_ARCHIVE_PATH && opts.mapArchive)
    )
      guard(res);
    if (url.pathname === API_PATH) {
      if (req.method === 'GET' || req.method === 'HEAD') return api(req, res, url.searchParams);
      if (req.method === 'OPTIONS') {
        res.writeHead(204, { ...API_HEADERS, 'Access-Control-Allow-Methods': 'GET, HEAD' }).end();
        return '';
      }
      res.writeHead(405, { ...API_HEADERS, Allow: 'GET, HEAD, OPTIONS', 'Content-Length': 0 }).end();
      return '';
    }
    if (url.pathname === DEMO_ARCHIVE_PATH && opts.mapArchive) {
      await serveArchiveFile(opts.mapArchive, req, res);
      return '';
    }
    if (url.pathname === CONTROL_PATH && opts.faults && isLoopback(req.socket.remoteAddress)) {
      await control(req, res);
      return '';
    }
    if (serveStatic && url.pathname !== CONTROL_PATH) await serveStatic(req, res);
    else res.writeHead(404, { 'Content-Length': 0 }).end();
    return '';
  }

  const server = createServer((req, res) => {
    // The query is never logged: it carries the key. The path and the operation come from the request, so they are escaped.
    const path = logText((req.url ?? '').split('?', 1)[0]);
    handle(req, res)
      .then((note) => log(`${req.method} ${path}${note ? ` ${logText(note)}` : ''} ${res.statusCode}`))
      .catch((e: unknown) => {
        log(`${req.method} ${path} failed: ${logText(e instanceof Error ? `${e.name}  ${e.message}` : String(e))}`);
        if (!res.headersSent) res.writeHead(500, { 'Content-Length': 0 }).end();
        else res.destroy();
      });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, host, () => resolve());
  }).catch((e: unknown) => {
    db.close();
    throw e;
  });
  const port = (server.address() as { port: number }).port;
  let closed: Promise<void> | null = null;
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    port,
    db,
    faults,
    link,
    close() {
      closed ??= new Promise<void>((resolve) => {
        closing.abort();
        server.close(() => {
          db.close();
          resolve();
        });
        server.closeAllConnections();
      });
      return closed;
    },
  };
}
