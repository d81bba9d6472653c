/** The Map screen's offline maps: a button that opens the panel, and the kept archive as a base layer. */
import * as L from 'leaflet';
import { browserNetwork } from '../platform/network';
import { attachOfflineChoice } from './offlineChoice';
import { offlinePanel, type Panel } from './offlinePanel';
import type { OfflineMaps } from './offlineMaps';

class OfflineControl extends L.Control {
  private panel: Panel | null = null;

  constructor(private readonly maps: OfflineMaps) {
    super({ position: 'bottomleft' });
  }

  override onAdd(): HTMLElement {
    const container = L.DomUtil.create('div', 'map-offline-control');
    const toggle = document.createElement('button');
    toggle.type = 'button';
    toggle.className = 'tk-btn tk-mini map-offline-toggle';
    toggle.textContent = 'Offline maps';
    toggle.setAttribute('aria-expanded', 'false');
    toggle.addEventListener('click', () => {
      if (this.panel) {
        this.panel.dispose();
        this.panel.element.remove();
        this.panel = null;
      } else {
        const s = this.maps.settings;
        this.panel = offlinePanel(this.maps, { area: s.areaAllowed, archiveUrl: !!s.mapArchiveUrl, archiveFile: true });
        container.prepend(this.panel.element);
      }
      toggle.setAttribute('aria-expanded', String(!!this.panel));
    });
    container.append(toggle);
    // Taps and scrolls in the panel belong to it, not to the map below.
    L.DomEvent.disableClickPropagation(container);
    L.DomEvent.disableScrollPropagation(container);
    return container;
  }

  override onRemove(): void {
    this.panel?.dispose();
    this.panel = null;
  }
}

/** Adds the "Offline map" base layer to a new map, and gives the offline maps button with its panel, for the tools sheet. */
export function addOfflineMaps(
  map: L.Map,
  switcher: L.Control.Layers,
  online: L.TileLayer,
  maps: OfflineMaps,
): HTMLElement {
  const control = new OfflineControl(maps).addTo(map);
  attachOfflineChoice(map, switcher, online, maps, browserNetwork());
  return control.getContainer() as HTMLElement;
}
