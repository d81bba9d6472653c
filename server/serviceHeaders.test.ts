/*
 * Starts two servers on the loopback address and checks that the service's answers carry its own
 * content policy and nosniff, whether they are successes, refusals or injected faults. The case
 * tables feed one shared test body, which may set a fault on the full server, sends the request
 * through head and compares the headers. That server is shared by the cases, so its faults are
 * cleared after each test. The bare server covers paths whose feature is switched off or has no
 * file behind it. The last test draws the border: the app's own page carries the build's policy
 * instead.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import { DEMO_ARCHIVE_PATH } from './archiveFile.ts';
import { seedDemo } from './demo.ts';
import type { Fault } from './faults.ts';
import { SECURITY_HEADERS_FILE, securityHeaders } from './securityHeaders.ts';

/**
 * Spelled out here and not taken from SERVICE_HEADERS, so a change to the policy there fails these
 * tests until it is made here too.
 */
const POLICY = "sandbox; default-src 'none'; frame-ancestors 'none'";
const KEY = 'headers-key';
const API = '/Halvorn/api.php';
const MISSIONS = `${API}?Get=MissionsList&OutputFormat=JSON&APIKey=${KEY}`;
const IMAGE = `${API}?Get=SubjectImage&OutputFormat=XML&APIKey=${KEY}&MissionID=SAR-2026-014&SubjectID=1`;
const JSON_TYPE = { 'Content-Type': 'application/json' };
let dir: string;
let server: ServerHandle;
let bare: ServerHandle;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-service-headers-'));
  const dist = join(dir, 'dist');
  mkdirSync(dist);
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // This policy differs from POLICY on purpose: the last test tells an app answer from a service
  // answer by it. It is written before the server starts because createStaticHandler reads the
  // record once, at creation.
  writeFileSync(join(dist, SECURITY_HEADERS_FILE), JSON.stringify(securityHeaders("default-src 'self'")));
  writeFileSync(join(dir, 'map.pmtiles'), 'abcdefghij');
  server = await startServer({
    dbPath: ':memory:',
    staticDir: dist,
    faults: true,
    mapArchive: join(dir, 'map.pmtiles'),
  });
  seedDemo(server.db, { demo: KEY, other: 'other-headers-key' });
  // No app files, no fault control, an archive that is not there.
  bare = await startServer({ dbPath: ':memory:', mapArchive: join(dir, 'none.pmtiles') });
});
afterAll(async () => {
  // The optional calls allow for a server that was never assigned because the setup failed before
  // it. Both servers are closed before the folder they read from is removed.
  await Promise.all([server?.close(), bare?.close()]);
  rmSync(dir, { recursive: true, force: true });
});
// Faults are set for '*' on the shared server, so one left in place would also change the answers
// of the next case.
afterEach(() => server.faults.clear());

/** The status and head of one answer; its body is read on and dropped, also when the connection breaks in it. */
function head(
  target: ServerHandle,
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    // The length is counted in bytes, as HTTP requires; a character outside ASCII takes more than
    // one.
    const length = body === undefined ? {} : { 'Content-Length': String(Buffer.byteLength(body)) };
    const req = request(
      { host: '127.0.0.1', port: target.port, path, method, headers: { ...headers, ...length } },
      (res) => {
        // A body cut off midway raises 'error' on the response, and without a listener that would
        // be thrown as an uncaught error. Reading on lets the connection finish.
        res.on('error', () => undefined).resume();
        // Settled as soon as the head arrives, so a picture dropped mid-body still yields its
        // status and headers.
        resolve({ status: res.statusCode ?? 0, headers: res.headers });
      },
    );
    // An error after the head has no effect, since a settled promise ignores a later reject; only
    // a request that got no answer fails the case.
    req.on('error', reject);
    req.end(body);
  });
}

/**
 * The order matches the parameters of the it.each callback below. A null fault leaves the server's
 * behaviour alone.
 */
type Case = [
  name: string,
  fault: Fault | null,
  method: string,
  path: string,
  headers?: Record<string, string>,
  body?: string,
];

