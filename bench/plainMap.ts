/**
 * The baseline of the track's whole-browser row: a plain page with the same Leaflet and tiles that moves one marker
 * per fix, written beside the built app; and the CPU time of a browser's processes, read from Linux's /proc.
 */
import { copyFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';

/** The plain map page's file name, beside the app's index.html. */
export const PLAIN_MAP_PAGE = 'plain-map.html';

const LEAFLET = resolve(import.meta.dirname, '../node_modules/leaflet/dist');

// Scripts and styles come from files: the served pages' policy admits no inline ones.
const PLAIN_MAP_JS = `const element = document.getElementById('map');
const { tiles, lat, lon, zoom } = element.dataset;
const map = L.map(element, { zoomControl: false }).setView([Number(lat), Number(lon)], Number(zoom));
L.tileLayer(tiles, { maxZoom: 19, crossOrigin: 'anonymous' }).addTo(map);
const marker = L.circleMarker([Number(lat), Number(lon)], { radius: 8, color: '#ffffff', weight: 3, fillColor: '#1a73e8', fillOpacity: 1 }).addTo(map);
navigator.geolocation.watchPosition((p) => marker.setLatLng([p.coords.latitude, p.coords.longitude]), () => undefined, { enableHighAccuracy: true, maximumAge: 0 });
`;
const PLAIN_MAP_CSS = 'html, body { margin: 0; height: 100%; } #map { position: absolute; inset: 0; }\n';

/** Writes the plain map page, its script and style and Leaflet's own files into the app's folder. */
export function writePlainMap(dir: string, view: { tiles: string; lat: number; lon: number; zoom: number }): void {
  copyFileSync(resolve(LEAFLET, 'leaflet.js'), resolve(dir, 'plain-leaflet.js'));
  copyFileSync(resolve(LEAFLET, 'leaflet.css'), resolve(dir, 'plain-leaflet.css'));
  writeFileSync(resolve(dir, 'plain-map.js'), PLAIN_MAP_JS);
  writeFileSync(resolve(dir, 'plain-map.css'), PLAIN_MAP_CSS);
  const data = `data-tiles="${view.tiles}" data-lat="${view.lat}" data-lon="${view.lon}" data-zoom="${view.zoom}"`;
  writeFileSync(
    resolve(dir, PLAIN_MAP_PAGE),
    `<!doctype html>
<html lang="en">
  <head><meta charset="utf-8" /><meta name="viewport" content="width=device-width, initial-scale=1" /><title>Plain map</title>
  <link rel="stylesheet" href="plain-leaflet.css" /><link rel="stylesheet" href="plain-map.css" /></head>
  <body><div id="map" ${data}></div><script src="plain-leaflet.js"></script><script src="plain-map.js"></script></body>
</html>
`,
  );
}

/** User and system CPU time, in clock ticks, of the process and all its descendants that are running now. */
export function treeCpuTicks(root: number): number {
  const parents = new Map<number, number>();
  const ticks = new Map<number, number>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${name}/stat`, 'utf8');
    } catch {
      continue; // ended meanwhile
    }
    // The command name, in parentheses, may hold blanks: the fields are counted after its closing parenthesis.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    parents.set(Number(name), Number(fields[1]));
    ticks.set(Number(name), Number(fields[11]) + Number(fields[12]));
  }
  const inTree = (pid: number): boolean => {
    for (let p: number | undefined = pid; p !== undefined && p > 1; p = parents.get(p)) if (p === root) return true;
    return false;
  };
  let sum = 0;
  for (const [pid, t] of ticks) if (inTree(pid)) sum += t;
  return sum;
}
