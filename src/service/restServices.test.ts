/*
 * Checks the REST services from the caller's side: the request URL each one builds, and the
 * callbacks that follow an answer or a failure. The services run over a client that records
 * requests and answers nothing, so a test plays the HTTP layer by calling the recorded callbacks
 * itself. The stored key sits in a variable that the security context reads during process, so it
 * has to be set before that call. The array of requests is replaced before each test and the key
 * cleared after it, which lets the tests share one set of services.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpCallbacks, HttpClient, HttpHandle, HttpRequest } from '../http/page/http';
import type { RequestSettings } from '../core';
import { RestService, restServices } from './restServices';

const SERVICE = 'https://missions.example/Halvorn/api.php';
const handle: HttpHandle = { status: 200 };

let sent: Array<{ request: HttpRequest; callbacks: HttpCallbacks }>;
/** The stored key the services' requests carry. */
let storedKey: string | null = null;
/**
 * An empty string becomes null, which is how the key getter reports that no key is stored.
 */
const putApiKey = (key: string) => void (storedKey = key || null);
/**
 * The arrow looks up `sent` at call time, so requests land in the array beforeEach made last,
 * though the client is built once.
 */
const client: HttpClient = { request: (request, callbacks) => sent.push({ request, callbacks }) };
const {
  cluesListREST,
  missionAreasREST,
  missionListREST,
  subjectImageREST,
  subjectsListREST,
  teamInformationREST,
  teamsListREST,
} = restServices(client, () => storedKey);

beforeEach(() => {
  sent = [];
});

afterEach(() => {
  putApiKey('');
});

/** Runs a service with the given data and stored key, and gives back the request it sent. */
function requestOf(service: RestService, data: Record<string, unknown>, key = 'k-123'): HttpRequest {
  // The context reads the key while process runs; setting it afterwards would send the earlier
  // one.
  putApiKey(key);
  service.process({ data });
  // Exactly one request may have been sent by now, so a test can call this helper once at most.
  expect(sent).toHaveLength(1);
  return sent[0].request;
}