const API_CASES: Case[] = [
  ['the mission list', null, 'GET', MISSIONS],
  ['a picture', null, 'GET', IMAGE],
  ['a picture for a wrong key', null, 'GET', IMAGE.replace(KEY, 'nobody')],
  ['a HEAD', null, 'HEAD', IMAGE],
  ['an unknown operation (400)', null, 'GET', `${API}?Get=Nothing&APIKey=${KEY}`],
  ['a POST (405)', null, 'POST', MISSIONS],
  ['an OPTIONS (204)', null, 'OPTIONS', MISSIONS],
  ['a fault status 500', { status: 500 }, 'GET', IMAGE],
  ['a fault status 404', { status: 404 }, 'GET', MISSIONS],
  ['a malformed body', { body: 'malformed-json' }, 'GET', MISSIONS],
  ['XML that is not well formed', { body: 'bad-xml' }, 'GET', IMAGE],
  ['a truncated picture', { body: 'truncated' }, 'GET', IMAGE],
  ['a delayed picture', { delayMs: 5 }, 'GET', IMAGE],
  ['a picture dropped mid-body', { dropMidBody: true }, 'GET', IMAGE],
];

const CONTROL_CASES: Case[] = [
  [
    'a fault set (204)',
    null,
    'POST',
    '/__faults',
    JSON_TYPE,
    JSON.stringify({ operation: 'TeamsList', fault: { status: 503 } }),
  ],
  ['a fault not sent as JSON (415)', null, 'POST', '/__faults', { 'Content-Type': 'text/plain' }, '{}'],
  ['a fault over the size limit (413)', null, 'POST', '/__faults', JSON_TYPE, ' '.repeat(20_000)],
  ['a fault that is not JSON (400)', null, 'POST', '/__faults', JSON_TYPE, '{'],
  [
    'a fault of an unknown operation (400)',
    null,
    'POST',
    '/__faults',
    JSON_TYPE,
    JSON.stringify({ operation: 'Nothing', fault: {} }),
  ],
  ['faults cleared (204)', null, 'DELETE', '/__faults'],
  ['a GET (405)', null, 'GET', '/__faults'],
];

/**
 * The archive holds ten bytes: 'bytes=0-1' asks for the first two, while 'bytes=-0' asks for the
 * last zero bytes, a range that cannot be met.
 */
const ARCHIVE_CASES: Case[] = [
  ['the archive', null, 'GET', DEMO_ARCHIVE_PATH],
  ['a range of it (206)', null, 'GET', DEMO_ARCHIVE_PATH, { Range: 'bytes=0-1' }],
  ['a range past it (416)', null, 'GET', DEMO_ARCHIVE_PATH, { Range: 'bytes=-0' }],
  ['an OPTIONS (204)', null, 'OPTIONS', DEMO_ARCHIVE_PATH],
];

describe.each([
  ['the mission service', API_CASES],
  ['the fault control', CONTROL_CASES],
  ['the map archive', ARCHIVE_CASES],
])("the service's policy on every answer of %s", (_, cases) => {
  it.each(cases)('%s', async (_, fault, method, path, headers, body) => {
    if (fault) server.faults.set('*', fault);
    const answer = await head(server, method, path, headers, body);
    // Cases run from 204 to 500, so the status in a case's name is not compared. This only rules
    // out the 0 that head gives for a missing status.
    expect(answer.status).toBeGreaterThanOrEqual(200);
    // Node lower-cases the names of received headers, so they are looked up that way.
    expect([answer.headers['content-security-policy'], answer.headers['x-content-type-options']]).toEqual([
      POLICY,
      'nosniff',
    ]);
  });
});

describe("the service's policy where nothing else answers", () => {
  it.each([
    ['the fault control, off', '/__faults', 'POST'],
    ['a path of nothing', '/index.html', 'GET'],
    ['an archive not there', DEMO_ARCHIVE_PATH, 'GET'],
    ['the mission service', MISSIONS, 'GET'],
  ])('%s', async (_, path, method) => {
    // The body and its JSON type go with the GET cases too, so one call fits the whole table.
    const answer = await head(bare, method, path, JSON_TYPE, '{}');
    expect([answer.headers['content-security-policy'], answer.headers['x-content-type-options']]).toEqual([
      POLICY,
      'nosniff',
    ]);
  });

  it('is on the 500 of a request that fails inside the service', async () => {
    // A server of its own, because closing the database of a shared one would break the other
    // tests.
    const failing = await startServer({ dbPath: ':memory:' });
    failing.db.close();
    try {
      const answer = await head(failing, 'GET', MISSIONS);
      expect([
        answer.status,
        answer.headers['content-security-policy'],
        answer.headers['x-content-type-options'],
      ]).toEqual([500, POLICY, 'nosniff']);
    } finally {
      // Runs even when the expectation throws, so no listening server is left behind.
      await failing.close();
    }
  });

  it("is not on the app's own files, which carry the app's policy", async () => {
    const answer = await head(server, 'GET', '/');
    expect([answer.status, answer.headers['content-security-policy']]).toEqual([
      200,
      "default-src 'self'; frame-ancestors 'none'",
    ]);
  });
});
