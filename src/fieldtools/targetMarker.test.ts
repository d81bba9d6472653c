/*
 * Checks where the target goes and that there is one at a time. The search for a free spot is pure
 * arithmetic on boxes, so its cases need no map; the marker and the centring run on a Leaflet map
 * put into the page. Boxes that cover the map are in page pixels, while the spot found is in the
 * map's own, 100 px less in height here.
 */
import { afterEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { freeSpot, showTarget, TARGET_ZOOM, targetMarker, targetTitle, type ScreenBox } from './targetMarker';

const box = (left: number, top: number, right: number, bottom: number): ScreenBox => ({ left, top, right, bottom });
/** A map of 400 × 600 px, 100 px down the page. */
const MAP = box(0, 100, 400, 700);

describe('freeSpot', () => {
  it.each([
    ['nothing over the map: its centre', [], { x: 200, y: 300 }],
    [
      'controls in the corners only: still the centre',
      [box(10, 110, 150, 300), box(300, 110, 390, 200)],
      { x: 200, y: 300 },
    ],
  ])('%s', (_, covers, spot) => {
    expect(freeSpot(MAP, covers)).toEqual(spot);
  });

  it('moves the target beside a panel over the centre, its whole box clear, as near the centre as it can', () => {
    // A panel over the right half and the lower half, as the open "Go to" panel lies.
    const covers = [box(100, 250, 400, 700)];
    // The panel leaves free x up to 78 or y up to 128. The search starts at 22 and steps by 11, so
    // the best spot to the left is (77, 297), about 123 px from the centre, and the best above is
    // (198, 121), about 179 px away. The left one wins.
    const spot = freeSpot(MAP, covers)!;
    const target = box(spot.x - 22, MAP.top + spot.y - 22, spot.x + 22, MAP.top + spot.y + 22);
    expect(target.right <= 100 || target.bottom <= 250).toBe(true);
    expect(target.left >= MAP.left && target.top >= MAP.top).toBe(true);
    // Nearer the centre than the map's corner.
    expect(Math.hypot(spot.x - 200, spot.y - 300)).toBeLessThan(Math.hypot(22 - 200, 22 - 300));
  });

  it('gives up where nothing is free', () => {
    // Here the search tries every grid point in vain; the 30 px map below is smaller than the 44
    // px target and is turned down before any search.
    expect(freeSpot(MAP, [box(0, 100, 400, 700)])).toBeNull();
    expect(freeSpot(box(0, 0, 30, 30), [])).toBeNull();
  });
});

describe('targetMarker', () => {
  afterEach(() => document.body.replaceChildren());

  function newMap(): L.Map {
    const element = document.createElement('div');
    document.body.append(element);
    return L.map(element, { center: [0, 0], zoom: 3 });
  }

  it('keeps one target, moved to each place entered, titled with what was entered and 44 px to tap', () => {
    const map = newMap();
    const target = targetMarker(map);
    expect(target.position()).toBeNull();
    target.place({ lat: 47.52, lon: 8.27 }, '47.52, 8.27');
    // The second place must take the first marker off the map, or the count of layers below would
    // be two.
    target.place({ lat: -33.86, lon: 151.21 }, '-33.86, 151.21');
    const markers: L.Marker[] = [];
    map.eachLayer((layer) => void (layer instanceof L.Marker && markers.push(layer)));
    expect(markers).toEqual([target.marker()]);
    expect(target.position()).toEqual({ lat: -33.86, lon: 151.21 });
    expect(markers[0]!.options.title).toBe(targetTitle('-33.86, 151.21'));
    expect((markers[0]!.options.icon as L.DivIcon).options.iconSize).toEqual([44, 44]);
    expect(document.querySelectorAll('.map-goto-target')).toHaveLength(1);
  });

  it('centres the map on the target, at its zoom or a closer one kept', () => {
    const map = newMap();
    showTarget(map, { lat: 47.52, lon: 8.27 }, []);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([47.52, 8.27, TARGET_ZOOM]);
    // Without animation the zoom is 18 at once, so the next call already sees it and keeps it over
    // its own 15.
    map.setZoom(18, { animate: false });
    showTarget(map, { lat: 47.53, lon: 8.28 }, []);
    expect(map.getZoom()).toBe(18);
  });
});