describe('REST services', () => {
  // The columns are title, service, data, stored key and expected query. Parameters keep the
  // insertion order of the data, and the key replaces a bound APIKey where it stands: with
  // MissionID first the query ends in MissionID=M-7&APIKey=k-123.
  it.each([
    [
      'mission list',
      missionListREST,
      { APIKey: '{apiKey}' },
      'k-123',
      'Get=MissionsList&OutputFormat=JSON&APIKey=k-123',
    ],
    [
      'team list',
      teamsListREST,
      { APIKey: '{apiKey}', MissionID: 'M-7' },
      'k-123',
      'Get=TeamsList&OutputFormat=JSON&APIKey=k-123&MissionID=M-7',
    ],
    [
      'own team information',
      teamInformationREST,
      { APIKey: '{apiKey}', MissionID: 'M-7' },
      'k-123',
      'Get=TeamInformation&OutputFormat=JSON&APIKey=k-123&MissionID=M-7',
    ],
    [
      'given team information',
      teamInformationREST,
      { APIKey: '{apiKey}', MissionID: 'M-7', TeamGet: 3 },
      'k-123',
      'Get=TeamInformation&OutputFormat=JSON&APIKey=k-123&MissionID=M-7&TeamGet=3',
    ],
    [
      'subject list',
      subjectsListREST,
      { APIKey: '{apiKey}', MissionID: 'M-7' },
      'k-123',
      'Get=SubjectsList&OutputFormat=JSON&APIKey=k-123&MissionID=M-7',
    ],
    [
      'clue list, MissionID first',
      cluesListREST,
      { MissionID: 'M-7', APIKey: '{apiKey}' },
      'k-123',
      'Get=CluesList&OutputFormat=JSON&MissionID=M-7&APIKey=k-123',
    ],
    [
      'mission areas',
      missionAreasREST,
      { APIKey: '{apiKey}', MissionID: 'M-7' },
      'k-123',
      'Get=MissionAreas&OutputFormat=JSON&APIKey=k-123&MissionID=M-7',
    ],
    [
      'subject image with the given id',
      subjectImageREST,
      { APIKey: '{apiKey}', MissionID: 'M-7', SubjectID: 12 },
      'k-123',
      'Get=SubjectImage&OutputFormat=XML&APIKey=k-123&MissionID=M-7&SubjectID=12',
    ],
    [
      'a mission id with a space',
      teamsListREST,
      { APIKey: '{apiKey}', MissionID: 'Lake search' },
      'k-123',
      'Get=TeamsList&OutputFormat=JSON&APIKey=k-123&MissionID=Lake+search',
    ],
    [
      'a given APIKey replaced by the stored key',
      subjectImageREST,
      { APIKey: 'given', MissionID: '7', SubjectID: '2' },
      'stored',
      'Get=SubjectImage&OutputFormat=XML&APIKey=stored&MissionID=7&SubjectID=2',
    ],
    [
      'no stored key',
      teamsListREST,
      { APIKey: 'bound', MissionID: '7' },
      '',
      'Get=TeamsList&OutputFormat=JSON&APIKey=&MissionID=7',
    ],
    [
      'no mission selected',
      teamsListREST,
      { APIKey: '{apiKey}', MissionID: '' },
      'k',
      'Get=TeamsList&OutputFormat=JSON&APIKey=k&MissionID=',
    ],
    [
      'unicode and reserved characters',
      missionAreasREST,
      { APIKey: '{apiKey}', MissionID: 'Zürich & Genève/1' },
      'a+b/c=d',
      'Get=MissionAreas&OutputFormat=JSON&APIKey=a%2Bb%2Fc%3Dd&MissionID=Z%C3%BCrich+%26+Gen%C3%A8ve%2F1',
    ],
    [
      'braces in data sent as they are',
      teamsListREST,
      { APIKey: '{apiKey}', MissionID: 'A {url} 1', 'x{apiKey}': 'a{apiKey}b' },
      'k',
      'Get=TeamsList&OutputFormat=JSON&APIKey=k&MissionID=A+%7Burl%7D+1&x%7BapiKey%7D=a%7BapiKey%7Db',
    ],
  ])('%s', (_, service, data, key, query) => {
    const request = requestOf(service, data, key);
    // The whole URL is compared, so order and encoding both count: a space must arrive as +, and
    // the + inside the key a+b/c=d as %2B.
    expect(request.url).toBe(`${SERVICE}?${query}`);
  });

  it.each([
    [missionListREST, 'json'],
    [subjectImageREST, 'xml'],
  ] as const)('asks for the answer type with the 20 second limit', (service, dataType) => {
    // toMatchObject looks at these two members only; the request carries others, such as the
    // limits.
    expect(requestOf(service, { APIKey: '' })).toMatchObject({ dataType, timeoutMs: 20000 });
  });

  it('puts the service URL in unchanged, even with $ patterns', () => {
    // As a plain replacement string, a$&b would come out as a{url}b, because $& stands for the
    // matched text; the service passes a function to avoid that. The key still comes from the
    // shared context, not from the apiKey given here, and with no APIKey in the data it goes last.
    const service = new RestService('{url}?Get=X&OutputFormat=JSON', 'json', missionListREST.securityContext, client, {
      url: 'https://h.example/a$&b',
      apiKey: '',
    });
    expect(requestOf(service, {}).url).toBe('https://h.example/a$&b?Get=X&OutputFormat=JSON&APIKey=k-123');
  });

  it('shows the loading indicator as the request goes out, then answers and completes', () => {
    const calls: string[] = [];
    const settings: RequestSettings = {
      data: { APIKey: '{apiKey}' },
      beforeSend: () => calls.push('beforeSend'),
      success: (answer, status) => calls.push(`success ${status} ${JSON.stringify(answer)}`),
      error: () => calls.push('error'),
      complete: (status) => calls.push(`complete ${status}`),
    };
    missionListREST.process(settings);
    // The request is recorded but unanswered at this point, so nothing past beforeSend may have
    // run.
    expect(calls).toEqual(['beforeSend']);
    sent[0].callbacks.success('{"Mission0":{"MissionID":"M-7"}}', 'success', handle);
    sent[0].callbacks.complete(handle, 'success');
    expect(calls).toEqual(['beforeSend', 'success success {"Mission":[{"MissionID":"M-7"}]}', 'complete success']);
  });

  // Gathering keeps what the target held: "lead" becomes the first element and Team1 is appended,
  // giving ["lead", {"TeamNumber":1}]. The third body fails in JSON.parse before any gathering.
  it.each([
    ['a numbered member whose target holds a text', '{"Team":"lead","Team1":{"TeamNumber":1}}', 'success'],
    ['a numbered member whose target holds a record', '{"Team":{"TeamNumber":0},"Team1":{"TeamNumber":1}}', 'success'],
    ['JSON text that does not parse', '{"Team1":', 'error'],
  ])('ends %s in success or error, then complete', (_, body, outcome) => {
    const [success, error, complete] = [vi.fn(), vi.fn(), vi.fn()];
    teamsListREST.process({ data: {}, success, error, complete });
    sent[0].callbacks.success(body, 'success', handle);
    // The HTTP layer reports success in all three rows. For the text that does not parse,
    // RestService has noted parsererror in its error callback and completes with that instead of
    // this status.
    sent[0].callbacks.complete(handle, 'success');
    expect([success.mock.calls.length, error.mock.calls.length]).toEqual(outcome === 'success' ? [1, 0] : [0, 1]);
    expect(complete).toHaveBeenCalledWith(outcome === 'success' ? 'success' : 'parsererror');
    if (outcome === 'success')
      expect(success.mock.calls[0][0]).toMatchObject({ Team: [expect.anything(), { TeamNumber: 1 }] });
  });

  it('passes a failure to error with its status, then completes with it', () => {
    const [error, complete] = [vi.fn(), vi.fn()];
    cluesListREST.process({ data: {}, error, complete });
    const failure = new Error('no answer');
    sent[0].callbacks.error(handle, 'timeout', failure);
    sent[0].callbacks.complete(handle, 'timeout');
    expect(error).toHaveBeenCalledWith(handle, 'timeout', failure);
    expect(complete).toHaveBeenCalledWith('timeout');
  });

  it('offers its settings for literal bindings, with an empty apiKey', () => {
    // The stored key stays out of these settings; requests get it from the context alone.
    expect(missionListREST.settings).toEqual({ url: SERVICE, apiKey: '' });
  });
});
