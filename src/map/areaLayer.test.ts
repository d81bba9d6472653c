/*
 * Draws mission areas on a real Leaflet map in an emulated DOM and checks the outlines and labels
 * that reach the document. Each test gets a fresh map, lets `onMap` add the layer and wait for the
 * paths, then compares the returned plain data with what `outlines` and `labels` read from the
 * page. Those two search the whole document, so nothing may remain from an earlier test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as L from 'leaflet';
import { addAreaLabelPane, areaLayer } from './areaLayer';
import type { MissionArea } from '../places/areas';

/**
 * Four corners without repeating the first, so closing the ring is left to the polygon.
 */
const square = (lat: number, lon: number) => [
  { lat, lon },
  { lat: lat + 0.01, lon },
  { lat: lat + 0.01, lon: lon + 0.01 },
  { lat, lon: lon + 0.01 },
];
/**
 * The cases are a plain name, a three-cornered area whose name looks like markup, and an area with
 * no team.
 */
const AREAS: MissionArea[] = [
  { name: 'North ridge', team: '2', corners: square(47.5, 8.2) },
  { name: '<b>Valley</b>', team: '3', corners: square(47.4, 8.3).slice(0, 3) },
  { name: 'Open', team: null, corners: square(47.3, 8.4) },
];

let map: L.Map;
beforeEach(() => {
  // The size must be set before `L.map`, which measures the element when given a centre and keeps
  // the result.
  const element = document.createElement('div');
  // Outlines are clipped to the map's size, which the DOM emulation leaves at 0 unless told.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  map = L.map(element, { center: [47.4, 8.3], zoom: 10 });
  // Labels name this pane when they open, so it has to exist before any area is added.
  addAreaLabelPane(map);
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

/**
 * Pairs come in document order, so the expectations also fix the order in which areas are added.
 */
const labels = () =>
  [...document.querySelectorAll('.leaflet-tooltip')].map((t) => [
    t.textContent,
    t.classList.contains('area-assigned-label'),
  ]);
const outlines = () =>
  [...document.querySelectorAll('path.map-area')].map((p) => p.classList.contains('area-assigned'));

/**
 * Adds the areas' layer to the map and waits for every outline: the first is drawn at once, the rest within the first
 * slice's few milliseconds or, on a busy machine, a slice a frame after it.
 */
async function onMap(areas: MissionArea[], team: string | null) {
  const drawn = areaLayer(areas, team);
  drawn.layer.addTo(map);
  // `drawn.areas` is complete at once, but the paths come later; asserting without this wait could
  // see only the first.
  await vi.waitFor(() => expect(document.querySelectorAll('path.map-area')).toHaveLength(areas.length));
  return drawn;
}

describe('areaLayer', () => {
  it('draws each area as a closed outline with its name as a permanent plain-text label', async () => {
    const drawn = await onMap(AREAS, null);
    expect(drawn.areas).toEqual([
      { name: 'North ridge', assigned: false, corners: 4 },
      { name: '<b>Valley</b>', assigned: false, corners: 3 },
      { name: 'Open', assigned: false, corners: 4 },
    ]);
    expect(outlines()).toEqual([false, false, false]);
    // A closed SVG path ends with "z"; an open polyline would not.
    expect([...document.querySelectorAll('path.map-area')].every((p) => /z$/i.test(p.getAttribute('d') ?? ''))).toBe(
      true,
    );
    expect(labels()).toEqual([
      ['North ridge', false],
      ['<b>Valley</b>', false],
      ['Open', false],
    ]);
    // Had the name been parsed as HTML, its tags would have become a `b` element.
    expect(document.querySelector('.leaflet-tooltip b')).toBeNull();
  });

  // Numbers match as text, so "02" does not select team "2". With null, "Open" must stay unmarked
  // although its own team is null too.
  it.each([
    ['2', [true, false, false], ['North ridge (your team)', '<b>Valley</b>', 'Open']],
    ['3', [false, true, false], ['North ridge', '<b>Valley</b> (your team)', 'Open']],
    ['02', [false, false, false], ['North ridge', '<b>Valley</b>', 'Open']],
    [null, [false, false, false], ['North ridge', '<b>Valley</b>', 'Open']],
  ])('with assigned team %j marks the matching outline and says so in its label', async (team, marked, texts) => {
    const drawn = await onMap(AREAS, team);
    expect(drawn.areas.map((a) => a.assigned)).toEqual(marked);
    expect(outlines()).toEqual(marked);
    expect(labels()).toEqual(texts.map((text, i) => [text, marked[i]]));
  });

  it('draws the assigned outline thicker and in another colour', async () => {
    await onMap(AREAS, '2');
    // "North ridge" is drawn first and belongs to team 2, so `mine` has weight 5 against 2 for
    // `other`.
    const [mine, other] = [...document.querySelectorAll('path.map-area')];
    expect(Number(mine?.getAttribute('stroke-width'))).toBeGreaterThan(Number(other?.getAttribute('stroke-width')));
    expect(mine?.getAttribute('stroke')).not.toBe(other?.getAttribute('stroke'));
  });

  it('labels an area without a name by its kind', async () => {
    // A name of only spaces counts as missing, giving "Area" plus the team suffix.
    await onMap([{ name: ' ', team: '2', corners: square(47, 8) }], '2');
    expect(labels()).toEqual([['Area (your team)', true]]);
  });
});
