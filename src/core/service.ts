/** The service interface every data source runs: one operation, process, answering through callbacks. */

export interface RequestSettings {
  /** Request parameters, in order. */
  data: Record<string, unknown>;
  /** Called with the answer (REST services also pass a status text and the request handle). */
  success?: (answer: unknown, status?: string, handle?: unknown) => void;
  /** Called on failure (REST services pass the request handle, a status text and the error). */
  error?: (handle?: unknown, status?: string, error?: unknown) => void;
  /** Called after success or error, with "success" or "error" (REST services may pass other texts). */
  complete?: (status: string) => void;
  /** Called when a request goes out; cached services never call it. */
  beforeSend?: () => void;
}

export interface Service {
  process(settings: RequestSettings): void;
  /** Service settings whose members fill "{name}" in literal request bindings. */
  readonly settings?: Readonly<Record<string, unknown>>;
}
