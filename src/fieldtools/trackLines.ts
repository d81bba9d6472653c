/**
 * The recordings drawn on one map. Each is two lines: its whole pieces in the simplified form for the zoom shown
 * (every point past the deepest band, once they are read), and its latest points as they came, which a new point
 * extends without projecting the rest of the track again.
 */
import * as L from 'leaflet';
import type { Segment } from './track';
import { bandAt, EVERY_POINT, PIECE, type Flat } from './trackOutline';
import type { TrackShape } from './trackStore';

const LINE: L.PolylineOptions = {
  color: '#c01c28',
  weight: 4,
  opacity: 0.9,
  interactive: false,
  className: 'map-track',
};

/** Where the lines' shapes come from. */
export interface TrackShapes {
  shape(segment: Segment): TrackShape;
  /** Reads every point, for the deepest zooms. */
  load(): Promise<void>;
}

interface Drawn {
  /** The whole pieces; drawn for `pieces` of them, at `band`, from every point when `every`. */
  body: L.Polyline;
  pieces: number;
  band: number;
  every: boolean;
  /** The points since, counted from the last one of the body. */
  latest: L.Polyline;
  count: number;
}

function latLngs(flat: Flat, into: L.LatLng[]): void {
  for (let i = 0; i < flat.length; i += 2) into.push(L.latLng(flat[i], flat[i + 1]));
}

/** A line is on the map once it has two points: Leaflet draws a path even for none. */
function place(line: L.Polyline, group: L.LayerGroup, points: L.LatLng[]): void {
  line.setLatLngs(points);
  if (points.length > 1) group.addLayer(line);
  else group.removeLayer(line);
}

/** The lines of the recordings on one map, redrawn when the zoom crosses into another band. */
export class TrackLines {
  private readonly group = L.layerGroup();
  private readonly drawn = new Map<Segment, Drawn>();
  private segments: readonly Segment[] = [];
  private map: L.Map | null = null;
  private band = 0;
  private reading = false;
  private readonly zoomed = (): void => {
    this.band = bandAt(this.map?.getZoom() ?? 0);
    this.update(this.segments);
  };

  constructor(private readonly shapes: TrackShapes) {}

  addTo(map: L.Map): this {
    this.map = map;
    this.band = bandAt(map.getZoom());
    map.on('zoomend', this.zoomed);
    this.group.addTo(map);
    return this;
  }

  remove(): void {
    this.map?.off('zoomend', this.zoomed);
    this.group.remove();
    this.map = null;
  }

  /** Draws the recordings as they are now: new points onto their lines, the lines of recordings gone taken away. */
  update(segments: readonly Segment[]): void {
    this.segments = segments;
    for (const [segment, d] of this.drawn) {
      if (segments.includes(segment)) continue;
      this.group.removeLayer(d.body).removeLayer(d.latest);
      this.drawn.delete(segment);
    }
    for (const segment of segments) this.draw(segment, this.shapes.shape(segment));
  }

  private draw(segment: Segment, shape: TrackShape): void {
    let d = this.drawn.get(segment);
    if (!d)
      this.drawn.set(
        segment,
        (d = {
          body: L.polyline([], LINE),
          pieces: -1,
          band: -1,
          every: false,
          latest: L.polyline([], LINE),
          count: -1,
        }),
      );
    const every = this.band === EVERY_POINT && shape.points !== null;
    if (d.pieces !== shape.pieces.length || d.band !== this.band || d.every !== every) {
      place(d.body, this.group, this.body(shape, every));
      Object.assign(d, { pieces: shape.pieces.length, band: this.band, every, count: -1 });
    }
    if (d.count === shape.latest.length) return;
    const newest = shape.latest.at(-1);
    if (newest && d.count >= 0 && d.count + 1 === shape.latest.length) {
      d.latest.addLatLng([newest.lat, newest.lon]);
      if (d.latest.getLatLngs().length === 2) this.group.addLayer(d.latest);
    } else {
      const points: L.LatLng[] = [];
      latLngs(shape.pieces.at(-1)?.[0].slice(-2) ?? [], points);
      for (const p of shape.latest) points.push(L.latLng(p.lat, p.lon));
      place(d.latest, this.group, points);
    }
    d.count = shape.latest.length;
  }

  /** The whole pieces at the zoom shown: simplified, or every point where they are read (and asked for where not). */
  private body(shape: TrackShape, every: boolean): L.LatLng[] {
    const points: L.LatLng[] = [];
    if (every) {
      const all = shape.points ?? [];
      const end = Math.min(all.length, shape.pieces.length * PIECE);
      for (let i = 0; i < end; i++) points.push(L.latLng(all[i].lat, all[i].lon));
      return points;
    }
    if (this.band === EVERY_POINT) this.read();
    const band = Math.min(this.band, EVERY_POINT - 1);
    for (const forms of shape.pieces) latLngs(forms[band], points);
    return points;
  }

  /** Reads every point once, then draws with them. */
  private read(): void {
    if (this.reading) return;
    this.reading = true;
    this.shapes.load().then(
      () => this.map && this.update(this.segments),
      () => (this.reading = false),
    );
  }
}
