/*
 * Runs real servers with demo data and checks how they misbehave on request. The first group sets
 * faults directly on the server object and looks at what an HTTP client then receives; the second
 * sets them through the control address, and checks what that address refuses. Each test starts
 * its own server, so a fault left set cannot reach the next test, and a hook closes the servers
 * afterwards. Many refusals are followed by an ordinary request, whose 200 shows that no fault was
 * set.
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { isLoopback, startServer, type ServerHandle } from './app.ts';
import { seedDemo } from './demo.ts';
import { isWellFormedXml } from '../src/http/shared/xmlCheck.ts';

const KEY = 'fault-key';
const MISSIONS = `Get=MissionsList&OutputFormat=JSON&APIKey=${KEY}`;
const TEAMS = `Get=TeamsList&OutputFormat=JSON&APIKey=${KEY}&MissionID=SAR-2026-014`;
const IMAGE = `Get=SubjectImage&OutputFormat=XML&APIKey=${KEY}&MissionID=SAR-2026-014&SubjectID=1`;
/**
 * Servers still to be closed. A test that closes its own must take it off this list first.
 */
const servers: ServerHandle[] = [];

/**
 * Seeding happens after the start, through the server's own database handle, since each `:memory:`
 * database is separate. The faults option matters only to the HTTP control: tests that leave it
 * out can still use server.faults.
 */
