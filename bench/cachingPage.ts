/**
 * The in-page halves of the caching benchmark: waiting for the whole copy, the fetch-only baseline, and the
 * simulation of rewriting each slot array whole. Each function is serialized into the page.
 */
import type { BenchWindow } from './pageProbes.ts';

/** The mission service requests of one caching, by when the app sends them. */
export interface FetchPlan {
  /** The six requests sent on the tap, in the app's order. */
  first: string[];
  /** Sent when the team list has arrived. */
  teams: string[];
  /** Sent when the subject list has arrived. */
  images: string[];
}

/** Splits the requests sent after the tap into the first six and the follow-ups of the team and subject lists. */
export function planOf(urls: string[]): FetchPlan {
  const params = (u: string) => new URL(u).searchParams;
  const isTeam = (u: string) => params(u).get('Get') === 'TeamInformation' && params(u).has('TeamGet');
  const isImage = (u: string) => params(u).get('Get') === 'SubjectImage';
  return {
    first: urls.filter((u) => !isTeam(u) && !isImage(u)),
    teams: urls.filter(isTeam),
    images: urls.filter(isImage),
  };
}

/** How often waitForCopy looks for the copy's end where a row needs no other interval. */
export const COPY_POLL_MS = 10;

/**
 * Polls the store every `pollMs` until every team and picture slot and every list is there, then waits for the writes;
 * ms since the tap. The poll's interval is added to the time measured, half of it on average.
 */
export async function waitForCopy(pollMs: number): Promise<{ ms: number; tapAt: number }> {
  const w = window as unknown as BenchWindow;
  const h = w.__halvorn;
  let ids: { teams: number[]; subjects: number[] } | null = null;
  const end = performance.now() + 60_000;
  for (;;) {
    if (performance.now() > end) throw new Error('the copy was not complete within 60 s');
    if (!ids) {
      const teams = h.getText('_teamsList')
        ? (h.localStorageGet('_teamsList') as { Team?: Array<{ TeamNumber: number }> })
        : null;
      const subjects = h.getText('_subjectsList')
        ? (h.localStorageGet('_subjectsList') as { Subject?: Array<{ SubjectID: number }> })
        : null;
      if (teams && subjects)
        ids = {
          teams: (teams.Team ?? []).map((t) => t.TeamNumber),
          subjects: (subjects.Subject ?? []).map((s) => s.SubjectID),
        };
    }
    // The picture slots are checked first: reading them costs nothing, while team slots are parsed on every read.
    if (ids) {
      const images = new Set(h.pictureIds());
      if (ids.subjects.every((n) => images.has(n))) {
        const teams = (h.localStorageGet('_teams') as unknown[] | null) ?? [];
        const lists = ['_missionList', '_assignedTeam', '_cluesList', '_missionAreas'].every((k) => h.getText(k));
        if (lists && ids.teams.every((n) => teams[n] != null)) break;
      }
    }
    await new Promise((resolve) => setTimeout(resolve, pollMs));
  }
  await h.flush();
  return { ms: performance.now() - w.__bench.tapAt, tapAt: w.__bench.tapAt };
}

/** Fetches the plan as the app does, all at once with the follow-ups after their list, reads every body and drops it. */
export async function fetchAndDrop(plan: FetchPlan): Promise<number> {
  const t0 = performance.now();
  await Promise.all(
    plan.first.map(async (url) => {
      await (await fetch(url)).text();
      const operation = new URL(url).searchParams.get('Get');
      const more = operation === 'TeamsList' ? plan.teams : operation === 'SubjectsList' ? plan.images : [];
      await Promise.all(more.map(async (u) => (await fetch(u)).text()));
    }),
  );
  return performance.now() - t0;
}

/**
 * As fetchAndDrop, with every request sent and its body read and dropped in one of `count` dedicated workers, as
 * many as the app reads its answers in. The workers are running before the clock starts, as the app's are by the tap.
 */
export async function fetchAndDropInWorkers({
  plan,
  script,
  count,
}: {
  plan: FetchPlan;
  script: string;
  count: number;
}): Promise<number> {
  const waiting = new Map<number, (ok: boolean) => void>();
  let next = 0;
  let failed = 0;
  const workers = Array.from({ length: count }, () => {
    const worker = new Worker(script);
    worker.onmessage = (e: MessageEvent<{ id: number; ok: boolean }>) => waiting.get(e.data.id)?.(e.data.ok);
    // A worker that cannot start (a page policy refusing its script) fails every fetch waiting on it.
    worker.onerror = () => {
      for (const answer of [...waiting.values()]) answer(false);
    };
    return worker;
  });
  const send = (url: string, worker = workers[next % workers.length]) =>
    new Promise<void>((resolve) => {
      const id = next++;
      waiting.set(id, (ok) => {
        if (!ok) failed++;
        waiting.delete(id);
        resolve();
      });
      worker.postMessage({ id, url });
    });
  await Promise.all(workers.map((worker) => send('', worker)));
  const t0 = performance.now();
  await Promise.all(
    plan.first.map(async (url) => {
      await send(url);
      const operation = new URL(url).searchParams.get('Get');
      const more = operation === 'TeamsList' ? plan.teams : operation === 'SubjectsList' ? plan.images : [];
      await Promise.all(more.map((u) => send(u)));
    }),
  );
  const ms = performance.now() - t0;
  for (const worker of workers) worker.terminate();
  if (failed > 0) throw new Error(`${failed} fetches in the workers failed`);
  return ms;
}

