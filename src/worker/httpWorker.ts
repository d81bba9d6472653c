/** A dedicated worker that sends GET requests for the page and hands back each answer's status and body text. */
import { globalFetchText, type Fetched, type Kept } from '../platform/fetchText';
import { isWellFormedXml } from '../platform/xmlCheck';
import { createPictureWriter, storesItself } from '../platform/pictureWriter';
import type { WorkerAnswer, WorkerCancel, WorkerRequest, WorkerSetup } from '../platform/workerMessages';
import { leadScheduler, peerScheduler, type Lead, type Sending } from './httpScheduler';

/** Pictures of a copy are stored from here, so their text never passes the page. */
const writePicture = createPictureWriter(self.indexedDB);

const post = (answer: WorkerAnswer) => self.postMessage(answer);

/** How the storing of pictures ended, posted together: the pictures of one write end at once, and each message costs the page a task. */
let kept: Array<[number, Kept]> = [];
function tell(id: number, outcome: Kept): void {
  if (kept.length === 0) setTimeout(() => post({ kept: kept.splice(0) }), 0);
  kept.push([id, outcome]);
}

/** Hands an answer this worker fetched to the page, or stores it and tells the page so. */
async function answer(data: WorkerRequest, fetched: Fetched): Promise<void> {
  const { id, keep } = data;
  if ('stored' in fetched) return; // only the page's client makes these
  // The scan of a 100 KB picture is a share of the page's work in a copy; here it costs the page nothing. What the
  // scan is not sure of, the page's XML parser decides.
  if (data.xml && 'body' in fetched && isWellFormedXml(fetched.body)) fetched.wellFormedXml = true;
  if (!storesItself(fetched, keep)) return post({ id, ...fetched });
  // The page hears of the answer at once, so it can go on while this one is written.
  post({ id, status: fetched.status, storing: fetched.body.length });
  const outcome = await writePicture(keep as NonNullable<typeof keep>, fetched.body);
  // Not stored here (the copy's run has ended, or the database cannot be opened from here): the page decides.
  tell(id, outcome ?? { body: fetched.body });
}

const sending: Sending = { fetchText: globalFetchText, answer: (data, fetched) => void answer(data, fetched) };

/** Set when this worker is the lead: the page's requests and cancels come to it alone. */
let lead: Lead | null = null;

self.onmessage = ({ data }: MessageEvent<WorkerSetup | WorkerRequest | WorkerCancel>) => {
  if ('setup' in data) {
    if (data.setup === 'lead') lead = leadScheduler(data.perHost, data.peers, sending);
    else peerScheduler(data.lead, sending);
  } else if ('cancel' in data) lead?.cancel(data.id);
  else lead?.request(data);
};
