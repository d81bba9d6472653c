/** The requests a copy sends to the mission service, through its REST services, and what each came to. */
import type { PictureTarget, RequestFailure, Service } from '../core';
import type { FailureKind, ListOperation } from './copyStatus';
import type { RestServices } from '../service/restServices';

/** The REST services a copy asks, by operation. */
export type CopyServices = Record<ListOperation | 'SubjectImage', Service>;

/** What a copy needs to send its requests. */
export interface CopyRequestDeps {
  services: CopyServices;
  /** The app's one loading indicator, shown as each request goes out and hidden as it ends. */
  loading: { show(): void; hide(): void };
  apiKey(): string | null;
}

/** One request of a copy: its operation, the mission, and what the follow-ups add. */
export interface CopyRequest {
  operation: ListOperation | 'SubjectImage';
  missionId: string;
  /** `TeamGet` for one team's information. */
  team?: unknown;
  /** `SubjectID` for one subject's picture. */
  subject?: unknown;
  signal: AbortSignal;
  /** Where the HTTP worker that reads a picture may store it itself. */
  keep?: PictureTarget;
}

/** What a request came to: the answer as the service gave it, or why none came. */
export type Answered = { ok: true; value: unknown } | { ok: false; why: FailureKind };

/** Why a request failed, in the copy's words. */
export function failureKind(failure: RequestFailure): FailureKind {
  if (failure.limit) return failure.limit;
  if (failure.status === 'parsererror') return 'unreadable';
  return failure.httpStatus >= 400 ? 'http' : 'unreachable';
}

/**
 * The parameters in the order the mission service is asked them: the API key (which the security context fills in)
 * and the mission, the clue list the other way round, then what a follow-up adds.
 */
function parameters(request: CopyRequest, apiKey: string | null): Record<string, unknown> {
  const { operation, missionId } = request;
  if (operation === 'MissionsList') return { APIKey: '' };
  if (operation === 'CluesList') return { MissionID: missionId, APIKey: '' };
  const data: Record<string, unknown> = { APIKey: operation === 'SubjectImage' ? apiKey : '', MissionID: missionId };
  if (request.team !== undefined) data.TeamGet = request.team;
  if (request.subject !== undefined) data.SubjectID = request.subject;
  return data;
}

/** Sends one request of a copy; resolves once it has ended, never rejects. */
export function ask(deps: CopyRequestDeps, request: CopyRequest): Promise<Answered> {
  return new Promise((resolve) => {
    let answered: Answered = { ok: false, why: 'unreachable' };
    deps.services[request.operation].process({
      data: parameters(request, deps.apiKey()),
      signal: request.signal,
      keep: request.keep,
      beforeSend: deps.loading.show,
      success: (value) => (answered = { ok: true, value }),
      error: (handle, status, error) => {
        const httpStatus = (handle as { status?: unknown } | undefined)?.status;
        const limit = (error as { limit?: RequestFailure['limit'] } | undefined)?.limit;
        answered = {
          ok: false,
          why: failureKind({
            status: status ?? 'error',
            httpStatus: typeof httpStatus === 'number' ? httpStatus : 0,
            limit,
          }),
        };
      },
      complete: () => {
        deps.loading.hide();
        resolve(answered);
      },
    });
  });
}

/** The copy's services, taken from the mission service's REST services. */
export function copyServicesOf(rest: RestServices): CopyServices {
  return {
    MissionsList: rest.missionListREST,
    TeamsList: rest.teamsListREST,
    TeamInformation: rest.teamInformationREST,
    SubjectsList: rest.subjectsListREST,
    CluesList: rest.cluesListREST,
    MissionAreas: rest.missionAreasREST,
    SubjectImage: rest.subjectImageREST,
  };
}
