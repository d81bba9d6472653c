/*
 * Checks how byte ranges are answered over real HTTP, on the two routes that serve files: the map
 * archive and the app's static files. Two servers share one temporary app folder and differ in
 * their archive, ten bytes long or empty. `ask` sends a request with chosen headers and `seen`
 * cuts the answer down to what the tables compare. The shared cases run on both routes; the later
 * groups cover where the routes differ, compressed copies, and the mission service, which takes no
 * ranges.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { precompressDir } from '../scripts/precompress.ts';
import { startServer, type ServerHandle } from './app.ts';
import { DEMO_ARCHIVE_PATH } from './archiveFile.ts';

/**
 * Ten one-byte letters, so an offset can be read off the text: bytes 2-3 are "cd" and the last
 * byte is 9.
 */
const LETTERS = 'abcdefghij';
/**
 * Long and repetitive so that it compresses well; the tests on compressed copies need
 * precompressDir to leave a .br file beside it.
 */
const BIG = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"row ${i}"`).join(',')}];`;
let dir: string;
let letters: ServerHandle;
let empty: ServerHandle;

// The app files must be written before precompressDir can make copies of them. The archives lie
// beside dist, not in it, so they are reached through mapArchive and not as app files.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'halvorn-ranges-'));
  const dist = join(dir, 'dist');
  mkdirSync(join(dist, 'assets'), { recursive: true });
  writeFileSync(join(dist, 'letters.txt'), LETTERS);
  writeFileSync(join(dist, 'empty.txt'), '');
  writeFileSync(join(dist, 'assets/big-9c1d.js'), BIG);
  precompressDir(dist);
  writeFileSync(join(dir, 'letters.pmtiles'), LETTERS);
  writeFileSync(join(dir, 'empty.pmtiles'), '');
  letters = await startServer({ dbPath: ':memory:', staticDir: dist, mapArchive: join(dir, 'letters.pmtiles') });
  empty = await startServer({ dbPath: ':memory:', staticDir: dist, mapArchive: join(dir, 'empty.pmtiles') });
});
afterAll(async () => {
  // The optional calls cover a setup that failed before both servers were up. Closing comes before
  // the folder is removed, so no server is still answering from it.
  await Promise.all([letters?.close(), empty?.close()]);
  rmSync(dir, { recursive: true, force: true });
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** One request with exactly these headers (fetch would add its own), read to its end. */
function ask(server: ServerHandle, path: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  // The body is kept as the bytes received and never decompressed, which the brotli comparison
  // relies on. Errors of the request and of the response both reject, so a broken connection fails
  // the test.
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * `range` is undefined when the answer has no Content-Range, which is how the tables state a whole
 * answer.
 */
const seen = (a: Answer) => ({ status: a.status, range: a.headers['content-range'], body: a.body.toString() });
const FILES = [
  ['the map archive', DEMO_ARCHIVE_PATH],
  ['a file of the app', '/letters.txt'],
] as const;

describe.each(FILES)('Range on %s', (_, path) => {
  // The rows fall into three groups. One usable range gives 206, with its end cut to the file:
  // "8-100" becomes 8-9, and the suffix "-3" starts at 10 - 3 = 7. Well-formed ranges that all
  // miss the file give 416. A header that is malformed, in another unit, or asks for two usable
  // ranges is ignored and gives 200. In "-0, 2-3, 40-" only 2-3 lies in the file, so one range is
  // left.
  it.each([
    ['no Range', undefined, 200, undefined, LETTERS],
    ['a first and last byte', 'bytes=0-3', 206, 'bytes 0-3/10', 'abcd'],
    ['an open end', 'bytes=7-', 206, 'bytes 7-9/10', 'hij'],
    ['one byte, the last', 'bytes=9-9', 206, 'bytes 9-9/10', 'j'],
    ['an end past the file', 'bytes=8-100', 206, 'bytes 8-9/10', 'ij'],
    ['a suffix', 'bytes=-3', 206, 'bytes 7-9/10', 'hij'],
    ['a suffix longer than the file', 'bytes=-20', 206, 'bytes 0-9/10', LETTERS],
    ['the unit in capitals', 'BYTES=0-0', 206, 'bytes 0-0/10', 'a'],
    ['blanks and an empty element in the list', 'bytes= 1-2 ,', 206, 'bytes 1-2/10', 'bc'],
    ['one range in the file among some that are not', 'bytes=-0, 2-3, 40-', 206, 'bytes 2-3/10', 'cd'],
    ['an empty suffix', 'bytes=-0', 416, 'bytes */10', ''],
    ['a start at the end', 'bytes=10-', 416, 'bytes */10', ''],
    ['a range past the end', 'bytes=10-20', 416, 'bytes */10', ''],
    ['a start of 400 digits', `bytes=${'9'.repeat(400)}-`, 416, 'bytes */10', ''],
    ['no range in the file', 'bytes=-0,10-', 416, 'bytes */10', ''],
    ['two ranges in the file (no multipart answer)', 'bytes=0-1,5-6', 200, undefined, LETTERS],
    ['a last byte before the first', 'bytes=5-1', 200, undefined, LETTERS],
    ['an empty set', 'bytes=', 200, undefined, LETTERS],
    ['a lone dash', 'bytes=-', 200, undefined, LETTERS],
    ['letters for numbers', 'bytes=a-b', 200, undefined, LETTERS],
    ['a fraction', 'bytes=1.5-2', 200, undefined, LETTERS],
    ['a sign', 'bytes=+1-2', 200, undefined, LETTERS],
    ['a parameter', 'bytes=0-1;q=1', 200, undefined, LETTERS],
    ['no "="', 'bytes 0-1', 200, undefined, LETTERS],
    ['another unit', 'items=0-1', 200, undefined, LETTERS],
    ['one invalid range among valid ones', 'bytes=0-1,x', 200, undefined, LETTERS],
  ])('%s (%s): %i', async (_, range, status, contentRange, body) => {
    // Without a range the header is left out, not sent empty.
    const answer = await ask(letters, path, range === undefined ? {} : { Range: range });
    expect(seen(answer)).toEqual({ status, range: contentRange, body });
    // The length must be that of the part sent, 4 for "0-3", not of the file. A missing header
    // would become NaN and fail, on the 416 rows too.
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['accept-ranges']).toBe('bytes');
  });

  // In an empty file even byte 0 is past the end, so a start can't be met. A suffix asks for the
  // whole of nothing, but Content-Range must name a first and a last byte, hence the plain 200.
  it.each([
    ['a start', 'bytes=0-', 416, 'bytes */0'],
    ['a suffix (the whole file, which no range can state)', 'bytes=-5', 200, undefined],
    ['no range in the file', 'bytes=3-4', 416, 'bytes */0'],
  ])('of an empty file: %s (%s) is %i', async (_, range, status, contentRange) => {
    // Both servers share the app folder, so the static route needs another file, while the archive
    // route keeps its path and differs by server.
    const emptyPath = path === DEMO_ARCHIVE_PATH ? path : '/empty.txt';
    expect(seen(await ask(empty, emptyPath, { Range: range }))).toEqual({ status, range: contentRange, body: '' });
  });

  // Range counts for GET only, so "0-3" changes nothing here: the length stays 10 and no
  // Content-Range is sent.
  it('answers a HEAD with the whole length, as the GET without Range would', async () => {
    const answer = await ask(letters, path, { Range: 'bytes=0-3' }, 'HEAD');
    expect([
      answer.status,
      answer.headers['content-length'],
      answer.headers['content-range'],
      answer.body.length,
    ]).toEqual([200, '10', undefined, 0]);
  });

  it('sends the whole file when If-Range names another version or a date', async () => {
    // The archive's tag starts with its size in hex, "a" for ten bytes, so "0-0" can't match it.
    // The second value is a weak tag and the third a date. Falling back to the whole file keeps a
    // client from joining parts of two versions.
    for (const ifRange of ['"0-0"', 'W/"a-1"', new Date().toUTCString()]) {
      expect(seen(await ask(letters, path, { Range: 'bytes=0-3', 'If-Range': ifRange }))).toEqual({
        status: 200,
        range: undefined,
        body: LETTERS,
      });
    }
  });
});

describe('If-Range with the current entity tag', () => {
  it('sends the range of the map archive, whose tag is strong', async () => {
    // The tag holds the file's modification time, so it is asked for first instead of being
    // written into the test.
    const { etag } = (await ask(letters, DEMO_ARCHIVE_PATH, {})).headers;
    expect(etag).toMatch(/^"/);
    expect(seen(await ask(letters, DEMO_ARCHIVE_PATH, { Range: 'bytes=0-3', 'If-Range': String(etag) }))).toEqual({
      status: 206,
      range: 'bytes 0-3/10',
      body: 'abcd',
    });
  });

  it('sends the whole app file, whose tag is weak and so never proves the same bytes', async () => {
    const { etag } = (await ask(letters, '/letters.txt', {})).headers;
    expect(etag).toMatch(/^W\//);
    // The same exchange as for the archive, with the tag just received, yet the answer is whole:
    // If-Range needs a strong match, which a W/ tag can't give even when it is identical.
    expect(seen(await ask(letters, '/letters.txt', { Range: 'bytes=0-3', 'If-Range': String(etag) }))).toMatchObject({
      status: 200,
      body: LETTERS,
    });
  });
});

describe('Range on a compressed copy', () => {
  const path = '/assets/big-9c1d.js';
  it('counts the bytes of the copy sent, with its encoding', async () => {
    // The total in Content-Range has to be the length of this .br file, not of the script it was
    // made from.
    const brotli = readFileSync(join(dir, 'dist', `${path}.br`));
    const answer = await ask(letters, path, { Range: 'bytes=0-9', 'Accept-Encoding': 'br' });
    expect([answer.status, answer.headers['content-encoding'], answer.headers['content-range']]).toEqual([
      206,
      'br',
      `bytes 0-9/${brotli.length}`,
    ]);
    expect(answer.body.equals(brotli.subarray(0, 10))).toBe(true);
  });

  it('answers a range past the copy with 416 and no encoding for its empty body', async () => {
    // Twice the length of the original is past its end and so past the smaller copy as well. The
    // size reported is still that of the copy, since that is what would have been sent.
    const answer = await ask(letters, path, { Range: `bytes=${BIG.length * 2}-`, 'Accept-Encoding': 'br' });
    const size = readFileSync(join(dir, 'dist', `${path}.br`)).length;
    expect([
      answer.status,
      answer.headers['content-encoding'],
      answer.headers['content-type'],
      answer.headers['content-range'],
    ]).toEqual([416, undefined, undefined, `bytes */${size}`]);
  });
});

describe('Range on the mission service', () => {
  it('is ignored: its answers are sent whole', async () => {
    // No key was stored on this server, so the whole answer is the two bytes {}. If ranges counted
    // here, "0-0" would cut it to one byte, and "-0" and "99-" would give 416.
    const whole = await ask(letters, '/Halvorn/api.php?Get=MissionsList&OutputFormat=JSON&APIKey=nobody', {});
    for (const range of ['bytes=0-0', 'bytes=-0', 'bytes=99-']) {
      const answer = await ask(letters, '/Halvorn/api.php?Get=MissionsList&OutputFormat=JSON&APIKey=nobody', {
        Range: range,
      });
      expect(seen(answer)).toEqual({ status: 200, range: undefined, body: whole.body.toString() });
    }
  });
});
