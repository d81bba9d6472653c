/** The Map screen: a fresh map on every entry, markers on request, and the phone's position on request. */
import { defineScreen, type ScreenContext } from '../shell/screen';
import type { LocalStore } from '../store';
import { hasCopy, showNoCopy } from '../shell/noCopy';
import { geolocationService } from '../platform/geolocation';
import { loadMapView, type MapView } from './loadMapView';
import { NO_POSITION, preparePositionNotice, showPositionNotice } from './positionNotice';

const loads = new WeakMap<ScreenContext, Promise<MapView | null>>();

/** The map code, with Leaflet, its own chunk: asked for once per entry, so a failure is logged and told once; null then. */
function mapView(ctx: ScreenContext): Promise<MapView | null> {
  let load = loads.get(ctx);
  if (!load) loads.set(ctx, (load = loadMapView(ctx.element('mapMessage'))));
  return load;
}

/** The Map screen over the app's store. */
export const mapScreen = (app: { store: LocalStore }) =>
  defineScreen({
  name: 'mapScreen',
  kind: 'page',
  header: {
    title: '',
    left: { name: 'mobilebutton_5', kind: 'button', text: 'My location', tabIndex: 3, classes: ['mini', 'inline'] },
    right: { name: 'mobilebutton_4', kind: 'button', text: 'Add Markers', tabIndex: 2, classes: ['mini', 'inline'] },
  },
  footer: 'shared',
  activeTab: 'mapScreen',
  content: [
    // Styled by the app's own sheet: the map's sheet comes with the chunk whose failure it tells.
    { name: 'mapMessage', kind: 'box', classes: ['map-message'] },
    {
      name: 'mapDiv',
      kind: 'box',
      classes: ['map-area'],
      children: [
        { name: 'map', kind: 'box', id: 'map', classes: ['map-element'] },
        { name: 'positionNotice', kind: 'box', classes: ['map-notice'] },
      ],
    },
  ],
  dataSources: (ctx) => [
    {
      name: 'geolocation',
      service: geolocationService(),
      request: [
        {
          name: 'options',
          value: { maximumAge: 3000, timeout: 5000, enableHighAccuracy: true, watchPosition: false, frequency: undefined },
        },
      ],
      success: (position) => {
        showPositionNotice(ctx.element('positionNotice'), null);
        void mapView(ctx).then((m) => m?.geolocationSetCenter(position as GeolocationPosition));
      },
      // Refused, unavailable, timed out, or never answered: the user asked, so the user is told.
      error: () => showPositionNotice(ctx.element('positionNotice'), NO_POSITION),
      complete: () => undefined,
    },
  ],
  setup(ctx) {
    const message = ctx.element('mapMessage');
    message?.setAttribute('role', 'alert');
    if (message) message.hidden = true;
    preparePositionNotice(ctx.element('positionNotice'));
  },
  load(ctx) {
    const element = ctx.element('map') ?? ctx.page.root.querySelector<HTMLElement>('#map');
    void mapView(ctx).then((m) => {
      if (m && element?.isConnected) m.createMap(element);
    });
  },
  events(ctx) {
    ctx.element('mobilebutton_4')?.addEventListener('click', () => {
      // Nothing to place while the phone holds no mission: the notice says so, with the way to copy one.
      const notice = ctx.element('positionNotice');
      if (!hasCopy(app.store)) return void showNoCopy(notice, true, () => ctx.navigate('startScreen'));
      showNoCopy(notice, false, () => undefined);
      void mapView(ctx).then((m) => m && ctx.guarded(() => m.mapPoints()));
    });
    ctx.element('mobilebutton_5')?.addEventListener('click', () => ctx.guarded(() => ctx.source('geolocation').execute()));
  },
  show(ctx) {
    void mapView(ctx).then((m) => m?.invalidateSize());
  },
  });
