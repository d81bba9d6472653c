/** The Map screen: a fresh map on every entry, markers on request, and the phone's position on request. */
import type { ScreenSpec } from '../shell/screen';
import { geolocationService } from '../platform/geolocation';

/** The map code, with Leaflet, is its own chunk, loaded when the Map screen is first entered. */
const mapView = () => import('./mapView');

export const mapScreen: ScreenSpec = {
  name: 'mapScreen',
  kind: 'page',
  header: {
    title: '',
    left: { name: 'mobilebutton_5', kind: 'button', text: 'My location', tabIndex: 3, classes: ['mini', 'inline'] },
    right: { name: 'mobilebutton_4', kind: 'button', text: 'Add Markers', tabIndex: 2, classes: ['mini', 'inline'] },
  },
  footer: 'shared',
  activeTab: 'mapScreen',
  content: [{ name: 'mapDiv', kind: 'box', classes: ['map-area'], children: [{ name: 'map', kind: 'box', id: 'map', classes: ['map-element'] }] }],
  dataSources: () => [
    {
      name: 'geolocation',
      service: geolocationService(),
      request: [
        {
          name: 'options',
          value: { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true, watchPosition: false, frequency: undefined },
        },
      ],
      success: (position) => void mapView().then((m) => m.geolocationSetCenter(position as GeolocationPosition)),
      complete: () => undefined,
    },
  ],
  load(ctx) {
    const element = ctx.element('map') ?? ctx.page.root.querySelector<HTMLElement>('#map');
    void mapView().then((m) => {
      if (element?.isConnected) m.createMap(element);
    });
  },
  events(ctx) {
    ctx.element('mobilebutton_4')?.addEventListener('click', () => void mapView().then((m) => ctx.guarded(() => m.mapPoints())));
    ctx.element('mobilebutton_5')?.addEventListener('click', () => ctx.guarded(() => ctx.source('geolocation').execute()));
  },
  show() {
    void mapView().then((m) => m.invalidateSize());
  },
};
