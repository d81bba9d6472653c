/*
 * Checks what TrackStore really leaves on the phone: a test fills one store, waits for its writes,
 * then opens a second store over the same backing and looks at what that one reads. The first
 * group uses one backing for everything, the second separate outline and points backings whose
 * reads are counted, and the last a clock moved by hand to see when writes happen. Writes are
 * queued and run later, so a test must await flushed, written or clear before it reopens.
 */
import { describe, expect, it } from 'vitest';
import { indexedDbBacking, memoryBacking } from '../platform/kv';
import type { Fix } from '../platform/positionWatch';
import { PIECE } from './trackOutline';
import { TrackStore } from './trackStore';

/**
 * The longitude is fixed, so walks made of these fixes run straight along a meridian and simplify
 * to their two ends.
 */
const fix = (lat: number, time: number): Fix => ({ lat, lon: 8, accuracy: 5, altitude: null, time });

describe('TrackStore', () => {
  it('keeps every point written before a restart, an unfinished recording ending at its last point', async () => {
    // A random name gives each run a database of its own, with nothing left in it from an earlier
    // one.
    const backing = indexedDbBacking(`tracks-${Math.random()}`, 'track');
    const store = await TrackStore.open(backing);
    const first = store.startSegment('M1', 1000);
    store.addPoint(first, fix(47.1, 1000));
    store.addPoint(first, fix(47.2, 2000));
    store.endSegment(first, 3000, true);
    const second = store.startSegment('M1', 5000);
    store.addPoint(second, fix(47.3, 6000));
    store.addPoint(store.startSegment('M2', 7000), fix(1, 7000));
    await store.flushed();

    const reopened = await TrackStore.open(backing);
    // The second recording was never ended, so opening gives it the time of its last point, 6000,
    // as its end.
    expect(reopened.segments('M1')).toEqual([
      { id: 1, mission: 'M1', start: 1000, end: 3000, stopped: true, points: [fix(47.1, 1000), fix(47.2, 2000)] },
      { id: 2, mission: 'M1', start: 5000, end: 6000, points: [fix(47.3, 6000)] },
    ]);
    expect(reopened.segments('M2').map((s) => s.points)).toEqual([[fix(1, 7000)]]);
    // New points after the restart come after the old ones.
    reopened.addPoint(reopened.segments('M1')[1], fix(47.4, 8000));
    await reopened.flushed();
    // The stored tail is read back into memory on opening, so a later point is appended to it and
    // the tail is written again as a whole.
    expect((await TrackStore.open(backing)).segments('M1')[1].points.map((p) => p.lat)).toEqual([47.3, 47.4]);
  });

  it("clears one mission's recordings and keeps the others, or clears them all", async () => {
    const backing = memoryBacking();
    const store = await TrackStore.open(backing);
    store.addPoint(store.startSegment('M1', 1), fix(1, 1));
    store.addPoint(store.startSegment('M2', 2), fix(2, 2));
    await store.clear('M1');
    expect((await TrackStore.open(backing)).segments('M1')).toEqual([]);
    expect((await TrackStore.open(backing)).segments('M2').map((s) => s.points)).toEqual([[fix(2, 2)]]);
    await store.clear();
    // Clearing everything still writes the heads, now an empty list, so that one entry remains
    // while the pieces and tails are deleted.
    expect([...backing.entries.keys()]).toEqual(['"segments"']);
    expect((await TrackStore.open(backing)).segments('M2')).toEqual([]);
  });

  it('tells of a write the phone refused, logs it, and writes its points with the next', async () => {
    const backing = memoryBacking();
    const failures: unknown[] = [];
    const store = await TrackStore.open(backing, (e) => failures.push(e));
    const segment = store.startSegment('M1', 1);
    // Lets the write of the new recording's head finish first, so that the refusal set next meets
    // only the point's write.
    await store.flushed();
    backing.fail = new DOMException('full', 'QuotaExceededError');
    store.addPoint(segment, fix(1, 1));
    await store.flushed();
    backing.fail = null;
    store.addPoint(segment, fix(2, 2));
    await store.flushed();
    // One point makes no whole piece, so the refused flush tried a single write, that of the tail.
    // The recording stayed marked as changed, and the next tail carries both points.
    expect(failures).toHaveLength(1);
    expect((await TrackStore.open(backing)).segments('M1')[0].points).toEqual([fix(1, 1), fix(2, 2)]);
  });

  it('leaves out stored entries it cannot read', async () => {
    const backing = memoryBacking([
      ['segments', '[{"id":1,"mission":"M1","start":1,"end":2},{"id":"x"}]'],
      [['points', 0], { v: { lat: 1, lon: 2, accuracy: 3, altitude: null, time: 1, segment: 1 } }],
      [['points', 1], { v: { lat: 'a', lon: 2, time: 1, segment: 1 } }],
      [['points', 2], { v: { lat: 5, lon: 2, accuracy: null, altitude: null, time: 2, segment: 9 } }],
    ]);
    const store = await TrackStore.open(backing);
    // The head with a text id and the point with a text latitude fail their checks; the point of
    // recording 9 is readable but has no head to belong to.
    expect(store.segments('M1')).toEqual([
      { id: 1, mission: 'M1', start: 1, end: 2, points: [{ lat: 1, lon: 2, accuracy: 3, altitude: null, time: 1 }] },
    ]);
  });
});

