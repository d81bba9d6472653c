/** The security context every mission service request passes: it adds the stored API key and normalizes the answer. */
import type { AnswerType, HttpClient, HttpHandle } from '../http/page/http';
import type { AnswerLimits } from '../http/shared/fetchText';
import { StoredAnswer, XmlAnswer } from '../http/page/http';
import { log } from '../platform/log';
import type { PictureTarget, RequestStatus } from '../core';
import { buildQuery } from './buildQuery';
import { fixArrays } from './fixArrays';

/** One request as a REST service hands it over: the URL up to the operation, the parameters in order, and callbacks. */
export interface InvokeSettings {
  /** The service URL with Get and OutputFormat; the parameters follow after "&". */
  url: string;
  data: Record<string, unknown>;
  dataType: AnswerType;
  timeoutMs: number;
  idleMs?: number;
  signal?: AbortSignal;
  /** Where the thread reading the answer may store it itself. */
  keep?: PictureTarget;
  limits?: AnswerLimits;
  xmlDepth?: number;
  success: (answer: unknown, status: RequestStatus, handle: HttpHandle) => void;
  error: (handle: HttpHandle, status: RequestStatus, error: unknown) => void;
  complete: (handle: HttpHandle, status: RequestStatus) => void;
  /** Called as the request goes out. */
  beforeSend?: () => void;
}

/** A context that hands requests to the HTTP client; derived contexts add credentials and answer handling. */
export class SecurityContext {
  constructor(readonly settings: Readonly<Record<string, unknown>>) {}

  /** Sends the request; the answer arrives later through its callbacks. */
  invoke(http: HttpClient, request: InvokeSettings): void {
    request.beforeSend?.();
    // Every failure reaches the caller as it came: no status is treated differently from another.
    http.request(
      {
        url: `${request.url}&${buildQuery(request.data)}`,
        dataType: request.dataType,
        timeoutMs: request.timeoutMs,
        idleMs: request.idleMs,
        signal: request.signal,
        keep: request.keep,
        limits: request.limits,
        xmlDepth: request.xmlDepth,
      },
      { success: request.success, error: request.error, complete: request.complete },
    );
  }
}

/** The text form of an answer for the debug log, with any echo of the key masked. */
function logLine(answer: unknown, key: string | null): string {
  const line =
    typeof answer === 'string'
      ? answer
      : answer instanceof StoredAnswer
        ? String(answer)
        : String(JSON.stringify(answer));
  return key && line.includes(key) ? line.split(key).join('[API key]') : line;
}

/** The mission service's context: sets APIKey to the stored key and brings every answer into normal form. */
export class HalvornSecurityContextImplementation extends SecurityContext {
  constructor(
    settings: Readonly<Record<string, unknown>>,
    /** The stored API key, read at each request. */
    private readonly apiKey: () => string | null,
  ) {
    super(settings);
  }

  override invoke(http: HttpClient, request: InvokeSettings): void {
    const succeeded = request.success;
    const key = this.apiKey();
    request.success = (answer, status, handle) => {
      let value: unknown;
      try {
        const text = typeof answer === 'string' ? answer.trim() : null;
        value = text === null ? answer : text === '' ? null : JSON.parse(text);
        if (value instanceof XmlAnswer) value = value.text;
        // A picture stored by the worker that read it comes as its size alone: there is nothing to normalize.
        if (!(value instanceof StoredAnswer)) fixArrays(value);
        log(logLine(value, key));
      } catch (error) {
        request.error(handle, 'parsererror', error);
        return;
      }
      succeeded(value, status, handle);
    };
    // Overwrites in place, so a bound APIKey keeps its position in the query; no key is sent as "APIKey=".
    request.data.APIKey = key;
    super.invoke(http, request);
  }
}
