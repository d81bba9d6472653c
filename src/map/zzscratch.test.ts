/*
 * Prints to the console what the Leaflet import exposes, what a map in the test DOM reports after
 * two moves, and the HTML of a marker whose title and alt contain a less-than sign.
 */
import { it, expect } from 'vitest';
import * as L from 'leaflet';
it('x', () => {
  console.log(typeof L.map, typeof (L as any).default, Object.keys(L).length);
  const el = document.createElement('div'); document.body.append(el);
  const m = L.map(el, { center: [0, 0], zoom: 3 });
  L.tileLayer('http://127.0.0.1:9/{z}/{x}/{y}.png').addTo(m);
  // Without animation the view changes within the call, so the values logged next are the new
  // ones.
  m.setView([47.5, 8.25], 15, { animate: false });
  console.log(m.getCenter(), m.getZoom(), m.getSize());
  m.setView([10, 10], m.getZoom(), { animate: false });
  console.log(m.getCenter(), m.getZoom());
  const mk = L.marker([1,2], {title: 'a<b', alt: 'a<b', icon: L.icon({iconUrl: 'pin.svg', iconSize: [20,24], iconAnchor: [10,24]})}).addTo(m);
  console.log(el.querySelector('img.leaflet-marker-icon')?.outerHTML);
  expect(1).toBe(1);
});