/** A memory backing that counts its reads and writes. */
function counted(initial: Parameters<typeof memoryBacking>[0] = []) {
  const backing = memoryBacking(initial);
  const counts = { reads: 0, writes: 0 };
  return {
    counts,
    backing,
    // The comma counts the call first, then hands on the inner backing's promise unchanged.
    loadAll: () => (counts.reads++, backing.loadAll()),
    write: (ops: Parameters<typeof backing.write>[0]) => (counts.writes++, backing.write(ops)),
  };
}

/** A walk north of `n` points, one a second. */
const walkOf = (n: number, from = 0) =>
  Array.from({ length: n }, (_, i) => fix(47 + (from + i) * 1e-4, (from + i) * 1000));

describe('TrackStore over two databases', () => {
  it('draws a long track from the outline alone, reading every point only when asked, then all of them', async () => {
    const outline = counted();
    const points = counted();
    const store = await TrackStore.open({ outline, points });
    const segment = store.startSegment('M1', 0);
    const n = 2 * PIECE + 40;
    for (const f of walkOf(n)) store.addPoint(segment, f);
    store.endSegment(segment, n * 1000, true);
    await store.flushed();

    // The first open found no heads in the outline and so read the points database too; later
    // reads are counted from here.
    const reads = points.counts.reads;
    const reopened = await TrackStore.open({ outline, points });
    const [again] = reopened.segments('M1');
    expect(points.counts.reads).toBe(reads);
    // The recording has ended, so the 0 passed as the present time plays no part: the duration is
    // its end minus its start.
    expect(reopened.summary('M1', 0)).toEqual({ metres: store.summary('M1', 0).metres, ms: n * 1000, points: n });
    const shape = reopened.shape(again);
    // Two whole pieces, simplified (a straight walk: their ends), and the 40 points after them as they came.
    expect([shape.pieces.length, shape.pieces[0].map((f) => f.length / 2), shape.points, shape.latest]).toEqual([
      2,
      [2, 2, 2],
      null,
      walkOf(40, 2 * PIECE),
    ]);
    expect(again.points).toEqual([]);

    // One read serves all recordings and fills the segment objects already handed out, which is
    // why `again` gains its points without being fetched anew.
    await reopened.load();
    expect(points.counts.reads).toBe(reads + 1);
    expect(again.points).toEqual(walkOf(n));
    expect(reopened.shape(again).points).toEqual(walkOf(n));
  });

  it('moves an earlier version’s track, one entry a point, into the outline once', async () => {
    const points = counted([
      ['segments', JSON.stringify([{ id: 1, mission: 'M1', start: 0, end: 2000, stopped: true }])],
      ...walkOf(3).map((f, i): [[string, number], { v: unknown }] => [['points', i], { v: { ...f, segment: 1 } }]),
    ]);
    const outline = counted();
    const first = await TrackStore.open({ outline, points });
    expect(first.segments('M1')[0].points).toEqual(walkOf(3));
    await first.flushed();
    // Once the outline has accepted the moved track, the old point entries and the old heads are
    // both deleted, which leaves this database empty.
    expect([...points.backing.entries.keys()]).toEqual([]);

    const reads = points.counts.reads;
    const again = await TrackStore.open({ outline, points });
    expect(points.counts.reads).toBe(reads);
    expect(again.segments('M1')).toEqual([{ id: 1, mission: 'M1', start: 0, end: 2000, stopped: true, points: [] }]);
    expect(again.summary('M1', 0).points).toBe(3);
    // Three points are fewer than a piece, so they lie in the outline's tail and come back
    // although the points database is empty.
    await again.load();
    expect(again.segments('M1')[0].points).toEqual(walkOf(3));
  });
});