/**
 * Writes the copy the other way, into a scratch IndexedDB database, in the order the answers arrived: every list once,
 * and on every team or picture answer its whole slot array again as one JSON text. Bytes are UTF-8 keys and values.
 * `arrivals` are the addresses of the answers, in the order they ended. It writes gigabytes: past `limitMs` it gives up
 * with an error rather than hold up the run.
 */
export async function rewriteWhole({
  arrivals,
  limitMs,
}: {
  arrivals: string[];
  limitMs: number;
}): Promise<{ bytes: number; ms: number }> {
  const w = window as unknown as BenchWindow;
  const h = w.__halvorn;
  w.__bench.recording = false;
  const encoder = new TextEncoder();
  const size = (text: string) => encoder.encode(text).byteLength;
  const db: IDBDatabase = await new Promise((resolve, reject) => {
    const request = indexedDB.open('bench-rewrite-whole', 1);
    request.onupgradeneeded = () => request.result.createObjectStore('kv');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  const put = (key: string, text: string) =>
    new Promise<void>((resolve, reject) => {
      const tx = db.transaction('kv', 'readwrite');
      tx.objectStore('kv').put(text, key);
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
  // The size of each array text is kept as the texts grow, since encoding gigabytes only to count them takes longer than writing them.
  const slotArray = async (key: string, param: string) => ({
    stored: (await h.localStorageGet(key)) as unknown[],
    array: [] as unknown[],
    param,
    filled: 0,
    filledBytes: 0,
  });
  const slotArrays = {
    _teams: await slotArray('_teams', 'TeamGet'),
    _subjectImages: await slotArray('_subjectImages', 'SubjectID'),
  };
  const arrayBytes = (a: { array: unknown[]; filled: number; filledBytes: number }) =>
    a.array.length === 0 ? 2 : 2 + (a.array.length - 1) + a.filledBytes + 4 * (a.array.length - a.filled);
  const lists: Record<string, string> = {
    MissionsList: '_missionList',
    TeamsList: '_teamsList',
    SubjectsList: '_subjectsList',
    CluesList: '_cluesList',
    MissionAreas: '_missionAreas',
  };
  let bytes = 0;
  const t0 = performance.now();
  for (const key of [
    '_missionList',
    '_teamsList',
    '_teams',
    '_assignedTeam',
    '_subjectsList',
    '_subjectImages',
    '_cluesList',
    '_missionAreas',
  ]) {
    await put(key, '');
    bytes += size(key);
  }
  for (const params of arrivals.map((url) => new URL(url).searchParams)) {
    if (performance.now() - t0 > limitMs) {
      db.close();
      w.__bench.recording = true;
      throw new Error(
        `the whole-array rewrite took longer than ${limitMs / 1000} s, with ${(bytes / 1e9).toFixed(1)} GB written`,
      );
    }
    const operation = params.get('Get') ?? '';
    const slotKey =
      operation === 'SubjectImage'
        ? '_subjectImages'
        : operation === 'TeamInformation' && params.has('TeamGet')
          ? '_teams'
          : null;
    if (slotKey) {
      const slots = slotArrays[slotKey];
      const index = Number(params.get(slots.param));
      if (slots.array[index] === undefined) slots.filled++;
      else slots.filledBytes -= size(JSON.stringify(slots.array[index]));
      slots.array[index] = slots.stored[index];
      slots.filledBytes += size(JSON.stringify(slots.array[index]));
      await put(slotKey, JSON.stringify(slots.array));
      bytes += size(slotKey) + arrayBytes(slots);
    } else {
      const key = lists[operation] ?? '_assignedTeam';
      const text = h.getText(key) ?? '';
      await put(key, text);
      bytes += size(key) + size(text);
    }
  }
  const ms = performance.now() - t0;
  for (const slots of Object.values(slotArrays)) {
    if (arrayBytes(slots) !== size(JSON.stringify(slots.array)))
      throw new Error('the size kept of a slot array is off');
  }
  db.close();
  w.__bench.recording = true;
  return { bytes, ms };
}
