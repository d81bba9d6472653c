/*
 * Drives a `MyPosition` on a real Leaflet map and checks the result through the SVG paths, the
 * readout's text and `state()`. A new map and element are made before each test and taken away
 * after it, so no path or readout carries over. The lookups query the element afresh at each call,
 * so they give what is drawn at that moment.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { MyPosition } from './myPosition';

const MONUMENT = { lat: 38.88948333, lon: -77.03363333 };

let map: L.Map;
let element: HTMLElement;
beforeEach(() => {
  element = document.createElement('div');
  // Leaflet takes the map's size from these two properties, so fixing them gives a 400 by 400 view
  // without relying on page layout.
  Object.defineProperty(element, 'clientWidth', { value: 400 });
  Object.defineProperty(element, 'clientHeight', { value: 400 });
  document.body.append(element);
  map = L.map(element, { center: [MONUMENT.lat, MONUMENT.lon], zoom: 15 });
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

const readout = () => element.querySelector('.leaflet-bottom.leaflet-left .map-readout');
const dots = () => element.querySelectorAll('path.map-me-dot');
const circles = () => element.querySelectorAll('path.map-me-accuracy');

describe('MyPosition', () => {
  it('starts with an empty polite readout in the bottom-left corner and nothing drawn', () => {
    const me = new MyPosition(map);
    expect(readout()?.getAttribute('aria-live')).toBe('polite');
    expect(readout()?.textContent).toBe('');
    expect(dots()).toHaveLength(0);
    expect(me.state()).toBeNull();
  });

  it('shows the dot, the accuracy circle and both readouts of the position', () => {
    const me = new MyPosition(map);
    me.show(MONUMENT, 25);
    expect(readout()?.textContent).toBe('You: 38.88948, -77.03363 · 18S UJ 23622 06478');
    expect([dots().length, circles().length]).toEqual([1, 1]);
    expect(me.state()).toEqual({ ...MONUMENT, accuracy: 25 });
  });

  it('replaces the previous position instead of piling positions up', () => {
    const me = new MyPosition(map);
    me.show(MONUMENT, 25);
    // Latitude 85 lies north of 84, where the UTM-based grid ends, so the readout expected below
    // has no grid part.
    me.show({ lat: 85, lon: 10 }, 40);
    expect([dots().length, circles().length]).toEqual([1, 1]);
    expect(readout()?.textContent).toBe('You: 85.00000, 10.00000');
    expect(me.state()).toEqual({ lat: 85, lon: 10, accuracy: 40 });
  });

  it('moves the same dot and circle to each new position, dropping the circle while no accuracy comes', () => {
    const me = new MyPosition(map);
    me.show(MONUMENT, 25);
    const [dot, circle] = [dots()[0], circles()[0]];
    me.show({ lat: MONUMENT.lat + 0.001, lon: MONUMENT.lon }, 30);
    expect([dots()[0], circles()[0]]).toEqual([dot, circle]);
    expect(dot.getAttribute('d')).not.toBe(null);
    // A null accuracy removes the circle and forgets it, so the next usable radius makes a new
    // one, while the dot stays throughout.
    me.show(MONUMENT, null);
    expect([dots()[0], circles().length]).toEqual([dot, 0]);
    me.show(MONUMENT, 10);
    expect([dots().length, circles().length]).toEqual([1, 1]);
  });

  it('keeps the dot over its circle and over a line drawn after it', () => {
    const me = new MyPosition(map);
    me.show(MONUMENT, null);
    L.polyline([
      [MONUMENT.lat, MONUMENT.lon - 0.01],
      [MONUMENT.lat, MONUMENT.lon + 0.01],
    ]).addTo(map);
    // The line now follows the dot in the SVG, and the new circle is appended after both. That
    // following sibling makes `show` raise the circle first, then the dot; later paths paint over
    // earlier ones.
    me.show(MONUMENT, 25);
    const order = [...element.querySelectorAll('.leaflet-overlay-pane path')].map(
      (p) => ['map-me-accuracy', 'map-me-dot'].find((c) => p.classList.contains(c)) ?? 'line',
    );
    expect(order).toEqual(['line', 'map-me-accuracy', 'map-me-dot']);
  });

  // NaN and Infinity are numbers but not finite, -5 is below zero, and the string '25' is refused
  // rather than converted.
  it.each([[undefined], [null], [Number.NaN], [Number.POSITIVE_INFINITY], [-5], ['25']])(
    'draws no accuracy circle for the accuracy %j',
    (accuracy) => {
      const me = new MyPosition(map);
      me.show(MONUMENT, accuracy);
      expect([dots().length, circles().length]).toEqual([1, 0]);
      expect(me.state()?.accuracy).toBeNull();
    },
  );

  it('draws the accuracy circle with the given radius in metres', () => {
    new MyPosition(map).show(MONUMENT, 100);
    const radii: number[] = [];
    map.eachLayer((layer) => {
      // The dot is a `CircleMarker` but not a `Circle`, so its pixel radius of 8 is not collected.
      if (layer instanceof L.Circle) radii.push(layer.getRadius());
    });
    expect(radii).toEqual([100]);
  });
});
