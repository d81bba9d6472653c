/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText } from '../platform/fetchText';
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
  void globalFetchText(data.url, data.timeoutMs, data.idleMs, controller.signal).then((fetched) => {
    open.delete(data.id);
    self.postMessage({ id: data.id, ...fetched } satisfies WorkerAnswer);
  });
};
