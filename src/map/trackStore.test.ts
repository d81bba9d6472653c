/*
 * Checks what the track store keeps by writing through one store and opening a second on the same
 * backing, as a restart would. Writes are queued, so the tests await `flushed()` or `clear()`
 * before they reopen or change how the backing behaves.
 */
import { describe, expect, it } from 'vitest';
import { indexedDbBacking, memoryBacking } from '../platform/kv';
import type { Fix } from '../platform/positionWatch';
import { TrackStore } from './trackStore';

const fix = (lat: number, time: number): Fix => ({ lat, lon: 8, accuracy: 5, altitude: null, time });

describe('TrackStore', () => {
  it('keeps every point written before a restart, an unfinished recording ending at its last point', async () => {
    // The random name gives each run a database of its own, with no entries left from an earlier
    // one.
    const backing = indexedDbBacking(`tracks-${Math.random()}`, 'track');
    const store = await TrackStore.open(backing);
    const first = store.startSegment('M1', 1000);
    store.addPoint(first, fix(47.1, 1000));
    store.addPoint(first, fix(47.2, 2000));
    store.endSegment(first, 3000, true);
    // This recording is not ended, so on reopening its end becomes 6000, the time of its last
    // point.
    const second = store.startSegment('M1', 5000);
    store.addPoint(second, fix(47.3, 6000));
    store.addPoint(store.startSegment('M2', 7000), fix(1, 7000));
    await store.flushed();

    const reopened = await TrackStore.open(backing);
    expect(reopened.segments('M1')).toEqual([
      { id: 1, mission: 'M1', start: 1000, end: 3000, stopped: true, points: [fix(47.1, 1000), fix(47.2, 2000)] },
      { id: 2, mission: 'M1', start: 5000, end: 6000, points: [fix(47.3, 6000)] },
    ]);
    expect(reopened.segments('M2').map((s) => s.points)).toEqual([[fix(1, 7000)]]);
    // New points after the restart come after the old ones.
    reopened.addPoint(reopened.segments('M1')[1], fix(47.4, 8000));
    // The four points before the restart took keys 0 to 3, so the new one gets key 4 and sorts
    // behind them.
    await reopened.flushed();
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
    // The points are gone, but the list of recordings remains as an entry, now an empty list.
    expect([...backing.entries.keys()]).toEqual(['"segments"']);
    expect((await TrackStore.open(backing)).segments('M2')).toEqual([]);
  });

  it('tells of a write the phone refused, logs it and goes on with the next', async () => {
    const backing = memoryBacking();
    const failures: unknown[] = [];
    const store = await TrackStore.open(backing, (e) => failures.push(e));
    const segment = store.startSegment('M1', 1);
    // Lets the entry for the new recording be written first; the queue runs later, so that write
    // would otherwise meet the failure as well.
    await store.flushed();
    backing.fail = new DOMException('full', 'QuotaExceededError');
    store.addPoint(segment, fix(1, 1));
    await store.flushed();
    backing.fail = null;
    store.addPoint(segment, fix(2, 2));
    await store.flushed();
    expect(failures).toHaveLength(1);
    // The refused point stays in the first store's memory but was not written, so a reopened store
    // knows only the second.
    expect((await TrackStore.open(backing)).segments('M1')[0].points).toEqual([fix(2, 2)]);
  });

  it('leaves out stored entries it cannot read', async () => {
    const backing = memoryBacking([
      ['segments', '[{"id":1,"mission":"M1","start":1,"end":2},{"id":"x"}]'],
      [['points', 0], { v: { lat: 1, lon: 2, accuracy: 3, altitude: null, time: 1, segment: 1 } }],
      [['points', 1], { v: { lat: 'a', lon: 2, time: 1, segment: 1 } }],
      [['points', 2], { v: { lat: 5, lon: 2, accuracy: null, altitude: null, time: 2, segment: 9 } }],
    ]);
    // Dropped are the recording whose id is not a number, the point whose latitude is text, and
    // the point of recording 9, which is not in the list.
    const store = await TrackStore.open(backing);
    expect(store.segments('M1')).toEqual([{ id: 1, mission: 'M1', start: 1, end: 2, points: [{ lat: 1, lon: 2, accuracy: 3, altitude: null, time: 1 }] }]);
  });
});
