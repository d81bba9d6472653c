/*
 * Checks what the security contexts do to a request on its way out and to its answer on the way
 * back. Most tests use a client that only records: invoke puts the request and its wrapped
 * callbacks into an array, and the test then calls a callback to deliver an answer or a failure.
 * The last test runs a real fetch client over a canned response, because there the parsing of
 * client and context has to work together. One context serves the tests, reading the stored key at
 * each invoke, so the key is cleared after every test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { HttpCallbacks, HttpClient, HttpHandle, HttpRequest } from '../http/page/http';
import { createFetchClient, XmlAnswer } from '../http/page/http';
import { logLines } from '../platform/log';
import { HalvornSecurityContextImplementation, SecurityContext, type InvokeSettings } from './securityContext';
import { AppSettings } from './appSettings';

/** The stored key the context reads at each request. */
let storedKey: string | null = null;
const putApiKey = (key: string) => void (storedKey = key || null);
const HalvornSecurityContext = new HalvornSecurityContextImplementation(AppSettings, () => storedKey);

/** An HTTP client that keeps each request so the test can answer it. */
function fakeClient() {
  const sent: Array<{ request: HttpRequest; callbacks: HttpCallbacks }> = [];
  const client: HttpClient = { request: (request, callbacks) => sent.push({ request, callbacks }) };
  return { client, sent };
}

const handle: HttpHandle = { status: 200 };

/** A request record; invoke replaces its callbacks in place, so tests keep their spies apart. */
function settings(overrides: Partial<InvokeSettings> = {}): InvokeSettings {
  // The record is built anew per call, data included: the Halvorn context also writes APIKey into
  // data, and a shared record would carry that into the next test.
  return {
    url: 'https://missions.example/Halvorn/api.php?Get=TeamsList&OutputFormat=JSON',
    data: { APIKey: '', MissionID: '7' },
    dataType: 'json',
    timeoutMs: 20000,
    success: () => undefined,
    error: () => undefined,
    complete: () => undefined,
    ...overrides,
  };
}

afterEach(() => putApiKey(''));

describe('SecurityContext', () => {
  it('sends the URL with the parameters and passes failures on unchanged', () => {
    const { client, sent } = fakeClient();
    const error = vi.fn();
    const request = settings({ data: { a: 'x y' }, timeoutMs: 5, error });
    new SecurityContext({}).invoke(client, request);
    // toEqual skips undefined members, so idleMs, signal and the other options not set here can be
    // left out. The base context adds no APIKey.
    expect(sent[0].request).toEqual({ url: `${request.url}&a=x+y`, dataType: 'json', timeoutMs: 5 });
    const failure = new Error('down');
    sent[0].callbacks.error(handle, 'timeout', failure);
    expect(error).toHaveBeenCalledWith(handle, 'timeout', failure);
  });
});

describe('HalvornSecurityContext', () => {
  it.each([
    [
      'a key overwrites the bound value in its place',
      'stored',
      { APIKey: 'bound', MissionID: '7' },
      'APIKey=stored&MissionID=7',
    ],
    ['a key is added at the end when none is bound', 'stored', { MissionID: '7' }, 'MissionID=7&APIKey=stored'],
    ['no stored key is sent empty', '', { APIKey: 'bound', MissionID: '7' }, 'APIKey=&MissionID=7'],
  ])('%s', (_, key, data, query) => {
    putApiKey(key);
    const { client, sent } = fakeClient();
    HalvornSecurityContext.invoke(client, settings({ data }));
    // Get and OutputFormat are the first two pieces when the URL is split at &; slice(2) drops
    // them and leaves the parameters.
    expect(sent[0].request.url.split('&').slice(2).join('&')).toBe(query);
  });

  // Text is trimmed first: an empty rest becomes null without a parse, and the no-break space,
  // which JSON.parse would reject, is gone. An answer that is already an object skips the parse
  // and is normalized in place.
  it.each([
    ['JSON text is parsed and normalized', '{"Team0":{"TeamNumber":1}}', { Team: [{ TeamNumber: 1 }] }],
    ['blank text gives null', '  ', null],
    ['white space around the text is ignored', '\u00a0 [1]\n', [1]],
    ['a parsed answer is normalized', { Mission0: { MissionName: ' ' } }, { Mission: [{ MissionName: null }] }],
    ['null stays null', null, null],
    ['XML is replaced by its raw text', new XmlAnswer('<svg>\n  <g/> </svg>'), '<svg>\n  <g/> </svg>'],
  ])('answers: %s', (_, answer, expected) => {
    const { client, sent } = fakeClient();
    const [success, error] = [vi.fn(), vi.fn()];
    HalvornSecurityContext.invoke(client, settings({ success, error }));
    sent[0].callbacks.success(answer, 'success', handle);
    expect(success).toHaveBeenCalledWith(expected, 'success', handle);
    expect(error).not.toHaveBeenCalled();
  });

  it('logs the normalized answer whole, never the key or the URL', () => {
    putApiKey('s3cret-key');
    const { client, sent } = fakeClient();
    HalvornSecurityContext.invoke(client, settings());
    sent[0].callbacks.success('{"Team0":1,"Note":"key s3cret-key was used"}', 'success', handle);
    // Team0 is deleted and the new array Team is added after the remaining members, so Note now
    // leads. Masking works on the finished line, so it reaches a key inside a string value.
    expect(logLines().at(-1)).toBe('{"Note":"key [API key] was used","Team":[1]}');
    expect(logLines().join('\n')).not.toMatch(/s3cret-key|missions\.example/);
  });

  it('passes a failure on with the same handle, status and error', () => {
    const { client, sent } = fakeClient();
    const [success, error] = [vi.fn(), vi.fn()];
    HalvornSecurityContext.invoke(client, settings({ success, error }));
    const failure = new TypeError('unreachable');
    sent[0].callbacks.error(handle, 'error', failure);
    expect(error).toHaveBeenCalledWith(handle, 'error', failure);
    expect(success).not.toHaveBeenCalled();
  });

  it('calls before-send as the request goes out', () => {
    const order: string[] = [];
    const client: HttpClient = { request: () => order.push('request') };
    HalvornSecurityContext.invoke(client, settings({ beforeSend: () => order.push('beforeSend') }));
    expect(order).toEqual(['beforeSend', 'request']);
  });

  it('takes JSON text inside JSON that does not parse to error, then complete', async () => {
    const calls: string[] = [];
    // The body is a valid JSON string whose content, {"Team0":, is itself cut short. The client's
    // parse yields that string, and the context's second parse throws.
    const fetchImpl = () => Promise.resolve(new Response('"{\\"Team0\\":"'));
    // The promise settles in complete, so the assertion waits for that callback; if it never came,
    // the test would run into its time limit.
    await new Promise<void>((resolve) => {
      HalvornSecurityContext.invoke(
        createFetchClient(fetchImpl),
        settings({
          success: () => calls.push('success'),
          error: (_h, status, error) => calls.push(`error ${status} ${(error as Error).name}`),
          complete: () => {
            calls.push('complete');
            resolve();
          },
        }),
      );
    });
    // There is no success entry because the context returns right after reporting the error.
    expect(calls).toEqual(['error parsererror SyntaxError', 'complete']);
  });
});
