/*
 * Checks what a request's callbacks receive, and in what order, without touching a network. Tests
 * of the whole path stub fetch itself; tests of what the client makes of a finished fetch, such as
 * a named limit or a stored answer, hand createHttpClient a reader of their own. A shared helper
 * turns the callbacks into a list behind a promise, so a test can await one request and compare
 * that list.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createFetchClient,
  createHttpClient,
  StoredAnswer,
  XmlAnswer,
  type HttpClient,
  type HttpRequest,
} from './http';
import type { Fetched, FetchText } from '../shared/fetchText';
import { logLines } from '../../platform/log';

type Call = [kind: 'success' | 'error' | 'complete', status: string, value?: unknown];

/** Sends one request and resolves with the callbacks it received, once complete has run. */
function send(client: HttpClient, request: Partial<HttpRequest> = {}): Promise<Call[]> {
  const calls: Call[] = [];
  // Settles through complete alone, so a client that skips completion shows up as a test that runs
  // out of time.
  return new Promise((resolve) => {
    client.request(
      { url: 'https://missions.example/api?Get=X', dataType: 'json', timeoutMs: 20000, ...request },
      {
        success: (answer, status) => calls.push(['success', status, answer]),
        error: (_handle, status, error) => calls.push(['error', status, error]),
        complete: (_handle, status) => {
          calls.push(['complete', status]);
          resolve(calls);
        },
      },
    );
  });
}

/**
 * Builds a new Response at each call, since a body can be read just once. A 304 needs a null body,
 * because the Response constructor throws when that status is given one. The unused parameters
 * give mock.calls its types, which the address tests read.
 */
const answering = (body: string | null, status = 200) =>
  vi.fn((_url: RequestInfo | URL, _init?: RequestInit) => Promise.resolve(new Response(body, { status })));

afterEach(() => {
  vi.useRealTimers();
});

