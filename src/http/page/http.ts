/** The HTTP client adapter: GET requests with a time limit, answered as JSON or as checked XML, over fetch. */
import type { AnswerLimit, PictureTarget, RequestStatus } from '../../core';
import { fetchTextWith, type AnswerLimits, type FetchText, type Kept } from '../shared/fetchText';
import { logError, messageOf } from '../../platform/log';
import { scanXml } from '../shared/xmlCheck';

export type AnswerType = 'json' | 'xml';

export interface HttpRequest {
  /** Absolute, or relative to the page; it may carry a secret, so it is never logged. */
  url: string;
  dataType: AnswerType;
  /** Limits the wait for the answer to begin, counted from when it is sent. */
  timeoutMs: number;
  /** Limits each wait for more of the answer's body; by default timeoutMs. */
  idleMs?: number;
  /** Gives the request up: it fails as if the connection had gone. */
  signal?: AbortSignal;
  /** Where an HTTP worker may store a well-formed XML answer itself; the answer is then a `StoredAnswer`. */
  keep?: PictureTarget;
  /** What the answer may cost; none by default. */
  limits?: AnswerLimits;
  /** How deep an XML answer's elements may be nested; any depth by default. */
  xmlDepth?: number;
}

/** The request as its callbacks see it. */
export interface HttpHandle {
  /** The answer's HTTP status, 0 when none came. */
  readonly status: number;
}

export interface HttpCallbacks {
  success(answer: unknown, status: RequestStatus, handle: HttpHandle): void;
  error(handle: HttpHandle, status: RequestStatus, error: unknown): void;
  complete(handle: HttpHandle, status: RequestStatus): void;
}

export interface HttpClient {
  /** Sends a GET request; the callbacks always run later, never inside this call. */
  request(req: HttpRequest, callbacks: HttpCallbacks): void;
}

/** A well-formed XML answer with the exact text of its body. */
export class XmlAnswer {
  constructor(readonly text: string) {}
}

/** An answer the HTTP worker that read it is storing where the request's `keep` said: its size, and how the storing ended. */
export class StoredAnswer {
  constructor(
    readonly chars: number,
    readonly kept: Promise<Kept>,
  ) {}

  /** A line for the debug log: the picture itself goes to disk without passing the page. */
  toString(): string {
    return `[a picture of ${this.chars} characters, stored by the worker that read it]`;
  }
}

/** A failure with the status text its callbacks receive, and the limit it went past, if that was why. */
export class RequestFailure extends Error {
  constructor(
    readonly statusText: RequestStatus,
    name: string,
    message: string,
    readonly limit?: AnswerLimit,
  ) {
    super(message);
    this.name = name;
  }
}

const LOOPBACK_NAMES = new Set(['localhost', '[::1]']);

/** Whether a URL may carry the API key: HTTPS anywhere, plain HTTP only to this machine. */
export function isSafeServiceUrl(url: URL): boolean {
  if (url.protocol === 'https:') return true;
  if (url.protocol !== 'http:') return false;
  return LOOPBACK_NAMES.has(url.hostname) || /^127\.\d+\.\d+\.\d+$/.test(url.hostname);
}

/** Parses an XML body, or returns null when it is not well-formed. */
export function parseXml(text: string): Document | null {
  const doc = new DOMParser().parseFromString(text, 'application/xml');
  // Browsers answer a parse failure with a document holding a parsererror element, in differing namespaces.
  return doc.getElementsByTagName('parsererror').length > 0 ? null : doc;
}

/** Whether the element has elements nested below it deeper than `most` levels, itself counted as one; without recursion. */
function nestedDeeperThan(root: Element, most: number): boolean {
  let depth = 1;
  let at: Element | null = root;
  while (at) {
    if (depth > most) return true;
    if (at.firstElementChild) {
      at = at.firstElementChild;
      depth++;
      continue;
    }
    while (at && at !== root && !at.nextElementSibling) {
      at = at.parentElement;
      depth--;
    }
    at = at && at !== root ? at.nextElementSibling : null;
  }
  return false;
}

/**
 * Whether an XML body is well-formed and nested at most `maxDepth` deep. The strict scanner accepts the common
 * documents in a fraction of a full parse (a 100 KB picture takes milliseconds to parse) and stops at the first
 * element nested too deep; whatever it is not sure of the browser's parser decides.
 */
export function xmlBodyVerdict(text: string, maxDepth = Infinity): 'wellFormed' | 'malformed' | 'tooDeep' {
  const scanned = scanXml(text, maxDepth);
  if (scanned !== 'unsure') return scanned;
  const doc = parseXml(text);
  if (!doc?.documentElement) return 'malformed';
  return nestedDeeperThan(doc.documentElement, maxDepth) ? 'tooDeep' : 'wellFormed';
}

