/** The seven REST services of the mission service, and the request building they share. */
import type { AnswerType, HttpClient } from '../http/page/http';
import { createHttpClient } from '../http/page/http';
import { globalFetchText, type Fetched } from '../http/shared/fetchText';
import { workerFetchText } from '../http/page/workerFetch';
import { queuedFetchText } from '../http/page/requestQueue';
import { logAs } from '../platform/log';
import { settings as appConfig } from '../settings';
import type { RequestSettings, RequestStatus, Service } from '../core';
import { AppSettings, type ServiceSettings } from './appSettings';
import { answerLimits } from './answerLimits';
import { HalvornSecurityContextImplementation, type SecurityContext } from './securityContext';

/** Requests in flight per service host: what a browser sends at once over HTTP/1.1, so none waits inside it with its clock running. */
const PER_HOST = 6;
/** Tries per request, and the pause before each further try. */
const ATTEMPTS = 3;
const PAUSES_MS = [1000, 3000];

/** The mission service's HTTP client: a few requests at a time per host, retried, read in workers where there are any. */
export function createServiceHttpClient(): HttpClient {
  // Where the browser has workers, answers are read off the page's thread; they start with the first request. The
  // page's queue keeps the bound, the order, the retries and their pauses.
  const fetchText = typeof Worker === 'function' ? workerFetchText(globalFetchText) : globalFetchText;
  return createHttpClient(
    queuedFetchText(fetchText, {
      perHost: PER_HOST,
      attempts: ATTEMPTS,
      pauseMs: (attempt) => PAUSES_MS[Math.min(attempt, PAUSES_MS.length) - 1],
      onRetry: (url, attempt, fetched) => {
        const operation = new URL(url, 'http://service.invalid').searchParams.get('Get') ?? 'a';
        logAs(
          'Retry',
          `${operation} request failed (${retryReason(fetched)}); try ${attempt + 1} of ${ATTEMPTS} follows`,
        );
      },
    }),
  );
}

function retryReason(fetched: Fetched): string {
  if (!('failure' in fetched)) return `status ${fetched.status}`;
  return fetched.failure === 'timeout'
    ? 'no answer in time'
    : fetched.failure === 'tooSlow'
      ? 'the answer came too slowly'
      : 'no connection';
}

/** A GET request to the mission service, built from a URL template and sent through a security context. */
export class RestService implements Service {
  constructor(
    readonly urlTemplate: string,
    readonly dataType: AnswerType,
    readonly securityContext: SecurityContext,
    private readonly http: HttpClient,
    readonly settings: ServiceSettings = AppSettings,
  ) {}

  /** Sends the request; success or error, then complete, follow when the answer arrives. */
  process(request: RequestSettings): void {
    const url = this.urlTemplate.replace('{url}', () => this.settings.url);
    // An answer that the security context rejects still reaches the client as a success; completion reports the failure.
    let failure: RequestStatus | null = null;
    this.securityContext.invoke(this.http, {
      url,
      // Placeholders are filled only in the URL template and in literal bindings: data from the store or an
      // answer (a mission id "A {url} 1") is sent as it is. A copy, so the key is never written into the caller's record.
      data: { ...request.data },
      dataType: this.dataType,
      timeoutMs: appConfig.requestTimeoutMs,
      idleMs: appConfig.requestIdleMs,
      limits: answerLimits(this.dataType),
      xmlDepth: this.dataType === 'xml' ? appConfig.pictureMaxDepth : undefined,
      success: (answer, status, handle) => request.success?.(answer, status, handle),
      error: (handle, status, error) => {
        failure = status;
        request.error?.(handle, status, error);
      },
      complete: (_handle, status) => request.complete?.(failure ?? status),
      beforeSend: request.beforeSend,
      signal: request.signal,
      keep: request.keep,
    });
  }
}

/** The seven REST services, under the names the mission list screen's data sources know them by. */
export interface RestServices {
  /** The missions the key may see. */
  missionListREST: RestService;
  /** The teams of the mission `MissionID`. */
  teamsListREST: RestService;
  /** One team's information: `TeamGet`'s, or the key's own team's without it. */
  teamInformationREST: RestService;
  /** The subjects of the mission. */
  subjectsListREST: RestService;
  /** The clues of the mission. */
  cluesListREST: RestService;
  /** The mission areas, stored whole. */
  missionAreasREST: RestService;
  /** The picture of subject `SubjectID`, an XML document answered as its raw text. */
  subjectImageREST: RestService;
}

/** The REST services over one HTTP client, each request carrying the key `apiKey` gives at that moment. */
export function restServices(http: HttpClient, apiKey: () => string | null): RestServices {
  const context = new HalvornSecurityContextImplementation(AppSettings, apiKey);
  const rest = (template: string, dataType: AnswerType) => new RestService(template, dataType, context, http);
  return {
    missionListREST: rest('{url}?Get=MissionsList&OutputFormat=JSON', 'json'),
    teamsListREST: rest('{url}?Get=TeamsList&OutputFormat=JSON', 'json'),
    teamInformationREST: rest('{url}?Get=TeamInformation&OutputFormat=JSON', 'json'),
    subjectsListREST: rest('{url}?Get=SubjectsList&OutputFormat=JSON', 'json'),
    cluesListREST: rest('{url}?Get=CluesList&OutputFormat=JSON', 'json'),
    missionAreasREST: rest('{url}?Get=MissionAreas&OutputFormat=JSON', 'json'),
    subjectImageREST: rest('{url}?Get=SubjectImage&OutputFormat=XML', 'xml'),
  };
}