async function start(opts: { faults?: boolean; log?: (line: string) => void } = {}): Promise<ServerHandle> {
  const server = await startServer({ dbPath: ':memory:', ...opts });
  seedDemo(server.db, { demo: KEY, other: 'other' });
  servers.push(server);
  return server;
}
afterEach(async () => {
  // splice(0) empties the list as it hands the servers over, so none is closed again after the
  // next test.
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

const api = (server: ServerHandle, query: string) => fetch(`${server.url}/Halvorn/api.php?${query}`);
const JSON_TYPE = { 'Content-Type': 'application/json' };
/**
 * Sends JSON with the right type. A body left out stays out, as for DELETE.
 */
const control = (server: ServerHandle, method: string, body?: unknown) =>
  fetch(`${server.url}/__faults`, {
    method,
    headers: JSON_TYPE,
    body: body === undefined ? undefined : JSON.stringify(body),
  });

/**
 * Streams a body of `total` bytes to the fault control in 64 KB pieces, with a declared length or chunked, and
 * resolves with how many bytes the server took before it closed the connection (all of them if it read on).
 */
function pushBody(server: ServerHandle, total: number, declared: boolean): Promise<number> {
  // There is no reject: a broken connection is an expected outcome here, and the count tells the
  // caller what happened.
  return new Promise((resolve) => {
    const headers: Record<string, string | number> = { ...JSON_TYPE, ...(declared ? { 'Content-Length': total } : {}) };
    const req = request(`${server.url}/__faults`, { method: 'POST', headers });
    // Spaces are allowed before a JSON value, so the bytes sent so far are not yet a syntax error,
    // and size is what is being tested.
    const piece = Buffer.alloc(64 * 1024, 0x20);
    let written = 0;
    let ended = false;
    // Both error and close can fire for one request; the first settles the count and stops the
    // pump.
    const done = () => {
      if (ended) return;
      ended = true;
      resolve(written);
    };
    req.on('error', done);
    req.on('close', done);
    // An unread response would hold up the end of the exchange, so its body is thrown away.
    req.on('response', (res) => res.resume());
    // Writes until the socket's buffer is full, then goes on at the drain event, so the body never
    // piles up in memory. The count includes bytes still buffered, so it can be somewhat above
    // what the server read. The total should be a multiple of 64 KB, or the last piece would
    // overrun the declared length.
    const pump = () => {
      while (!ended && written < total) {
        written += piece.length;
        if (!req.write(piece)) return void req.once('drain', pump);
      }
      if (!ended) req.end();
    };
    pump();
  });
}

describe('fault injection', () => {
  it('answers another status with an empty body, for one operation only, until cleared', async () => {
    const server = await start();
    server.faults.set('MissionsList', { status: 503 });
    const failed = await api(server, MISSIONS);
    expect([failed.status, await failed.text()]).toEqual([503, '']);
    expect((await api(server, TEAMS)).status).toBe(200);
    server.faults.clear();
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  it.each([
    ['malformed-json', MISSIONS],
    ['truncated', MISSIONS],
    ['truncated', TEAMS],
  ] as const)('sends a %s body that does not parse (%#)', async (body, query) => {
    const server = await start();
    // Fetched before the fault is set, to have the full body for comparison.
    const whole = await (await api(server, query)).text();
    server.faults.set('*', { body });
    const broken = await (await api(server, query)).text();
    expect(() => JSON.parse(broken)).toThrow(SyntaxError);
    // A truncated body must be a true beginning of the full one: same text, but shorter.
    if (body === 'truncated') expect(whole.startsWith(broken) && broken.length < whole.length).toBe(true);
  });

  it('sends a picture that is not well-formed XML', async () => {
    const server = await start();
    server.faults.set('SubjectImage', { body: 'bad-xml' });
    const response = await api(server, IMAGE);
    expect(response.headers.get('content-type')).toBe('text/xml; charset=utf-8');
    expect(isWellFormedXml(await response.text())).toBe(false);
  });

  it('delays one operation so that answers arrive in reverse order of sending', async () => {
    const server = await start();
    // The delayed request is sent first, so if the fault did nothing the order would normally be
    // the order of sending.
    server.faults.set('TeamsList', { delayMs: 300 });
    const arrived: string[] = [];
    const teams = api(server, TEAMS).then(() => arrived.push('TeamsList'));
    const missions = api(server, MISSIONS).then(() => arrived.push('MissionsList'));
    await Promise.all([teams, missions]);
    expect(arrived).toEqual(['MissionsList', 'TeamsList']);
  });

  it('drops the connection in the middle of the body', async () => {
    const server = await start();
    server.faults.set('SubjectsList', { dropMidBody: true });
    // fetch resolves once the headers are in, so the status is still 200 and the break shows only
    // when the body is read.
    const response = await api(server, `Get=SubjectsList&OutputFormat=JSON&APIKey=${KEY}&MissionID=SAR-2026-014`);
    expect(response.status).toBe(200);
    await expect(response.text()).rejects.toThrow();
  });

  it('trickles the body a byte at a time, and sends blanks without end for as long as they are read', async () => {
    const server = await start();
    server.faults.set('MissionsList', { trickleMs: 5 });
    server.faults.set('TeamsList', { endless: true });
    const trickled = await api(server, MISSIONS);
    const sizes: number[] = [];
    // Has no end condition; it stops when the reader reports done. Each chunk's size is noted, and
    // all must be 1.
    for (const reader = trickled.body!.getReader(); ; ) {
      const { done, value } = await reader.read();
      if (done) break;
      sizes.push(value.byteLength);
    }
    expect(sizes.length).toBeGreaterThan(10);
    expect(new Set(sizes)).toEqual(new Set([1]));
    const endless = await api(server, TEAMS);
    // A body without end has no length to declare.
    expect(endless.headers.get('content-length')).toBeNull();
    const reader = endless.body!.getReader();
    let read = 0;
    while (read < 1_000_000) read += (await reader.read()).value!.byteLength;
    // The body would never finish by itself, so the client has to give up reading.
    await reader.cancel();
    expect(read).toBeGreaterThanOrEqual(1_000_000);
  });

  it('holds a request with no answer until close() ends it', async () => {
    // A placeholder until the promise below stores its resolve function here, which happens at
    // once, before the server starts.
    let held: () => void = () => undefined;
    const arrived = new Promise<void>((resolve) => (held = resolve));
    // The log line is the sign that the request has reached the server and is being held.
    const server = await start({ log: (line) => line.includes('(held)') && held() });
    server.faults.set('*', { noAnswer: true });
    const outcome = new Promise<string>((resolve) => {
      const req = request(`${server.url}/Halvorn/api.php?${MISSIONS}`, (res) => resolve(`answered ${res.statusCode}`));
      req.on('error', (e) => resolve(e.message));
      req.end();
    });
    // Closing before this point could end the connection before the fault was reached, and the
    // test would prove nothing.
    await arrived;
    // Taken off the list, so the hook does not close it a second time.
    await servers.pop()!.close();
    // Node's client reports this message when a connection ends before any response came.
    expect(await outcome).toBe('socket hang up');
  });
});

describe('the HTTP fault control', () => {
  it('sets and clears faults from loopback when the server runs with faults on', async () => {
    const server = await start({ faults: true });
    expect((await control(server, 'POST', { operation: 'MissionsList', fault: { status: 500 } })).status).toBe(204);
    expect((await api(server, MISSIONS)).status).toBe(500);
    expect((await control(server, 'DELETE')).status).toBe(204);
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  it.each([
    ['not JSON', '{'],
    ['an unknown operation', { operation: 'Everything', fault: { status: 500 } }],
    ['an unknown fault member', { operation: '*', fault: { explode: true } }],
    ['a status out of range', { operation: '*', fault: { status: 99 } }],
    ['an unknown body kind', { operation: '*', fault: { body: 'random' } }],
  ])('refuses %s with 400 and sets nothing', async (_, body) => {
    const server = await start({ faults: true });
    // Does not use control, which would turn the text `{` into a quoted string and so into valid
    // JSON.
    const response = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      headers: JSON_TYPE,
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });
    expect(response.status).toBe(400);
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  // A page of another site can send these without asking first (a form, or a no-cors fetch); application/json it cannot.
  it.each([
    ['text/plain, as a no-cors fetch sends it', 'text/plain;charset=UTF-8'],
    ['a form encoding', 'application/x-www-form-urlencoded'],
    ['a multipart form', 'multipart/form-data; boundary=x'],
    ['a look-alike type', 'application/jsonp'],
    ['no type at all', undefined],
  ])('refuses a control request sent as %s with 415 and sets nothing', async (_, type) => {
    const server = await start({ faults: true });
    // The content is a valid fault, so only the type can be the reason for refusal. Had it been
    // set, the request at the end would get no answer.
    const body = Buffer.from(JSON.stringify({ operation: '*', fault: { noAnswer: true } }));
    const status = await new Promise<number>((resolve, reject) => {
      // Node's request adds no Content-Type by itself, which the row without a type needs.
      const req = request(
        `${server.url}/__faults`,
        { method: 'POST', headers: type ? { 'Content-Type': type } : {} },
        (res) => resolve(res.resume().statusCode ?? 0),
      );
      req.on('error', reject);
      req.end(body);
    });
    expect(status).toBe(415);
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  it('takes JSON with a charset parameter', async () => {
    const server = await start({ faults: true });
    // Media types ignore case, so the mixed capitals must pass as well as the parameter.
    const response = await fetch(`${server.url}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'Application/JSON; charset=utf-8' },
      body: JSON.stringify({ operation: 'MissionsList', fault: { status: 502 } }),
    });
    expect(response.status).toBe(204);
    expect((await api(server, MISSIONS)).status).toBe(502);
  });

  it.each([
    ['a declared length', true],
    ['chunks of unknown length', false],
  ])('stops reading a body over the limit sent with %s', async (_, declared) => {
    const server = await start({ faults: true });
    // 40 MB, which is 640 pieces of 64 KB. A server that read everything would make the count
    // equal to this total and fail the check.
    const total = 40 * 1024 * 1024;
    expect(await pushBody(server, total, declared)).toBeLessThan(total);
    // Cutting off one sender must leave the server working for others.
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  it('does not exist when the server runs with faults off', async () => {
    const server = await start();
    // With the control off, its address answers 404 like an unknown path, and the fault sent is
    // not set.
    expect((await control(server, 'POST', { operation: '*', fault: { status: 500 } })).status).toBe(404);
    expect((await api(server, MISSIONS)).status).toBe(200);
  });

  it.each([
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.127', false],
    ['::ffff:192.168.1.2', false],
    ['fe80::1', false],
    [undefined, false],
  ])('counts %s as loopback: %s', (address, expected) => {
    expect(isLoopback(address)).toBe(expected);
  });
});