describe('writing the track', () => {
  /** A store on a clock the test moves, with its timer and its page-hidden signal in the test's hands. */
  async function paced() {
    const backing = counted();
    let now = 0;
    const timers: Array<{ at: number; run: () => void }> = [];
    const hidden: Array<() => void> = [];
    const store = await TrackStore.open(backing, () => undefined, {
      now: () => now,
      later: (ms, run) => {
        const timer = { at: now + ms, run };
        timers.push(timer);
        // Takes out a timer still pending. The store drops its cancel function when the timer
        // runs, so this is not called for one already removed.
        return () => timers.splice(timers.indexOf(timer), 1);
      },
      hidden: (run) => hidden.push(run),
    });
    const tick = (ms: number) => {
      now += ms;
      // The filter makes a copy, so timers can be removed, and new ones set by `run`, without
      // upsetting the loop; a new one waits for a later tick.
      for (const t of timers.filter((t) => t.at <= now)) {
        timers.splice(timers.indexOf(t), 1);
        t.run();
      }
    };
    return {
      store,
      backing,
      tick,
      hide: () => hidden.forEach((run) => run()),
      // Opens over the inner backing, so that looking at the stored state adds nothing to the
      // counts.
      written: () => TrackStore.open(backing.backing),
    };
  }

  it('writes the points of a fix a second every five seconds, at once when the page is hidden or the recording stops', async () => {
    const { store, backing, tick, hide, written } = await paced();
    const segment = store.startSegment('M1', 0);
    const walk = walkOf(30);
    for (const f of walk.slice(0, 23)) {
      store.addPoint(segment, f);
      tick(1000);
      // A queued write collects the changed recordings only when it runs, so it must finish here
      // or it would also take the next fix.
      await store.written();
    }
    // The start at once, then one write each five seconds: 23 s of points in four more.
    expect(backing.counts.writes).toBe(5);
    // The writes fell at 0, 5, 10, 15 and 20 s. The last one took points 0 to 19; points 20 to 22
    // are still only in memory.
    const kept = (await written()).segments('M1')[0].points;
    expect(kept).toEqual(walk.slice(0, 20));
    store.addPoint(segment, walk[23]);
    hide();
    // `written` waits without starting a write, so whatever is found next was written because the
    // page was hidden.
    await store.written();
    expect((await written()).segments('M1')[0].points).toEqual(walk.slice(0, 24));
    store.addPoint(segment, walk[24]);
    store.endSegment(segment, 24_000, true);
    await store.written();
    expect((await written()).segments('M1')[0]).toMatchObject({
      end: 24_000,
      stopped: true,
      points: walk.slice(0, 25),
    });
  });

  it('writes the last points within five seconds when no further fix comes', async () => {
    const { store, tick, written } = await paced();
    const segment = store.startSegment('M1', 0);
    // Without this wait the three points, added in the same turn, would go out with the write that
    // the start began.
    await store.written();
    const walk = walkOf(3);
    for (const f of walk) store.addPoint(segment, f);
    tick(4999);
    await store.written();
    expect((await written()).segments('M1')[0].points).toEqual([]);
    // The three points share the one timer set by the first of them, due at 5000, and this last
    // millisecond reaches it.
    tick(1);
    await store.written();
    expect((await written()).segments('M1')[0].points).toEqual(walk);
  });
});
