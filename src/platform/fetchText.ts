/** One GET over fetch with a time limit, read to its body text; shared by the page and the HTTP workers. */

/** What one GET came to: the answer's status and body text, or why no whole answer came. */
export type Fetched =
  | { status: number; body: string }
  /** `status` is the answer's HTTP status when its head came before the failure, else 0. */
  | { status: number; failure: 'timeout' | 'network' };

/** Sends one GET and reads its whole body; never rejects. */
export type FetchText = (url: string, timeoutMs: number) => Promise<Fetched>;

/** A FetchText over the given fetch. */
export function fetchTextWith(fetchImpl: typeof fetch): FetchText {
  return async (url, timeoutMs) => {
    const controller = new AbortController();
    let timedOut = false;
    let status = 0;
    const timer = setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, timeoutMs);
    try {
      const response = await fetchImpl(url, { method: 'GET', signal: controller.signal });
      status = response.status;
      return { status, body: await response.text() };
    } catch {
      return { status, failure: timedOut ? 'timeout' : 'network' };
    } finally {
      clearTimeout(timer);
    }
  };
}

/** Fetching over the global fetch of the thread it runs on, looked up at each call. */
export const globalFetchText: FetchText = fetchTextWith((input, init) => fetch(input, init));
