/** The service interface every data source runs: one operation, process, answering through callbacks. */

/**
 * How a request ended, as its callbacks are told: an answer ("success", or "notmodified" for an empty 304), a failure
 * to get one ("error": no connection, a refused address or an HTTP failure status; "timeout"), or an answer that could
 * not be read ("parsererror").
 */
export type RequestStatus = 'success' | 'notmodified' | 'error' | 'timeout' | 'parsererror';

/** A limit an answer went past: larger than allowed, slower than the least rate, or XML nested too deep. */
export type AnswerLimit = 'tooLarge' | 'tooSlow' | 'tooDeep';

export interface RequestSettings {
  /** Request parameters, in order. */
  data: Record<string, unknown>;
  /** Called with the answer (REST services also pass a status text and the request handle). */
  success?: (answer: unknown, status?: RequestStatus, handle?: unknown) => void;
  /** Called on failure (REST services pass the request handle, a status text and the error). */
  error?: (handle?: unknown, status?: RequestStatus, error?: unknown) => void;
  /** Called after success or error, with "success" or "error" (REST services may pass the other statuses). */
  complete?: (status: RequestStatus) => void;
  /** Called when a request goes out; cached services never call it. */
  beforeSend?: () => void;
  /** Gives the request up when aborted: it then fails, unsent if it was still waiting to go. */
  signal?: AbortSignal;
  /** Where the thread that reads the answer may store it itself (a picture of a copy); services that cannot ignore it. */
  keep?: PictureTarget;
}

/**
 * A picture's place in the app's database, for an HTTP worker to store a picture answer in without handing its text
 * to the page: the database's name, the picture's key (the copy's generation, the subject id), and the copy's run,
 * which the database names while that run may still write.
 */
export interface PictureTarget {
  database: string;
  key: [number, number];
  run: string;
}

export interface Service {
  process(settings: RequestSettings): void;
  /** Service settings whose members fill "{name}" in literal request bindings. */
  readonly settings?: Readonly<Record<string, unknown>>;
}
