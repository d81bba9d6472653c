import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { SteadySvg } from './steadyRenderer';

let element: HTMLElement;
let map: L.Map;
beforeEach(() => {
  element = document.createElement('div');
  Object.defineProperty(element, 'clientWidth', { value: 360 });
  Object.defineProperty(element, 'clientHeight', { value: 640 });
  document.body.append(element);
  map = L.map(element, { center: [47.5, 8.25], zoom: 15, renderer: new SteadySvg() });
});
afterEach(() => {
  map.remove();
  element.remove();
});

describe('SteadySvg', () => {
  it('leaves the paths as drawn while the view moves within the area drawn, and redraws them once it leaves it', () => {
    // A line far wider than the view: each redraw cuts it to the area drawn round the view.
    const line = L.polyline([
      [47.5, 7.5],
      [47.5, 9],
    ]).addTo(map);
    const d = () => line.getElement()?.getAttribute('d');
    const drawn = d();
    let moves = 0;
    map.on('moveend', () => moves++);
    for (let i = 0; i < 8; i++) map.panBy([20, 0], { animate: false });
    expect([moves, d()]).toEqual([8, drawn]);
    // 160 px moved: the view's right edge is past the 180 px drawn beyond it after one more step of 30.
    map.panBy([30, 0], { animate: false });
    expect(d()).not.toBe(drawn);
    const redrawn = d();
    map.setZoom(14, { animate: false });
    expect(d()).not.toBe(redrawn);
  });

  it('draws a path added or changed meanwhile in the area drawn', () => {
    map.panBy([40, 0], { animate: false });
    const dot = L.circleMarker([47.5, 8.2505], { radius: 8 }).addTo(map);
    expect(dot.getElement()?.getAttribute('d')).toMatch(/^M/);
    const before = dot.getElement()?.getAttribute('d');
    dot.setLatLng([47.5, 8.251]);
    expect(dot.getElement()?.getAttribute('d')).not.toBe(before);
  });
});
