/*
 * Checks the escaping of single values first, then the same escaping through the log of a running
 * server.
 */
import { afterAll, describe, expect, it, vi } from 'vitest';
import { startServer, type ServerHandle } from './app.ts';
import { logText } from './logText.ts';

describe('logText', () => {
  it.each([
    ['plain text', 'GET /index.html', 'GET /index.html'],
    ['a line break', 'a\nb', 'a\\nb'],
    ['a carriage return and a tab', 'a\rb\tc', 'a\\rb\\tc'],
    ['a terminal escape', '\u001b[2K', '\\x1b[2K'],
    ['a NUL and DEL', '\u0000\u007f', '\\x00\\x7f'],
    ['C1 controls', '\u0085\u009b', '\\x85\\x9b'],
    ['line and paragraph separators', '\u2028\u2029', '\\u2028\\u2029'],
    ['a backslash, so an escape cannot be faked', 'a\\nb', 'a\\\\nb'],
    ['letters beyond ASCII', 'Zürich ✓', 'Zürich ✓'],
  ])('writes %s on one line', (_, text, expected) => {
    expect(logText(text)).toBe(expected);
  });
});

describe('the request log', () => {
  let server: ServerHandle | undefined;
  afterAll(() => server?.close());

  it('writes a forged line inside the operation as one escaped line', async () => {
    const lines: string[] = [];
    server = await startServer({ dbPath: ':memory:', log: (line) => lines.push(line) });
    // %0A decodes to a line break, so the operation carries what looks like a second log entry
    // ending in 200.
    await fetch(`${server.url}/Halvorn/api.php?Get=MissionsList%0AGET%20/Halvorn/api.php%20MissionsList%20200`);
    // The log line may be written after the client has its answer, hence the wait.
    await vi.waitFor(() => expect(lines).toHaveLength(1));
    // The 200 belongs to the request's text; the final 400 is the real status.
    expect(lines).toEqual(['GET /Halvorn/api.php MissionsList\\nGET /Halvorn/api.php MissionsList 200 400']);
  });
});
