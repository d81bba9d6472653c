/**
 * The map's SVG renderer, which redraws its paths after a move only once the view has left the area they were drawn
 * for: Leaflet's own re-clips every path (areas, a day's track) at the end of each move, and a map that follows
 * the phone moves every few seconds.
 */
import * as L from 'leaflet';

/** How far the drawn area reaches past each side of the view, as a share of the view's size. */
const PADDING = 0.5;

/** The parts of Leaflet 1.9's renderer this one reads (their names are Leaflet's own). */
interface RendererParts {
  _map: L.Map | null;
  /** The area drawn, in layer points, and the zoom it was drawn at. */
  _bounds: L.Bounds | undefined;
  _zoom: number | undefined;
  _update(): void;
}

/** An SVG renderer whose paths stay as drawn while the view moves within the area drawn around it. */
export class SteadySvg extends L.SVG {
  private readonly moved = (): void => {
    const self = this as unknown as RendererParts;
    const map = self._map;
    if (!map) return;
    const drawn = self._bounds;
    const size = map.getSize();
    const inside =
      drawn &&
      self._zoom === map.getZoom() &&
      drawn.contains(map.containerPointToLayerPoint([0, 0])) &&
      drawn.contains(map.containerPointToLayerPoint(size));
    if (!inside) self._update();
  };

  constructor() {
    super({ padding: PADDING });
  }

  override getEvents(): { [name: string]: L.LeafletEventHandlerFn } {
    return { ...L.SVG.prototype.getEvents?.call(this), moveend: this.moved };
  }
}
