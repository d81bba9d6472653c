/** The Map screen: a fresh map on every entry, markers on request, and the phone's position on request. */
import { defineScreen, type ScreenContext } from '../shell/screen';
import type { LocalStore } from '../store';
import { hasCopy, showNoCopy } from '../shell/noCopy';
import { geolocationService } from '../platform/geolocation';
import type { OfflineMaps } from '../offline/offlineMaps';
import type { FieldTools, MapLink } from './fieldTools';
import { loadMapView } from './loadMapView';
import type { MissionMap } from './mapView';
import { NO_POSITION, preparePositionNotice, showPositionNotice } from './positionNotice';

/** What the Map screen is handed of the app. */
export interface MapScreenApp {
  store: LocalStore;
  fieldTools: FieldTools;
  mapLink: MapLink;
  offlineMaps(): Promise<OfflineMaps | null>;
}

/** Each entry's map: made once its code has come, null when that code or the map could not be made. */
const maps = new WeakMap<ScreenContext, Promise<MissionMap | null>>();

/**
 * The entry's map, made in its element on first use. The map code, with Leaflet, is its own chunk, asked for once per
 * entry, so a failure is logged and told once.
 */
function mapOf(ctx: ScreenContext, app: MapScreenApp): Promise<MissionMap | null> {
  let made = maps.get(ctx);
  if (!made) {
    made = Promise.all([loadMapView(ctx.element('mapMessage')), app.offlineMaps()]).then(([view, offline]) => {
      const element = ctx.element('map') ?? ctx.page.root.querySelector<HTMLElement>('#map');
      if (!view || !element?.isConnected) return null;
      const map = view.MissionMap.create(element, app.store, view.browserMapAdapters(app.fieldTools, offline));
      app.mapLink.shown = map;
      return map;
    });
    maps.set(ctx, made);
  }
  return made;
}

/** The Map screen over the app's store and field tools. */
export const mapScreen = (app: MapScreenApp) =>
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
        void mapOf(ctx, app).then((m) => m?.setCenter(position as GeolocationPosition));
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
    void mapOf(ctx, app);
  },
  events(ctx) {
    ctx.element('mobilebutton_4')?.addEventListener('click', () => {
      // Nothing to place while the phone holds no mission: the notice says so, with the way to copy one.
      const notice = ctx.element('positionNotice');
      if (!hasCopy(app.store)) return void showNoCopy(notice, true, () => ctx.navigate('startScreen'));
      showNoCopy(notice, false, () => undefined);
      void mapOf(ctx, app).then((m) => m && ctx.guarded(() => m.addPoints()));
    });
    ctx.element('mobilebutton_5')?.addEventListener('click', () => ctx.guarded(() => ctx.source('geolocation').execute()));
  },
  show(ctx) {
    void mapOf(ctx, app).then((m) => m?.invalidateSize());
  },
  hide(ctx) {
    // Each entry makes its own map: the one left goes, with its watches and its share of the recorder.
    void mapOf(ctx, app).then((m) => {
      if (!m) return;
      if (app.mapLink.shown === m) app.mapLink.shown = null;
      m.remove();
    });
  },
  });
