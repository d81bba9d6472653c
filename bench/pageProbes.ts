/**
 * Code that runs inside the page under benchmark: a record of what is handed to IndexedDB, and the moment of a tap.
 * Every function here is serialized into the page, so it uses nothing from its module scope.
 */
import type { BrowserContext } from 'playwright-core';

/** What the probes keep on window. */
export interface BenchState {
  /** The values and keys handed to IndexedDB since the last reset; sized only afterwards, so that timing pays nothing. */
  puts: unknown[];
  /** Whether puts are recorded; off while the page runs writes of its own that are counted otherwise. */
  recording: boolean;
  /** When the last tap armed by `armTap` reached the page, in page time. */
  tapAt: number;
}

/** The page's window with the probes and the app's test hooks. */
export type BenchWindow = Window & {
  __bench: BenchState;
  __halvorn: {
    localStorageGet(key: string): unknown;
    getText(key: string): string | null;
    /** The subject ids the copy holds pictures for; the pictures themselves stay on disk. */
    pictureIds(): number[];
    flush(): Promise<void>;
  };
};

/** Keeps every resource timing entry and, when asked, records every put into IndexedDB by any code of the page. */
function installProbes(countWrites: boolean): void {
  const w = window as unknown as BenchWindow;
  w.__bench = { puts: [], recording: true, tapAt: NaN };
  performance.setResourceTimingBufferSize(100_000);
  if (!countWrites) return;
  const put = IDBObjectStore.prototype.put;
  const add = IDBObjectStore.prototype.add;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    if (w.__bench.recording) w.__bench.puts.push(value, key);
    return put.call(this, value, key);
  };
  IDBObjectStore.prototype.add = function (value: unknown, key?: IDBValidKey) {
    if (w.__bench.recording) w.__bench.puts.push(value, key);
    return add.call(this, value, key);
  };
}

/**
 * Adds the probes to every page of the context, before any of the page's own code runs. Counting writes costs the
 * page time of its own, so runs that are timed leave it off.
 */
export async function addProbes(context: BrowserContext, countWrites: boolean): Promise<void> {
  // tsx keeps function names by wrapping functions in a helper that the page does not have.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  await context.addInitScript(installProbes, countWrites);
}

/** Forgets the puts so far and records the moment of the next click anywhere in the page. */
export function armTap(): void {
  const w = window as unknown as BenchWindow;
  w.__bench.puts = [];
  w.__bench.tapAt = NaN;
  document.addEventListener('click', () => (w.__bench.tapAt = performance.now()), { capture: true, once: true });
}

/**
 * Records every put into IndexedDB in a dedicated worker from now on: the app's HTTP workers store the copy's pictures
 * themselves. Installed as the worker starts, before its first answer has come.
 */
export function installWorkerProbe(): void {
  const g = globalThis as unknown as { __bench?: BenchState };
  if (g.__bench) return;
  const state: BenchState = { puts: [], recording: true, tapAt: NaN };
  g.__bench = state;
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (value: unknown, key?: IDBValidKey) {
    state.puts.push(value, key);
    return put.call(this, value, key);
  };
}

/** The UTF-8 size of the keys and values put since the last reset (in the page or a worker with the probe): texts as they are, other values as their JSON text. */
export function bytesWritten(): number {
  const encoder = new TextEncoder();
  let sum = 0;
  for (const v of (globalThis as unknown as { __bench: BenchState }).__bench?.puts ?? []) {
    if (v === undefined) continue;
    let text: string | undefined;
    try {
      text = typeof v === 'string' ? v : JSON.stringify(v);
    } catch {
      text = undefined;
    }
    sum += text === undefined ? 0 : encoder.encode(text).byteLength;
  }
  return sum;
}
