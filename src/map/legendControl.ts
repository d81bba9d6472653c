/** The map's legend: each marker kind's symbol beside its name. */
import * as L from 'leaflet';
import { KIND_SYMBOLS } from './markerKinds';

/** A control listing the marker kinds; the symbols are decoration, the names carry the meaning. */
export class LegendControl extends L.Control {
  constructor(options: L.ControlOptions = { position: 'topright' }) {
    super(options);
  }

  override onAdd(): HTMLElement {
    const legend = L.DomUtil.create('section', 'map-legend');
    legend.setAttribute('aria-label', 'Legend');
    const list = document.createElement('ul');
    for (const { kind, label, url } of KIND_SYMBOLS) {
      const item = document.createElement('li');
      item.dataset.kind = kind;
      const symbol = document.createElement('img');
      symbol.src = url;
      symbol.alt = '';
      symbol.width = 15;
      symbol.height = 18;
      const name = document.createElement('span');
      name.textContent = label;
      item.append(symbol, name);
      list.append(item);
    }
    legend.append(list);
    L.DomEvent.disableClickPropagation(legend);
    return legend;
  }
}
