/*
 * Runs marksLayer on a real Leaflet map: marks go in through draw, and the results are read back
 * from the page's elements, from markerOf and from the map's own centre and zoom. Each test gets a
 * fresh map, taken down afterwards with the rest of the page. A marker has an element in the page
 * only while its layer is on the map, so the tests that read icons add the layer first.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { MARKS_LAYER_NAME, marksLayer, SHOW_MARK_ZOOM } from './marksLayer';
import type { Mark } from './marksStore';

/**
 * Months count from 0, so this is 1 May 2026 at 09:05 local time; the popup test expects it back
 * as "09:05".
 */
const AT = new Date(2026, 4, 1, 9, 5).getTime();
const mark = (over: Partial<Mark>): Mark => ({
  id: 1,
  mission: 'M1',
  lat: 47.5,
  lon: 8.25,
  accuracy: 6,
  time: AT,
  note: '',
  photo: null,
  atCentre: false,
  ...over,
});

let map: L.Map;
beforeEach(() => {
  const element = document.createElement('div');
  // Leaflet takes the map's size from clientWidth and clientHeight. Properties set on the element
  // itself hide the inherited ones, so the map is 400 px square whatever layout the test's page
  // does.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  map = L.map(element, { center: [47.4, 8.3], zoom: 10 });
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

/**
 * Queried afresh at each call and given in page order.
 */
const icons = () => [...document.querySelectorAll<HTMLElement>('.map-mark')];

describe('marksLayer', () => {
  it('draws each mark as a flag of its own, a 44 px target with its name, apart from the pins', () => {
    const marks = marksLayer(() => AT);
    marks.layer.addTo(map);
    marks.draw([mark({ id: 1, note: 'Red glove' }), mark({ id: 2, lat: 47.6, atCentre: true, accuracy: null })]);
    expect(MARKS_LAYER_NAME).toBe('My marks');
    expect(
      icons().map((i) => [
        i.title,
        i.getAttribute('role'),
        i.tabIndex,
        i.style.width,
        i.style.height,
        i.classList.contains('map-mark-centre'),
      ]),
    ).toEqual([
      ['Mark 1: Red glove', 'button', 0, '44px', '44px', false],
      ['Mark 2 (map centre)', 'button', 0, '44px', '44px', true],
    ]);
    // Not drawn like the mission's pins, which are images.
    expect(icons().every((i) => i.tagName === 'DIV' && !i.classList.contains('map-pin'))).toBe(true);
    expect(marks.markerOf(2)?.getLatLng()).toEqual(L.latLng(47.6, 8.25));
  });

  it('draws again only what changed: a deleted mark goes, a changed note shows', () => {
    const marks = marksLayer();
    marks.layer.addTo(map);
    marks.draw([mark({ id: 1 }), mark({ id: 2, note: 'Cap' })]);
    // Held to tell a marker left alone from one made again with the same title.
    const kept = marks.markerOf(1);
    marks.draw([mark({ id: 1 }), mark({ id: 3, note: 'Boot' })]);
    expect(icons().map((i) => i.title)).toEqual(['Mark 1', 'Mark 3: Boot']);
    expect(marks.markerOf(1)).toBe(kept);
    marks.draw([mark({ id: 1, note: 'Left glove' }), mark({ id: 3, note: 'Boot' })]);
    // The changed mark's marker is removed and added anew, which puts its element behind that of
    // mark 3; sorting takes that order out of the comparison.
    expect(
      icons()
        .map((i) => i.title)
        .sort(),
    ).toEqual(['Mark 1: Left glove', 'Mark 3: Boot']);
    // Counted on the layer itself, so an old marker left behind by the replacement would show.
    expect(marks.layer.getLayers()).toHaveLength(2);
  });

  it('shows a mark: the layer back on the map, the mark in the middle, close in, its popup open with its texts', () => {
    const marks = marksLayer(() => AT);
    marks.draw([mark({ id: 5, lat: 47.45, lon: 8.3, note: '<b>Torn</b> jacket' })]);
    expect(map.hasLayer(marks.layer)).toBe(false);
    marks.show(map, 5);
    expect(map.hasLayer(marks.layer)).toBe(true);
    // The map began at zoom 10, and the larger of 10 and 16 is 16.
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([47.45, 8.3, SHOW_MARK_ZOOM]);
    const popup = document.querySelector('.leaflet-popup-content .map-popup')!;
    expect([...popup.children].map((c) => c.textContent)).toEqual([
      'Mark 5',
      '47.45000, 8.30000',
      expect.stringMatching(/^32T /),
      '09:05 · ± 6 m',
      '<b>Torn</b> jacket',
    ]);
    expect(popup.querySelector('b')).toBeNull();
    // No marker has this id, so show returns before it touches the map.
    marks.show(map, 99);
    expect(map.getCenter().lat).toBe(47.45);
  });

  it('keeps a closer zoom when showing a mark', () => {
    const marks = marksLayer();
    marks.layer.addTo(map);
    marks.draw([mark({ id: 1 })]);
    // Without animation the new zoom holds at once, before show compares it: the larger of 18 and
    // 16 is 18.
    map.setZoom(18, { animate: false });
    marks.show(map, 1);
    expect(map.getZoom()).toBe(18);
  });
});
