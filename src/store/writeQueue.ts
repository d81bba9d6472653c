/** Writes changes behind to a backing, in order, in bounded batches, one transaction at a time. */
import type { KvKey } from '../platform/kv';
import type { StoreBacking, StoreOp } from '../platform/storeBacking';
import { logAs, nameOf } from '../platform/log';

/** At most this many changes go into one transaction. */
const MAX_BATCH_OPS = 64;
/**
 * At most about this many characters go into one transaction: the browser copies every value on the page's
 * thread as it is put, so a batch of a few pictures keeps each task short on a slow phone.
 */
const MAX_BATCH_CHARS = 600_000;

/** Who hears whether a change was kept. */
export type Settled = (kept: boolean, error?: unknown) => void;

export interface WriteQueue {
  /** Queues a change; `settled` hears, once its batch has ended, whether it was kept. */
  push(op: StoreOp, settled?: Settled): void;
  /** Resolves when every change queued so far is written or refused. */
  flush(): Promise<void>;
  /** Writes the changes as one transaction after everything queued before them; rejects when it is refused. */
  atomic(ops: StoreOp[]): Promise<void>;
}

function charsOf(op: StoreOp): number {
  if (op.kind === 'putPicture') return op.value.markup.length;
  if (op.kind !== 'set') return 16;
  const v = op.value;
  return typeof v === 'string' ? v.length : typeof v.v === 'string' ? v.v.length : 256;
}

function keyName(op: StoreOp): string {
  if (op.kind === 'putPicture' || op.kind === 'delPicture' || op.kind === 'delPictures') return 'a picture';
  const key: KvKey = op.key;
  return typeof key === 'string' ? key : key[0];
}

/** A queue over the backing; refusals are logged once per key and reported to each change's `settled`. */
export function createWriteQueue(backing: StoreBacking): WriteQueue {
  const pending: Array<{ op: StoreOp; settled?: Settled }> = [];
  let running: Promise<void> = Promise.resolve();
  let scheduled = false;
  const refusedKeys = new Set<string>();

  function refused(batch: Array<{ op: StoreOp }>, error: unknown): void {
    for (const { op } of batch) {
      const name = keyName(op);
      if (refusedKeys.has(name)) continue;
      refusedKeys.add(name);
      logAs(
        nameOf(error),
        `the browser refused to store ${name}${name === 'a picture' ? '' : '; it is kept in memory for this run'}`,
      );
    }
  }

  function takeBatch(): Array<{ op: StoreOp; settled?: Settled }> {
    let chars = 0;
    let n = 0;
    while (n < pending.length && n < MAX_BATCH_OPS) {
      chars += charsOf(pending[n].op);
      if (n > 0 && chars > MAX_BATCH_CHARS) break;
      n++;
    }
    return pending.splice(0, n);
  }

  /** Writes the batch as one transaction; resolves the error it was refused with, or null when it was written. */
  async function write(batch: Array<{ op: StoreOp }>): Promise<{ error: unknown } | null> {
    try {
      await backing.write(batch.map((b) => b.op));
      return null;
    } catch (error) {
      return { error };
    }
  }

  function settle(batch: Array<{ op: StoreOp; settled?: Settled }>, refusal: { error: unknown } | null): void {
    if (refusal) refused(batch, refusal.error);
    for (const b of batch) b.settled?.(!refusal, refusal?.error);
  }

  async function drain(): Promise<void> {
    while (pending.length > 0) {
      const batch = takeBatch();
      const refusal = await write(batch);
      if (!refusal || batch.length === 1) {
        settle(batch, refusal);
        continue;
      }
      // A transaction is all or none: on a full phone one picture that does not fit would take the small records
      // written beside it (a team, the copy's status) down with it. Each change is tried again on its own, in order,
      // so only what does not fit is refused.
      for (const one of batch) settle([one], await write([one]));
    }
  }

  function schedule(): void {
    if (scheduled) return;
    scheduled = true;
    // Changes made in the same task share a batch; the batch starts after the write before it has ended.
    queueMicrotask(() => {
      scheduled = false;
      running = running.then(drain);
    });
  }

  return {
    push(op, settled) {
      pending.push({ op, settled });
      schedule();
    },
    flush() {
      if (pending.length > 0) running = running.then(drain);
      return running;
    },
    atomic(ops) {
      const written = running.then(drain).then(() => backing.write(ops));
      running = written.catch(() => undefined);
      return written;
    },
  };
}
