/**
 * The precache's install: the build's files fetched a few at a time, in the build's order (largest first), rather
 * than one after another, and taken from the browser's HTTP cache where the page has just fetched them. A file whose
 * name carries its content hash is safe to take from there as it is; any other is taken only with its digest, which
 * the browser checks, and fetched afresh when the copy there differs. So no file is ever stored under a revision
 * it does not have.
 */

/** One file of the build's precache list (`self.__WB_MANIFEST`). */
export interface PrecacheFile {
  url: string;
  /** Null for a file whose name carries its content hash. */
  revision: string | null;
  /** The content's digest as subresource integrity (`sha256-…`), for a file with a revision. */
  integrity?: string;
}

/** One request of the install: a URL, how the HTTP cache is used, and the digest the body must have. */
export interface FileRequest {
  url: string;
  cache: RequestCache;
  integrity?: string;
}

/** What the install needs from the worker: its precache and its fetch. */
export interface InstallDeps {
  /** The files to hold, in the order to fetch them. */
  files: readonly PrecacheFile[];
  /** The precache's key for the file's URL. */
  keyOf(url: string): string;
  /** Whether the precache holds the key already (a file that an earlier version had too). */
  has(key: string): Promise<boolean>;
  /** Fetches; rejects on a network failure or a body that does not have the digest asked for. */
  fetch(request: FileRequest): Promise<Response>;
  /** Stores the answer under the key. */
  put(key: string, response: Response): Promise<void>;
  /** Another URL the page may have fetched the same file under (its own address for the app's page), if any. */
  alsoAt?(url: string): string | undefined;
  /** Files fetched at once. */
  parallel: number;
}

/** The list with each URL once, its first entry kept; the build lists some files twice. */
export function uniqueFiles(entries: ReadonlyArray<PrecacheFile | string>): PrecacheFile[] {
  const seen = new Map<string, PrecacheFile>();
  for (const entry of entries) {
    const file = typeof entry === 'string' ? { url: entry, revision: null } : entry;
    if (!seen.has(file.url)) seen.set(file.url, file);
  }
  return [...seen.values()];
}

/** The requests to try for a file, in turn, until one gives a good answer. */
export function requestsFor(file: PrecacheFile, alsoAt?: string): FileRequest[] {
  // Its name changes with its content: whatever the HTTP cache holds under it is this file.
  if (file.revision === null) return [{ url: file.url, cache: 'force-cache' }];
  // With nothing to check a cached copy by, only the server's own answer will do.
  if (!file.integrity) return [{ url: file.url, cache: 'reload' }];
  const { integrity } = file;
  return [
    { url: alsoAt ?? file.url, cache: 'force-cache', integrity },
    { url: file.url, cache: 'reload', integrity },
  ];
}

async function fetchFile(file: PrecacheFile, deps: InstallDeps): Promise<Response> {
  let failure: unknown;
  for (const request of requestsFor(file, deps.alsoAt?.(file.url))) {
    try {
      const response = await deps.fetch(request);
      if (response.ok) return response;
      failure = new Error(`${file.url} answered ${response.status}`);
    } catch (error) {
      failure = error;
    }
  }
  throw failure;
}

/**
 * Fetches and stores every file the precache does not hold yet, `parallel` at a time; rejects with the first
 * failure, once the fetches under way have ended, so that the install fails and the browser tries it again later.
 */
export async function installPrecache(deps: InstallDeps): Promise<void> {
  const waiting = [...deps.files];
  const failures: unknown[] = [];
  const fetcher = async (): Promise<void> => {
    for (let file = waiting.shift(); file && failures.length === 0; file = waiting.shift()) {
      try {
        const key = deps.keyOf(file.url);
        if (!(await deps.has(key))) await deps.put(key, await fetchFile(file, deps));
      } catch (error) {
        failures.push(error);
      }
    }
  };
  await Promise.all(Array.from({ length: Math.min(deps.parallel, waiting.length) }, fetcher));
  if (failures.length > 0) throw failures[0];
}
