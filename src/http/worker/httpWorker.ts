/**
 * A dedicated worker that sends the GET requests the page hands it, checks that the XML answers are well-formed,
 * stores the pictures of a copy itself, and hands back everything else as status and body text.
 */
import { globalFetchText, type Fetched, type Kept } from '../shared/fetchText';
import { scanXml } from '../shared/xmlCheck';
import { createPictureWriter, storesItself } from '../shared/pictureWriter';
import type { WorkerAnswer, WorkerCancel, WorkerRequest } from '../shared/workerMessages';

/** Serves the page's requests on this worker's scope. */
function serve(scope: DedicatedWorkerGlobalScope): void {
  // Pictures of a copy are stored from here, so their text never passes the page.
  const writePicture = createPictureWriter(scope.indexedDB);
  const open = new Map<number, AbortController>();
  const post = (answer: WorkerAnswer) => scope.postMessage(answer);

  // How the storing of pictures ended, posted together: the pictures of one write end at once, and each message costs the page a task.
  const kept: Array<[number, Kept]> = [];
  const tell = (id: number, outcome: Kept) => {
    if (kept.length === 0) setTimeout(() => post({ kept: kept.splice(0) }), 0);
    kept.push([id, outcome]);
  };

  /** Hands an answer to the page, or stores it and tells the page so. */
  async function answer(data: WorkerRequest, fetched: Fetched): Promise<void> {
    const { id, keep } = data;
    if ('stored' in fetched) return; // only the page's client makes these
    // The scan of a 100 KB picture is a share of the page's work in a copy; here it costs the page nothing. What the
    // scan is not sure of, the page's XML parser decides; a picture nested too deep is refused here.
    if (data.xmlDepth !== undefined && 'body' in fetched) {
      const verdict = scanXml(fetched.body, data.xmlDepth);
      if (verdict === 'tooDeep') return post({ id, status: fetched.status, failure: 'tooDeep' });
      if (verdict === 'wellFormed') fetched.wellFormedXml = true;
    }
    if (!storesItself(fetched, keep)) return post({ id, ...fetched });
    // The page hears of the answer at once, so it can go on while this one is written.
    post({ id, status: fetched.status, storing: fetched.body.length });
    const outcome = await writePicture(keep as NonNullable<typeof keep>, fetched.body);
    // Not stored here (the copy's run has ended, or the database cannot be opened from here): the page decides.
    tell(id, outcome ?? { body: fetched.body });
  }

  scope.onmessage = ({ data }: MessageEvent<WorkerRequest | WorkerCancel>) => {
    if ('cancel' in data) return open.get(data.id)?.abort();
    const controller = new AbortController();
    open.set(data.id, controller);
    void globalFetchText({ ...data, signal: controller.signal }).then((fetched) => {
      open.delete(data.id);
      // The page has forgotten a request it gave up.
      if (!controller.signal.aborted) return answer(data, fetched);
    });
  };
}

serve(self as unknown as DedicatedWorkerGlobalScope);