describe('createFetchClient', () => {
  // Blank is decided after trimming: JSON.parse would throw on blanks alone, yet they answer null
  // like an empty body. The last body is parsed once, from a JSON string to its text, and not a
  // second time to an object.
  it.each([
    ['a JSON body', '{"a":[1]}', 'json', { a: [1] }],
    ['an empty body', '', 'json', null],
    ['a blank body', ' \n ', 'json', null],
    ['JSON text inside JSON, left for the caller to read', '"{\\"a\\":1}"', 'json', '{"a":1}'],
  ] as const)('answers %s', async (_, body, dataType, expected) => {
    expect(await send(createFetchClient(answering(body)), { dataType })).toEqual([
      ['success', 'success', expected],
      ['complete', 'success'],
    ]);
  });

  it('answers XML as its document and the exact text of the body', async () => {
    const body = '<?xml version="1.0"?>\n<svg xmlns="http://www.w3.org/2000/svg"> <rect/> </svg>';
    const [[kind, , answer]] = await send(createFetchClient(answering(body)), { dataType: 'xml' });
    expect(kind).toBe('success');
    expect(answer).toBeInstanceOf(XmlAnswer);
    expect((answer as XmlAnswer).text).toBe(body);
  });

  it('tells the reader which answers should be XML and how deep, and takes its word that one is well-formed', async () => {
    // The HTTP worker's scan found the body well-formed: the page does not scan or parse it again. Unmarked, the same
    // body goes to the page's parser, which refuses it.
    const body = '<a><b></a>';
    const asked: Array<number | undefined> = [];
    const reader =
      (fetched: Fetched): FetchText =>
      async ({ xmlDepth }) => (asked.push(xmlDepth), fetched);
    const [[checked]] = await send(createHttpClient(reader({ status: 200, body, wellFormedXml: true })), {
      dataType: 'xml',
      xmlDepth: 8,
    });
    const [[unchecked]] = await send(createHttpClient(reader({ status: 200, body })), { dataType: 'xml' });
    await send(createHttpClient(reader({ status: 200, body: '{}' })), { dataType: 'json' });
    expect([checked, unchecked]).toEqual(['success', 'error']);
    // The 8 is passed through, an XML request without a depth asks for Infinity, and a JSON
    // request for undefined, as its answer should not be XML.
    expect(asked).toEqual([8, Infinity, undefined]);
  });

  /** Elements nested `depth` deep; with a namespace prefix the quick scan is not sure of, so the page's parser decides. */
  const nested = (depth: number, prefix = '') =>
    `<${prefix}e${prefix ? ' xmlns:p="urn:x"' : ''}>${`<${prefix}e>`.repeat(depth - 1)}${`</${prefix}e>`.repeat(depth)}`;

  // The root counts as level one: nested(4) is four elements inside one another and passes a limit
  // of 4, nested(5) does not. In the mixed document r, b, c, d and e make five levels; the sibling
  // a adds none.
  it.each([
    ['as deep as allowed', nested(4), 'success', undefined],
    ['deeper than allowed', nested(5), 'error', 'tooDeep'],
    ['deeper than allowed, read by the parser', nested(5, 'p:'), 'error', 'tooDeep'],
    ['as deep as allowed, read by the parser', nested(4, 'p:'), 'success', undefined],
    ['deeper than allowed, under the same root', '<r><a/><b><c><d><e/></d></c></b></r>', 'error', 'tooDeep'],
  ])('takes XML nested %s only', async (_, body, kind, limit) => {
    const [[got, , value]] = await send(createFetchClient(answering(body)), { dataType: 'xml', xmlDepth: 4 });
    expect([got, (value as { limit?: string } | undefined)?.limit]).toEqual([kind, limit]);
  });

  // The HTTP status is 200 in these cases, so the failure has to be looked at before the status.
  // The callback status differs by limit: too slow counts as a timeout, too deep as a parse error.
  it.each([
    ['tooLarge', 'error', 'TooLargeError'],
    ['tooSlow', 'timeout', 'TooSlowError'],
    ['tooDeep', 'parsererror', 'TooDeepError'],
  ] as const)('fails an answer %s with its limit named', async (failure, status, name) => {
    const [[kind, text, error]] = await send(createHttpClient(async () => ({ status: 200, failure })));
    expect([kind, text, (error as Error).name, (error as { limit: string }).limit]).toEqual([
      'error',
      status,
      name,
      failure,
    ]);
  });

  it('hands the reader where it may store the answer, and answers a stored one by its size and how the storing ends', async () => {
    const keep = { database: 'halvorn', key: [3, 9] as [number, number], run: 'r1' };
    const places: unknown[] = [];
    const kept = Promise.resolve({ refused: null });
    // The comma expression records the place and returns an answer with a size and no body, so the
    // client has nothing to parse even though XML was asked for.
    const reader: FetchText = async ({ keep: place }) => (
      places.push(place), { status: 200, stored: { chars: 120, kept } }
    );
    const [[kind, , answer]] = await send(createHttpClient(reader), { dataType: 'xml', keep });
    expect(kind).toBe('success');
    expect(places).toEqual([keep]);
    expect(answer).toBeInstanceOf(StoredAnswer);
    expect(answer).toMatchObject({ chars: 120, kept });
  });

  // 304 lies outside 200 to 299 and would fail as an HTTP error if the client did not except it.
  it('takes 304 as success with nothing to read', async () => {
    expect(await send(createFetchClient(answering(null, 304)))).toEqual([
      ['success', 'notmodified', null],
      ['complete', 'notmodified'],
    ]);
  });

  // The status is judged before the body: the 500 carries valid JSON, and the 404 an empty body
  // that would pass as null under status 200. An empty body is a failure for XML, though not for
  // JSON.
  it.each([
    ['status 500', answering('{"a":1}', 500), 'json', 'error'],
    ['status 404', answering('', 404), 'json', 'error'],
    ['a body that is not JSON', answering('{"a":'), 'json', 'parsererror'],
    ['a body that is not well-formed XML', answering('<a><b></a>'), 'xml', 'parsererror'],
    ['an empty XML body', answering(''), 'xml', 'parsererror'],
    ['an unreachable service', vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))), 'json', 'error'],
  ] as const)('fails on %s: error, then complete', async (_, fetchImpl, dataType, status) => {
    const calls = await send(createFetchClient(fetchImpl), { dataType });
    expect(calls.map(([kind, text]) => [kind, text])).toEqual([
      ['error', status],
      ['complete', status],
    ]);
  });

  it('fails when no answer comes within the time limit', async () => {
    vi.useFakeTimers();
    // Never answers by itself and rejects on abort, as fetch does, so the outcome depends on the
    // client aborting its signal.
    const hanging = vi.fn(
      (_url: RequestInfo | URL, init?: RequestInit) =>
        new Promise<Response>((_, reject) =>
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))),
        ),
    );
    const done = send(createFetchClient(hanging), { timeoutMs: 20000 });
    await vi.advanceTimersByTimeAsync(19999);
    // One millisecond short of the limit the request is still alive; the next step reaches 20000
    // exactly.
    expect(hanging.mock.calls[0][1]?.signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await done).map(([kind, text]) => [kind, text])).toEqual([
      ['error', 'timeout'],
      ['complete', 'timeout'],
    ]);
  });

  // The refused address needs no network, so its failure reaches a callback quickly. The test is
  // synchronous: a deferred callback cannot run before the expectation, while one called inside
  // request() would already be counted.
  it('runs no callback inside request()', () => {
    const success = vi.fn();
    createFetchClient(answering('{}')).request(
      { url: 'http://remote.example/', dataType: 'json', timeoutMs: 1000 },
      { success, error: success, complete: success },
    );
    expect(success).not.toHaveBeenCalled();
  });

  it('completes even when the success callback throws', async () => {
    const complete = vi.fn();
    const completed = new Promise<void>((resolve) => complete.mockImplementation(() => resolve()));
    const error = vi.fn();
    createFetchClient(answering('{}')).request(
      { url: 'https://missions.example/', dataType: 'json', timeoutMs: 1000 },
      {
        success: () => {
          throw new Error('boom');
        },
        error,
        complete,
      },
    );
    await completed;
    // A throw in success is logged and goes no further: the request still counts as answered, so
    // error must not run.
    expect(error).not.toHaveBeenCalled();
    expect(logLines().at(-1)).toBe('Error  boom');
  });

  // The host is judged after URL parsing, which turns 127.1 into 127.0.0.1. Loopback names are
  // compared whole and the address pattern is anchored at both ends, so a longer name that starts
  // the same is refused. The bare path takes its scheme and host from the page address given
  // below.
  it.each([
    ['https anywhere', 'https://missions.example/api', true],
    ['http to 127.0.0.1', 'http://127.0.0.1:8080/api', true],
    ['http to another loopback address', 'http://127.8.9.10/api', true],
    ['http to a short loopback form', 'http://127.1/api', true],
    ['http to localhost', 'http://localhost:9000/api', true],
    ['http to [::1]', 'http://[::1]:9000/api', true],
    ['a path on a loopback page', '/Halvorn/api.php', true],
    ['http to a remote host', 'http://remote-host.example/api', false],
    ['http to a private address', 'http://10.0.0.1/api', false],
    ['http to a name that only starts like loopback', 'http://127.0.0.1.evil.example/api', false],
    ['http to a name that only starts like localhost', 'http://localhost.evil.example/api', false],
    ['another scheme', 'ftp://missions.example/api', false],
  ])('sends or refuses %s', async (_, url, sent) => {
    const fetchImpl = answering('{}');
    const calls = await send(
      createFetchClient(fetchImpl, () => 'http://127.0.0.1:5173/'),
      { url: `${url}?APIKey=secret` },
    );
    // A refused request must not reach fetch at all, since the address carries the key.
    expect(fetchImpl).toHaveBeenCalledTimes(sent ? 1 : 0);
    expect(calls[0][0]).toBe(sent ? 'success' : 'error');
  });

  it('logs a refusal in one line without the address or the key', async () => {
    const before = logLines().length;
    await send(createFetchClient(answering('{}')), { url: 'http://remote-host.example/api?APIKey=secret' });
    const lines = logLines().slice(before);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^InsecureRequest {2}/);
    expect(lines[0]).not.toMatch(/remote-host|secret/);
  });

  it('resolves a relative address against the page', async () => {
    const fetchImpl = answering('{}');
    await send(
      createFetchClient(fetchImpl, () => 'https://app.example/start/index.html'),
      { url: '/Halvorn/api.php?Get=X' },
    );
    expect(fetchImpl.mock.calls[0][0]).toBe('https://app.example/Halvorn/api.php?Get=X');
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'GET' });
    expect(fetchImpl.mock.calls[0][1]).not.toHaveProperty('headers');
  });
});
