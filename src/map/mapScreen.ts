/** The Map screen: a fresh map on every entry, markers on request, the phone's position on request, and "Show on map". */
import { defineScreen, type ScreenContext } from '../shell/screen';
import type { LocalStore } from '../store';
import type { Service } from '../core';
import { hasCopy, NO_COPY_TEXT } from '../shell/noCopy';
import { createNoticeArea, type NoticeArea } from '../toolkit';
import { geolocationService } from '../platform/geolocation';
import { POSITION_CAUSE, requestFailureText } from '../geo/positionMessages';
import type { OfflineMaps } from '../offline/offlineMaps';
import type { FieldTools, MapFocus, MapLink } from './fieldTools';
import { loadMapView } from './loadMapView';
import type { MissionMap } from './mapView';

/** What the Map screen is handed of the app. */
export interface MapScreenApp {
  store: LocalStore;
  fieldTools: FieldTools;
  mapLink: MapLink;
  offlineMaps(): Promise<OfflineMaps | null>;
}

/** One entry of the screen: its notices, and its map once asked for (null when its code or the map could not be made). */
interface Entry {
  notices: NoticeArea;
  map: Promise<MissionMap | null> | null;
}

/** The notices' causes of the screen's own words. */
const CAUSES = { noCopy: 'noCopy', from: 'from' } as const;

/** Each entry's notices and map, by its screen context. */
const entries = new WeakMap<ScreenContext, Entry>();

function entryOf(ctx: ScreenContext): Entry {
  let entry = entries.get(ctx);
  if (!entry) {
    const area = ctx.element('notices') ?? ctx.page.root.ownerDocument.createElement('div');
    entry = { notices: createNoticeArea(area), map: null };
    entries.set(ctx, entry);
  }
  return entry;
}

/**
 * The entry's map, made in its frame on first use. The map code, with Leaflet, is its own chunk, asked for once per
 * entry, so a failure is logged and told once.
 */
function mapOf(ctx: ScreenContext, app: MapScreenApp): Promise<MissionMap | null> {
  const entry = entryOf(ctx);
  entry.map ??= Promise.all([loadMapView(ctx.element('mapMessage')), app.offlineMaps()]).then(([view, offline]) => {
    // The map element keeps the identifier "map" of its own.
    const map = ctx.element('map') ?? ctx.page.root.querySelector<HTMLElement>('#map');
    const [controls, info, sheet] = (['mapControls', 'mapInfo', 'tools'] as const).map((name) => ctx.element(name));
    if (!view || !map?.isConnected || !controls || !info || !sheet) return null;
    const made = view.MissionMap.create(
      { map, controls, info, sheet, notices: entry.notices },
      app.store,
      view.browserMapAdapters(app.fieldTools, offline),
    );
    app.mapLink.shown = made;
    return made;
  });
  return entry.map;
}

/** The service, its failures also handed to `failed` with the phone's error, before the data source's own hooks. */
function tellingFailures(service: Service, failed: (error: unknown) => void): Service {
  return {
    process: (settings) =>
      service.process({
        ...settings,
        error: (handle, status, error) => {
          failed(error);
          settings.error?.(handle, status, error);
        },
      }),
  };
}

/** Opens the entry on the marker asked for, and offers the way back to the screen that asked. */
function openOn(ctx: ScreenContext, app: MapScreenApp, focus: MapFocus): void {
  void mapOf(ctx, app).then((m) => m && ctx.guarded(() => m.addPoints(focus)));
  entryOf(ctx).notices.show(CAUSES.from, `Showing ${focus.title}.`, {
    label: `Back to ${focus.from.label}`,
    run: () => ctx.navigate(focus.from.screen, { reverse: true }),
  });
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
        // The map and, around it rather than over it, the notices, the strip of buttons and the readout line; the tools
        // sheet opens over the map.
        children: [
          { name: 'notices', kind: 'box', classes: ['map-notices'] },
          { name: 'map', kind: 'box', id: 'map', classes: ['map-element'] },
          { name: 'mapControls', kind: 'box', classes: ['map-controls'] },
          { name: 'mapInfo', kind: 'box', classes: ['map-info'] },
          { name: 'tools', kind: 'box' },
        ],
      },
    ],
    dataSources: (ctx) => [
      {
        name: 'geolocation',
        // Refused, unavailable, timed out, or never answered: the user asked, so the user is told, in the words of the cause.
        service: tellingFailures(geolocationService(), (error) =>
          entryOf(ctx).notices.show(POSITION_CAUSE, requestFailureText(error)),
        ),
        request: [
          {
            name: 'options',
            value: {
              maximumAge: 3000,
              timeout: 5000,
              enableHighAccuracy: true,
              watchPosition: false,
              frequency: undefined,
            },
          },
        ],
        success: (position) => {
          entryOf(ctx).notices.clear(POSITION_CAUSE);
          void mapOf(ctx, app).then((m) => m?.setCenter(position as GeolocationPosition));
        },
        error: () => undefined,
        complete: () => undefined,
      },
    ],
    setup(ctx) {
      const message = ctx.element('mapMessage');
      message?.setAttribute('role', 'alert');
      if (message) message.hidden = true;
      entryOf(ctx);
    },
    load(ctx) {
      const focus = app.mapLink.take();
      if (focus) openOn(ctx, app, focus);
      else void mapOf(ctx, app);
    },
    events(ctx) {
      ctx.element('mobilebutton_4')?.addEventListener('click', () => {
        // Nothing to place while the phone holds no mission: the notice says so, with the way to copy one.
        const { notices } = entryOf(ctx);
        if (!hasCopy(app.store))
          return notices.show(CAUSES.noCopy, NO_COPY_TEXT, {
            label: 'Go to Mission',
            run: () => ctx.navigate('startScreen'),
          });
        notices.clear(CAUSES.noCopy);
        void mapOf(ctx, app).then((m) => m && ctx.guarded(() => m.addPoints()));
      });
      ctx
        .element('mobilebutton_5')
        ?.addEventListener('click', () => ctx.guarded(() => ctx.source('geolocation').execute()));
    },
    show(ctx) {
      void mapOf(ctx, app).then((m) => m?.invalidateSize());
    },
    hide(ctx) {
      // Each entry makes its own map: the one left goes, with its watches and its share of the recorder.
      void entryOf(ctx).map?.then((m) => {
        if (!m) return;
        if (app.mapLink.shown === m) app.mapLink.shown = null;
        m.remove();
      });
    },
  });
