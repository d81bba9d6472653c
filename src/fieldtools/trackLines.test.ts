import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { memoryBacking } from '../platform/kv';
import type { Fix } from '../platform/positionWatch';
import { TrackLines } from './trackLines';
import { PIECE } from './trackOutline';
import { TrackStore } from './trackStore';

let element: HTMLElement;
let map: L.Map;
beforeEach(() => {
  element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  map = L.map(element, { center: [47.5, 8.25], zoom: 15 });
});
afterEach(() => {
  map.remove();
  element.remove();
  vi.restoreAllMocks();
});

/** A walk north, about 11 m a step and one fix a second, with a step 7 m aside every eighth: seen at zoom 15, not at 12. */
const step = (i: number): Fix => ({
  lat: 47.5 + i * 1e-4,
  lon: 8.25 + (i % 8 === 0 ? 1e-4 : 0),
  accuracy: 5,
  altitude: null,
  time: i * 1000,
});
const paths = () => [...element.querySelectorAll<SVGPathElement>('path.map-track')];
const pointsOf = (line: L.Polyline) => (line.getLatLngs() as L.LatLng[]).length;

/** The lines drawn, longest first. */
function lines(): L.Polyline[] {
  const found: L.Polyline[] = [];
  map.eachLayer((layer) => {
    if (layer instanceof L.Polyline) found.push(layer);
  });
  return found.sort((a, b) => pointsOf(b) - pointsOf(a));
}

describe('TrackLines', () => {
  it('extends the line of the latest points by each new one, leaving the rest of the track as it was drawn', async () => {
    const store = await TrackStore.open(memoryBacking());
    const drawn = new TrackLines(store).addTo(map);
    const segment = store.startSegment('M', 0);
    for (let i = 0; i < PIECE + 10; i++) {
      store.addPoint(segment, step(i));
      drawn.update([segment]);
    }
    expect(paths()).toHaveLength(2);
    const [body, latest] = lines();
    const reset = vi.spyOn(L.Polyline.prototype, 'setLatLngs');
    const added = vi.spyOn(L.Polyline.prototype, 'addLatLng');
    for (let i = PIECE + 10; i < PIECE + 20; i++) {
      store.addPoint(segment, step(i));
      drawn.update([segment]);
    }
    expect([reset.mock.calls.length, added.mock.calls.length]).toEqual([0, 10]);
    // The latest line starts at the last point of the whole piece; the body is the piece, simplified at zoom 15.
    expect(pointsOf(latest)).toBe(21);
    expect(pointsOf(body)).toBeLessThan(PIECE);
    expect(body.getLatLngs().at(-1)).toEqual(latest.getLatLngs()[0]);
  });

  it('draws the body at the zoom band shown, and with every point past the deepest band once they are read', async () => {
    const outline = memoryBacking();
    const points = memoryBacking();
    const before = await TrackStore.open({ outline, points });
    const segment = before.startSegment('M', 0);
    for (let i = 0; i < 2 * PIECE + 5; i++) before.addPoint(segment, step(i));
    await before.flushed();

    const store = await TrackStore.open({ outline, points });
    const load = vi.spyOn(store, 'load');
    const drawn = new TrackLines(store).addTo(map);
    drawn.update(store.segments('M'));
    // The body is the line from the first point.
    const at = (zoom: number) => {
      map.setZoom(zoom, { animate: false });
      return pointsOf(lines().find((l) => (l.getLatLngs()[0] as L.LatLng).equals([step(0).lat, step(0).lon]))!);
    };
    const coarse = at(9);
    const fine = at(15);
    expect([coarse, load.mock.calls.length]).toEqual([4, 0]);
    expect(fine).toBeGreaterThan(coarse);
    // Past zoom 15 the simplified form is shown until every point has been read.
    expect(at(17)).toBe(fine);
    expect(load).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(pointsOf(lines()[0])).toBe(2 * PIECE));
    expect(lines().map(pointsOf)).toEqual([2 * PIECE, 6]);
  });

  it('takes away the lines of recordings that are gone', async () => {
    const store = await TrackStore.open(memoryBacking());
    const drawn = new TrackLines(store).addTo(map);
    const segment = store.startSegment('M', 0);
    store.addPoint(segment, step(0));
    drawn.update([segment]);
    // One point draws nothing yet; two draw a line.
    expect(paths()).toHaveLength(0);
    store.addPoint(segment, step(1));
    drawn.update([segment]);
    expect(paths()).toHaveLength(1);
    drawn.update([]);
    expect(paths()).toHaveLength(0);
  });
});
