/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText, type Kept } from '../platform/fetchText';
import { isWellFormedXml } from '../platform/xmlCheck';
import { createPictureWriter, storesItself } from '../platform/pictureWriter';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from '../platform/workerMessages';

/** Requests under way, so the page can give one up. */
const open = new Map<number, AbortController>();

/** Pictures of a copy are stored from here, so their text never passes the page. */
const writePicture = createPictureWriter(self.indexedDB);

const post = (answer: WorkerAnswer) => self.postMessage(answer);

/** How the storing of pictures ended, posted together: the pictures of one write end at once, and each message costs the page a task. */
let kept: Array<[number, Kept]> = [];
function tell(id: number, outcome: Kept): void {
  if (kept.length === 0) setTimeout(() => post({ kept: kept.splice(0) }), 0);
  kept.push([id, outcome]);
}

self.onmessage = ({ data }: MessageEvent<WorkerRequest | WorkerCancel>) => {
  if ('cancel' in data) {
    open.get(data.id)?.abort();
    return;
  }
  const { id, keep } = data;
  const controller = new AbortController();
  open.set(id, controller);
  void globalFetchText(data.url, data.timeoutMs, data.idleMs, controller.signal).then(async (fetched) => {
    open.delete(id);
    if ('stored' in fetched) return; // only the page's client makes these
    // The scan of a 100 KB picture is a share of the page's work in a copy; here it costs the page nothing. What the
    // scan is not sure of, the page's XML parser decides.
    if (data.xml && 'body' in fetched && isWellFormedXml(fetched.body)) fetched.wellFormedXml = true;
    if (!storesItself(fetched, keep)) return post({ id, ...fetched });
    // The page hears of the answer at once, so its next request goes while this one is written.
    post({ id, status: fetched.status, storing: fetched.body.length });
    const outcome = await writePicture(keep as NonNullable<typeof keep>, fetched.body);
    // Not stored here (the copy's run has ended, or the database cannot be opened from here): the page decides.
    tell(id, outcome ?? { body: fetched.body });
  });
};
