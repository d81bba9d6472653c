/** Mission caching: copies the selected mission from the mission service into the local store. */
import { dataSource } from '../shell/dataSource';
import { getApiKey, localStoragePut, localStoragePutArray, setText } from '../store';
import { logAs } from '../platform/log';
import { requestPersistentStorage } from '../platform/persistence';

/** The keys of the mission copy, in the order they are cleared. */
export const COPY_KEYS = [
  '_missionList',
  '_teamsList',
  '_teams',
  '_assignedTeam',
  '_subjectsList',
  '_subjectImages',
  '_cluesList',
  '_missionAreas',
] as const;

/** Counts selections; an answer asked for by an earlier selection is dropped, so a copy never mixes two missions. */
let selection = 0;

function current<T>(run: number, what: string, write: (answer: T) => void): (answer: unknown) => void {
  return (answer) => {
    if (run !== selection) {
      logAs('Stale', `${what} answer of an earlier selection dropped`);
      return;
    }
    write(answer as T);
  };
}

type Records = Array<Record<string, unknown> | null> | undefined;

function recordsOf(answer: unknown, name: string): Records {
  const list = answer && typeof answer === 'object' ? (answer as Record<string, unknown>)[name] : undefined;
  return Array.isArray(list) ? (list as Records) : undefined;
}

/** Clears the copy and starts the six first-level requests; returns before any answer has arrived. */
export function cacheMission(): void {
  const run = ++selection;
  requestPersistentStorage();
  for (const key of COPY_KEYS) setText(key, '');
  dataSource('missionListService').execute({
    success: current(run, 'mission list', (a) => localStoragePut('_missionList', a)),
  });
  dataSource('teamsListService').execute({
    success: current(run, 'team list', (a) => {
      localStoragePut('_teamsList', a);
      for (const team of recordsOf(a, 'Team') ?? []) {
        if (team && team.TeamNumber !== undefined && team.TeamNumber !== null) cacheTeam(team.TeamNumber, run);
      }
    }),
  });
  dataSource('teamInformationService').execute({
    success: current(run, 'assigned team', (a: Record<string, unknown> | null) => {
      const number = a && typeof a === 'object' ? a.TeamNumber : null;
      setText('_assignedTeam', number === null || number === undefined ? '' : String(number));
    }),
  });
  dataSource('subjectsListService').execute({
    success: current(run, 'subject list', (a) => {
      localStoragePut('_subjectsList', a);
      for (const subject of recordsOf(a, 'Subject') ?? []) {
        if (subject && subject.SubjectID !== undefined && subject.SubjectID !== null) cacheSubjectImage(subject.SubjectID, run);
      }
    }),
  });
  dataSource('cluesListService').execute({
    success: current(run, 'clue list', (a) => localStoragePut('_cluesList', a)),
  });
  dataSource('missionAreasService').execute({
    success: current(run, 'mission areas', (a) => localStoragePut('_missionAreas', a)),
  });
}

/** Asks for one team's information and keeps it at that team number's slot of `_teams`. */
export function cacheTeam(teamNumber: unknown, run = selection): void {
  dataSource('teamInformationService').execute({
    data: { TeamGet: teamNumber },
    success: current(run, 'team information', (a) => localStoragePutArray('_teams', teamNumber, a)),
  });
}

/** Asks for one subject's picture and keeps its raw text at that subject id's slot of `_subjectImages`. */
export function cacheSubjectImage(subjectId: unknown, run = selection): void {
  dataSource('subjectImageService').execute({
    data: { SubjectID: subjectId, APIKey: getApiKey() },
    success: current(run, 'subject image', (a) => localStoragePutArray('_subjectImages', subjectId, a)),
  });
}
