/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText, type Fetched } from '../platform/fetchText';
import { isWellFormedXml } from '../platform/xmlCheck';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from '../platform/workerMessages';

/** Requests under way, so the page can give one up. */
const open = new Map<number, AbortController>();

self.onmessage = ({ data }: MessageEvent<WorkerRequest | WorkerCancel>) => {
  if ('cancel' in data) {
    open.get(data.id)?.abort();
    return;
  }
  const controller = new AbortController();
  open.set(data.id, controller);
  void globalFetchText(data.url, data.timeoutMs, data.idleMs, controller.signal).then((fetched: Fetched) => {
    open.delete(data.id);
    // The scan of a 100 KB picture is a share of the page's work in a copy; here it costs the page nothing. What the
    // scan is not sure of, the page's XML parser decides.
    if (data.xml && 'body' in fetched && isWellFormedXml(fetched.body)) fetched.wellFormedXml = true;
    self.postMessage({ id: data.id, ...fetched } satisfies WorkerAnswer);
  });
};