/** Whether an XML body is well-formed. */
export function isXmlBody(text: string): boolean {
  return xmlBodyVerdict(text) === 'wellFormed';
}

/** The failure of a request that went past one of its limits, in words for the debug log. */
function limitFailure(limit: AnswerLimit, req: HttpRequest): RequestFailure {
  const limits = req.limits;
  if (limit === 'tooDeep')
    return new RequestFailure(
      'parsererror',
      'TooDeepError',
      `the answer is nested deeper than ${req.xmlDepth} elements`,
      limit,
    );
  if (limit === 'tooLarge')
    return new RequestFailure('error', 'TooLargeError', `the answer is larger than ${limits?.maxBytes} bytes`, limit);
  return new RequestFailure(
    'timeout',
    'TooSlowError',
    `the answer brought less than ${limits?.minBytesPerSecond} bytes a second`,
    limit,
  );
}

function readAnswer(body: string, req: HttpRequest, status: number, wellFormedXml = false): unknown {
  const { dataType } = req;
  // An empty "not modified" answer means "use what you have": there is nothing to parse.
  if (status === 304 && body.trim() === '') return null;
  if (dataType === 'json') {
    if (body.trim() === '') return null;
    try {
      return JSON.parse(body) as unknown;
    } catch (error) {
      throw new RequestFailure('parsererror', 'SyntaxError', messageOf(error));
    }
  }
  if (!wellFormedXml) {
    const verdict = xmlBodyVerdict(body, req.xmlDepth);
    if (verdict === 'tooDeep') throw limitFailure('tooDeep', req);
    if (verdict === 'malformed')
      throw new RequestFailure('parsererror', 'SyntaxError', 'the answer is not well-formed XML');
  }
  return new XmlAnswer(body);
}

/** Creates the client over fetch on the page; URLs are resolved against the page's address. */
export function createFetchClient(fetchImpl: typeof fetch, pageUrl?: () => string): HttpClient {
  return createHttpClient(fetchTextWith(fetchImpl), pageUrl);
}

/** Creates the client over the given way of fetching; URLs are resolved against the page's address. */
export function createHttpClient(
  fetchText: FetchText,
  pageUrl: () => string = () => globalThis.location?.href ?? '',
): HttpClient {
  return {
    request(req, callbacks) {
      let status = 0;
      const handle: HttpHandle = {
        get status() {
          return status;
        },
      };

      async function perform(): Promise<unknown> {
        // Let request() return before any callback runs, as for a real network answer.
        await Promise.resolve();
        let url: URL;
        try {
          url = new URL(req.url, pageUrl());
        } catch {
          throw new RequestFailure('error', 'TypeError', 'the service address is not a valid URL');
        }
        if (!isSafeServiceUrl(url)) {
          const refusal = new RequestFailure(
            'error',
            'InsecureRequest',
            'refused: only HTTPS, or HTTP to this machine, may carry the API key',
          );
          logError(refusal);
          throw refusal;
        }
        const xmlDepth = req.dataType === 'xml' ? (req.xmlDepth ?? Infinity) : undefined;
        const fetched = await fetchText({
          url: url.href,
          timeoutMs: req.timeoutMs,
          idleMs: req.idleMs,
          signal: req.signal,
          xmlDepth,
          keep: req.keep,
          limits: req.limits,
        });
        status = fetched.status;
        if ('failure' in fetched) {
          if (fetched.failure === 'timeout')
            throw new RequestFailure('timeout', 'TimeoutError', `no answer within ${req.timeoutMs} ms`);
          if (fetched.failure === 'network')
            throw new RequestFailure('error', 'NetworkError', 'the service could not be reached');
          throw limitFailure(fetched.failure, req);
        }
        if ((status < 200 || status > 299) && status !== 304) {
          throw new RequestFailure('error', 'HttpError', `the service answered with status ${status}`);
        }
        if ('stored' in fetched) return new StoredAnswer(fetched.stored.chars, fetched.stored.kept);
        return readAnswer(fetched.body, req, status, fetched.wellFormedXml === true);
      }

      // A throwing callback must not turn a success into a failure, nor skip completion.
      const call = (fn: () => void): void => {
        try {
          fn();
        } catch (error) {
          logError(error);
        }
      };

      perform().then(
        (answer) => {
          const text: RequestStatus = status === 304 ? 'notmodified' : 'success';
          call(() => callbacks.success(answer, text, handle));
          call(() => callbacks.complete(handle, text));
        },
        (failure: unknown) => {
          const text: RequestStatus = failure instanceof RequestFailure ? failure.statusText : 'error';
          call(() => callbacks.error(handle, text, failure));
          call(() => callbacks.complete(handle, text));
        },
      );
    },
  };
}
