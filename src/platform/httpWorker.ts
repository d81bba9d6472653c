/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText } from './fetchText';
import type { WorkerAnswer, WorkerRequest } from './workerFetch';

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<WorkerRequest>) => void) | null;
  postMessage(message: WorkerAnswer): void;
};

scope.onmessage = ({ data }) => {
  void globalFetchText(data.url, data.timeoutMs).then((fetched) => scope.postMessage({ id: data.id, ...fetched }));
};
