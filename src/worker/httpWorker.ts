/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText } from '../platform/fetchText';
import type { WorkerAnswer, WorkerRequest } from '../platform/workerMessages';

self.onmessage = ({ data }: MessageEvent<WorkerRequest>) => {
  void globalFetchText(data.url, data.timeoutMs).then((fetched) => self.postMessage({ id: data.id, ...fetched } satisfies WorkerAnswer));
};
