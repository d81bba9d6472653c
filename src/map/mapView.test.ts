/*
 * Exercises a real MissionMap, with Leaflet under it, in a test document. Each test starts with a
 * fresh in-memory store and a map already made in `element`. Tests put raw lists in the store,
 * call the map through the small helpers, then compare its state(), the drawn elements and the log
 * lines with what is expected. The helpers act on the shared `map`, so a test that needs other
 * adapters calls createMap, which removes the current map first. Fixes and failures of the phone's
 * position come from a watch the test drives by hand, so no real device is involved.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { linesSince, logCount } from '../platform/log';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryBacking } from '../platform/kv';
import { memoryCredentials } from '../platform/credentials';
import { testStore } from '../store/testStore';
import { MissionMap } from './mapView';
import { PAGE_HIDE } from '../toolkit/types';
import type { PositionWatch, WatchFailure, WatchHandlers } from '../platform/positionWatch';
import { POSITION_MESSAGES } from '../geo/positionMessages';
import { createNoticeArea, type NoticeArea } from '../toolkit';
import type { MapAdapters } from './mapAdapters';
import type { MapFrame } from './mapControls';
import { TrackRecorder } from '../fieldtools/trackRecorder';
import { TrackStore } from '../fieldtools/trackStore';
import { openMarks } from '../fieldtools/marksDatabase';
import { KIND_SYMBOLS } from './markerKinds';
import { MyPosition } from './myPosition';
import { legLines, NO_POSITION } from '../fieldtools/legReadout';

const { openStore, localStoragePut, setText, current: store } = testStore();

// Vitest lifts this call above the imports, so the map code already sees these settings when it
// loads. The attribution text is read back by the first test.
vi.mock('../settings', () => ({
  settings: {
    tileUrl: 'http://127.0.0.1:9/{z}/{x}/{y}.png',
    tileAttribution: 'Test tiles',
  },
}));

/**
 * What state() should report for the post when storeMission is given '47.5 8.25'. It is compared
 * field by field, so a changed position must be changed in both places.
 */
const COMMAND_POST = { title: 'Command Post', kind: 'commandPost', lat: 47.5, lon: 8.25 };
/**
 * The two of the five stored subjects whose text gives a position. The tags in the first name are
 * there to show that names reach the page as text and not as markup.
 */
const SUBJECTS = [
  { title: 'Ann <b>Lee</b>', kind: 'subject', lat: 46.1, lon: 7.2 },
  { title: 'Bo', kind: 'subject', lat: -33.9, lon: 151.2 },
];
/**
 * The one clue expected of the two stored, as 'Cap' has no position.
 */
const CLUES = [{ title: 'Red glove', kind: 'clue', lat: 46.2, lon: 7.3 }];

/**
 * The log's length when the test began, from which logged() reads. Lines of earlier tests are
 * thereby left out.
 */
let mark = 0;
/**
 * The container of the test's map. It stands in the document, and Leaflet takes one map at a time
 * in it.
 */
let element: HTMLElement;
/**
 * One notice area per test, handed to each frame made in it, so status() reads the right one even
 * after createMap has replaced the map.
 */
let notices: NoticeArea;
/** The map the test made last, which the helpers below act on. */
let map: MissionMap | null = null;

/** A frame as the Map screen lays it out: the map element, and beside it the strip, the readout line, the sheet and the notices. */
function frameOf(at: HTMLElement): MapFrame {
  // The boxes stand in the document because the tests look for controls and buttons from
  // `document`, not from the map's element. Boxes of a replaced map stay in the body until the
  // test ends, so those searches count on remove() having emptied them.
  const box = () => document.body.appendChild(document.createElement('div'));
  return { map: at, controls: box(), info: box(), sheet: box(), notices };
}

/** Replaces the test's map with a new one in the element, over the test's store. */
function createMap(at: HTMLElement, adapters: MapAdapters = testAdapters(() => () => undefined)): MissionMap | null {
  // The old map must go first: Leaflet throws when a container already holds a map, and create()
  // would then give null.
  map?.remove();
  map = MissionMap.create(frameOf(at), store(), adapters);
  return map;
}
/**
 * These helpers look `map` up at each call, so they follow createMap. With no map they give
 * undefined or null, and the test then fails on its expectation rather than on a thrown error.
 */
const mapPoints = () => map?.addPoints();
const geolocationSetCenter = (position: Parameters<MissionMap['setCenter']>[0]) => map?.setCenter(position);
const currentMap = () => map?.map ?? null;
const mapState = () => map?.state() ?? null;

// The log mark is taken before the store opens, so anything logged while setting up would count
// too and break the tests that expect an exact list of lines. The element must be in the document
// before createMap uses it.
beforeEach(async () => {
  mark = logCount();
  await openStore(memoryStoreBacking(), memoryCredentials());
  element = document.createElement('div');
  element.id = 'map';
  document.body.append(element);
  notices = createNoticeArea(document.body.appendChild(document.createElement('div')));
  createMap(element);
});
// The map is removed while its elements still exist, then forgotten, so that createMap in the next
// beforeEach does not remove it a second time.
afterEach(() => {
  map?.remove();
  map = null;
  document.body.replaceChildren();
});

/**
 * The selected mission, '7', stands second in the list on purpose: code that took the first entry
 * instead of matching MissionID would find '8', which has no command post.
 */
function storeMission(commandPost: unknown): void {
  setText('mission', '7');
  localStoragePut('_missionList', {
    Mission: [{ MissionID: '8' }, { MissionID: '7', CommandPostGPSLocation: commandPost }],
  });
}

/**
 * One subject for each form a position can take. '46.1 7.2' is placed, and '-33.9 151.2 12' is
 * placed with its third number dropped. The empty text and null are passed over silently, while
 * '46.1,7.2', with a comma for the space, is passed over and logged.
 */
function storeSubjectsAndClues(): void {
  localStoragePut('_subjectsList', {
    Subject: [
      { SubjectName: 'Ann <b>Lee</b>', LastGPSLocation: '46.1 7.2' },
      { SubjectName: 'No fix', LastGPSLocation: '' },
      { SubjectName: 'Lost', LastGPSLocation: null },
      { SubjectName: 'Garbled', LastGPSLocation: '46.1,7.2' },
      { SubjectName: 'Bo', LastGPSLocation: '-33.9 151.2 12' },
    ],
  });
  localStoragePut('_cluesList', {
    Clue: [{ ClueName: 'Red glove', ClueGPSLocation: '46.2 7.3' }, { ClueName: 'Cap' }],
  });
}

/**
 * The marker layers alone, in the order they were added; the base layer and the "Mission areas"
 * layer are filtered out by name.
 */
const overlays = () => mapState()?.layers.filter((l) => l.name === 'Overlay') ?? [];
const view = () => ({ center: mapState()?.center, zoom: mapState()?.zoom });
const logged = () => linesSince(mark);

describe('a new map', () => {
  // The whole state is compared, so a field added to state() has to be added here as well. The "My
  // marks" entry of the layer switcher does not appear among the state's layers.
  it('starts at latitude 0, longitude 0, zoom 3 with the base layer and no markers', () => {
    expect(mapState()).toEqual({
      center: { lat: 0, lon: 0 },
      zoom: 3,
      layers: [{ name: 'OpenStreetMap', visible: true, markers: [] }],
      areas: [],
      me: null,
      following: false,
    });
    // Searched in the whole document, since the controls sit in the frame's own boxes; the last
    // expectation of this test holds the map's element to having none.
    expect(document.querySelector('.leaflet-control-attribution')?.textContent).toContain('Test tiles');
    expect(
      [...document.querySelectorAll('.leaflet-control-layers-base label')].map((l) => l.textContent?.trim()),
    ).toEqual(['OpenStreetMap']);
    // Beside the map, not over it: nothing stands in the map's own element but the map.
    expect(element.querySelectorAll('.leaflet-control')).toHaveLength(0);
  });

  // The first map is given markers and the post's view, so anything carried over would show in the
  // second one. It is kept in `first` because createMap overwrites `map`.
  it('starts at the initial view whatever an earlier map showed, and the earlier one leaves its element empty', () => {
    storeMission('47.5 8.25');
    mapPoints();
    const first = currentMap();
    const other = document.createElement('div');
    document.body.append(other);
    createMap(other);
    expect(currentMap()).not.toBe(first);
    expect(element.querySelector('.leaflet-map-pane, .leaflet-marker-icon')).toBeNull();
    expect(view()).toEqual({ center: { lat: 0, lon: 0 }, zoom: 3 });
    expect(overlays()).toEqual([]);
  });

  // Two maps live at once here. The second is held in `own`, not in `map`, so the helpers go on
  // reading the first, and adding points to one must leave the other at zoom 3 without an overlay.
  it("keeps each map's layers and view on the map itself, apart from any other", () => {
    storeMission('47.5 8.25');
    const other = document.createElement('div');
    document.body.append(other);
    const own = MissionMap.create(
      frameOf(other),
      store(),
      testAdapters(() => () => undefined),
    );
    own?.addPoints();
    expect(own?.state().layers.map((l) => l.name)).toEqual(['OpenStreetMap', 'Overlay']);
    expect(own?.state().zoom).toBe(15);
    expect(overlays()).toEqual([]);
    expect(view()).toEqual({ center: { lat: 0, lon: 0 }, zoom: 3 });
    // afterEach knows nothing of this map, so the test removes it itself, and then checks that the
    // first one still has its base layer.
    own?.remove();
    expect(other.querySelector('.leaflet-map-pane')).toBeNull();
    expect(mapState()?.layers.map((l) => l.name)).toEqual(['OpenStreetMap']);
  });

  // `element` already holds the map made in beforeEach, so Leaflet throws. create() turns that
  // into a log line and null, which callers have to allow for.
  it('logs a map that cannot be made in its element and gives none', () => {
    const again = MissionMap.create(
      frameOf(element),
      store(),
      testAdapters(() => () => undefined),
    );
    expect(again).toBeNull();
    expect(logged()).toContain('Error  Map container is already initialized.');
  });

  it.each([
    ['Pan north', 'lat', 1],
    ['Pan south', 'lat', -1],
    ['Pan east', 'lon', 1],
    ['Pan west', 'lon', -1],
  ] as const)('%s moves the centre that way without changing the zoom', (label, axis, sign) => {
    // The centre starts at 0, 0, so the sign of the new value alone tells the direction: "Pan
    // south" has to give a latitude below 0.
    document.querySelector<HTMLButtonElement>(`.map-pan button[aria-label="${label}"]`)?.click();
    const state = mapState();
    expect(Math.sign(state?.center[axis] ?? 0)).toBe(sign);
    // The other axis is compared to nine decimals rather than exactly, as going from degrees to
    // pixels and back can leave a tiny remainder.
    expect(state?.center[axis === 'lat' ? 'lon' : 'lat']).toBeCloseTo(0, 9);
    expect(state?.zoom).toBe(3);
  });
});

describe('addPoints', () => {
  it('puts the command post, subjects and clues in list order on one visible layer and centres on the post at zoom 15', () => {
    storeMission('47.5 8.25');
    storeSubjectsAndClues();
    mapPoints();
    expect(overlays()).toEqual([{ name: 'Overlay', visible: true, markers: [COMMAND_POST, ...SUBJECTS, ...CLUES] }]);
    expect(view()).toEqual({ center: { lat: 47.5, lon: 8.25 }, zoom: 15 });
    // The list must match exactly, so it also proves that the empty, null and absent positions log
    // nothing: the one line comes from the subject named 'Garbled'.
    expect(logged()).toEqual(['RangeError  position text is not a latitude and a longitude']);
  });

  // Latitudes run from -40 to 39 and longitudes from -150 to 149, so each position is valid. The
  // pairs repeat after 1200 clues, the least common multiple of 80 and 300, which is why the order
  // is checked by title and not by position.
  it('draws a long list in slices, with every marker in order in the end', async () => {
    const clues = Array.from({ length: 4000 }, (_, i) => ({
      ClueName: `Clue ${i}`,
      ClueGPSLocation: `${(i % 80) - 40} ${(i % 300) - 150}`,
    }));
    localStoragePut('_cluesList', { Clue: clues });
    mapPoints();
    // addPoints returns before a list this long is fully drawn, so the test polls until the count
    // is reached. The wait of 30 seconds is kept below the test's own limit of 60, so a shortfall
    // is reported as a wrong count.
    await vi.waitFor(() => expect(overlays()[0].markers).toHaveLength(4000), { timeout: 30_000 });
    expect(overlays()[0].markers.map((m) => m.title)).toEqual(clues.map((c) => c.ClueName));
  }, 60_000);

  it("draws each marker with its kind's symbol standing on its position and the name as plain title and alt text", () => {
    storeMission('47.5 8.25');
    storeSubjectsAndClues();
    mapPoints();
    const pins = [...element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')];
    expect(pins.map((p) => [p.getAttribute('title'), p.getAttribute('alt')])).toEqual(
      [COMMAND_POST, ...SUBJECTS, ...CLUES].map((m) => [m.title, m.title]),
    );
    // The symbol is looked up by kind in the same table the map uses. The size check further down
    // then makes sure the kinds have three different pictures, without which a mix-up would go
    // unseen.
    const symbol = (kind: string) => KIND_SYMBOLS.find((k) => k.kind === kind)?.url;
    expect(pins.map((p) => p.getAttribute('src'))).toEqual(
      [COMMAND_POST, ...SUBJECTS, ...CLUES].map((m) => symbol(m.kind)),
    );
    expect(new Set(KIND_SYMBOLS.map((k) => k.url)).size).toBe(3);
    // A 44 px box to tap, the symbol's point (the middle of the box's width, 34 px down) on the position.
    for (const pin of pins)
      expect([pin.style.width, pin.style.height, pin.style.marginLeft, pin.style.marginTop]).toEqual([
        '44px',
        '44px',
        '-22px',
        '-34px',
      ]);
    // A bold element would mean that the name 'Ann <b>Lee</b>' had been parsed as markup.
    expect(element.querySelector('b')).toBeNull();
  });

  it('shows a tapped marker name as text in its popup, with its position in degrees and in the grid', () => {
    storeSubjectsAndClues();
    mapPoints();
    // No mission is stored here, so there is no command post and the first icon is the first
    // subject.
    element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')[0]?.click();
    const popup = element.querySelector('.leaflet-popup-content');
    const lines = [...(popup?.querySelectorAll('.map-popup > *') ?? [])].map((l) => l.textContent ?? '');
    expect(lines.slice(0, 2)).toEqual(['Ann <b>Lee</b>', '46.10000, 7.20000']);
    // Only the form of the grid reference is checked: zone 32T, two letters for the square, then
    // two groups of five digits.
    expect(lines[2]).toMatch(/^32T [A-Z]{2} \d{5} \d{5}$/);
    expect(popup?.querySelector('b')).toBeNull();
  });

  it('shows in an open popup the distance and bearing from the phone, and follows each new position', () => {
    storeSubjectsAndClues();
    mapPoints();
    element.querySelectorAll<HTMLImageElement>('img.leaflet-marker-icon')[0]?.click();
    // A function, not a stored list, so each call reads the popup as it stands after the latest
    // position.
    const leg = () => [...(element.querySelectorAll('.map-popup-leg > span') ?? [])].map((l) => l.textContent);
    expect(leg()).toEqual([NO_POSITION]);
    geolocationSetCenter({ coords: { latitude: 46.1, longitude: 7.1, accuracy: 12 } });
    expect(leg()).toEqual(legLines({ lat: 46.1, lon: 7.1, accuracy: 12 }, { lat: 46.1, lon: 7.2 }));
    // Checked by hand as well as against legLines: 0.1° of longitude at latitude 46.1 is about 0.1
    // × 111.3 km × cos 46.1°, or 7.7 km, and the marker lies due east of the phone.
    expect(leg()[0]).toBe('7.73 km from you, bearing 090° E (true)');
  });

  it("opens on the marker asked for at zoom 16 with its popup open, over the command post's centring", () => {
    // A phone's map, where the popup fits above the marker and opens without moving the map.
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: 360 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 640 });
    // Leaflet remembers the container's size, so the new width and height count only after this
    // call.
    map?.invalidateSize();
    storeMission('47.5 8.25');
    storeSubjectsAndClues();
    map?.addPoints({
      kind: 'clue',
      title: 'Red glove',
      position: { lat: 46.2, lon: 7.3 },
      from: { screen: 'cluesScreen', label: 'Clues' },
    });
    expect(overlays()).toEqual([{ name: 'Overlay', visible: true, markers: [COMMAND_POST, ...SUBJECTS, ...CLUES] }]);
    // Both values differ from what the command post alone would give, 47.5, 8.25 at zoom 15, so
    // the marker asked for must have had the last word on the view.
    expect(view()).toEqual({ center: { lat: 46.2, lon: 7.3 }, zoom: 16 });
    const popups = [...element.querySelectorAll('.leaflet-popup .map-popup-title')].map((t) => t.textContent);
    expect(popups).toEqual(['Red glove']);
  });

  // The view comes from the position carried in the request, not from a marker found in the lists,
  // so it still moves when no stored subject is named 'Gone'. The popup needs a matching marker.
  it('opens on a marker asked for that the copy no longer holds, with no popup', () => {
    storeSubjectsAndClues();
    map?.addPoints({
      kind: 'subject',
      title: 'Gone',
      position: { lat: 46.3, lon: 7.4 },
      from: { screen: 'subjectsScreen', label: 'Subjects' },
    });
    expect(view()).toEqual({ center: { lat: 46.3, lon: 7.4 }, zoom: 16 });
    expect(element.querySelectorAll('.leaflet-popup')).toHaveLength(0);
  });

  // Each arrange step chains its calls with the comma operator to stay one expression. setText
  // writes the text as it is, which lets broken JSON into the store, whereas localStoragePut takes
  // a value.
  it.each([
    ['no selected mission', () => storeSubjectsAndClues(), [...SUBJECTS, ...CLUES]],
    ['an empty command post', () => (storeMission(''), storeSubjectsAndClues()), [...SUBJECTS, ...CLUES]],
    ['a command post that is no text', () => (storeMission(47.5), storeSubjectsAndClues()), [...SUBJECTS, ...CLUES]],
    [
      'a mission list stored corrupt',
      () => (setText('mission', '7'), setText('_missionList', '{"Mission":'), storeSubjectsAndClues()),
      [...SUBJECTS, ...CLUES],
    ],
  ])('with %s places no command post and leaves the view', (_case, arrange, markers) => {
    arrange();
    mapPoints();
    expect(overlays()).toEqual([{ name: 'Overlay', visible: true, markers }]);
    // Without a command post or a marker asked for, nothing may move the map, even though three
    // markers were added.
    expect(view()).toEqual({ center: { lat: 0, lon: 0 }, zoom: 3 });
  });

  // Each list is read on its own, so damage to one must not cost the others. The cases go from an
  // absent list through a missing array and broken JSON to entries such as null, 'x' and 3, which
  // are no records.
  it.each([
    ['no subjects and no clues', () => undefined, [COMMAND_POST]],
    ['a subject list without its array', () => localStoragePut('_subjectsList', { Clue: [] }), [COMMAND_POST]],
    [
      'a subject list stored corrupt',
      () => (
        setText('_subjectsList', '{"Subject":['),
        localStoragePut('_cluesList', { Clue: [{ ClueName: 'Red glove', ClueGPSLocation: '46.2 7.3' }] })
      ),
      [COMMAND_POST, ...CLUES],
    ],
    [
      'lists holding non-records',
      () => (localStoragePut('_subjectsList', { Subject: [null, 'x', 3] }), localStoragePut('_cluesList', [1])),
      [COMMAND_POST],
    ],
  ])('with %s leaves that kind out and places the rest', (_case, arrange, markers) => {
    storeMission('47.5 8.25');
    arrange();
    mapPoints();
    expect(overlays()).toEqual([{ name: 'Overlay', visible: true, markers }]);
    expect(view().zoom).toBe(15);
  });

  // A second call does not replace or merge the first layer: the same four markers are then on the
  // map twice, and the switcher has two rows of the same name.
  it('adds a further "Overlay" layer with every marker on each call, all listed in the layer switcher', () => {
    storeMission('47.5 8.25');
    storeSubjectsAndClues();
    mapPoints();
    mapPoints();
    const all = [COMMAND_POST, ...SUBJECTS, ...CLUES];
    expect(overlays()).toEqual([
      { name: 'Overlay', visible: true, markers: all },
      { name: 'Overlay', visible: true, markers: all },
    ]);
    const rows = [...document.querySelectorAll('.leaflet-control-layers-overlays label')];
    expect(rows.map((r) => [r.textContent?.trim(), r.querySelector<HTMLInputElement>('input')?.checked])).toEqual([
      ['My marks', true],
      ['Overlay', true],
      ['Overlay', true],
    ]);
  });

  it('hides a layer whose switcher box is unticked and keeps the other shown', () => {
    storeSubjectsAndClues();
    mapPoints();
    mapPoints();
    // Box 0 belongs to "My marks", so box 1 is the first "Overlay". Each of the two layers holds
    // three markers, hence three icons left after one is hidden.
    document.querySelectorAll<HTMLInputElement>('.leaflet-control-layers-overlays input')[1]?.click();
    expect(overlays().map((l) => l.visible)).toEqual([false, true]);
    expect(element.querySelectorAll('img.leaflet-marker-icon')).toHaveLength(SUBJECTS.length + CLUES.length);
  });
});

describe('mission areas', () => {
  // The team number is a number here and text in the area below, while the assigned team is stored
  // as the text '2'. The match has to hold across those types.
  const ridge = { AreaName: 'North ridge', TeamNumber: 2, AreaGPSLocation: ['47.51 8.24', '47.52 8.26', '47.50 8.27'] };
  const valley = { AreaName: 'Valley', TeamNumber: '3', AreaGPSLocation: ['47.41 8.24', '47.42 8.26', '47.40 8.27'] };
  // The areas as state() should list them. One flag serves both, since they share a layer and are
  // shown or hidden together.
  const areaState = (visible: boolean) => [
    { name: 'North ridge', assigned: true, corners: 3, visible },
    { name: 'Valley', assigned: false, corners: 3, visible },
  ];
  const switcherRows = () =>
    [...document.querySelectorAll('.leaflet-control-layers-overlays label')].map((r) => [
      r.textContent?.trim(),
      r.querySelector<HTMLInputElement>('input')?.checked,
    ]);

  /** The first outline is drawn at once, the others within the first slice or, on a busy machine, a slice a frame. */
  const outlinesDrawn = (count: number) =>
    vi.waitFor(() => expect(element.querySelectorAll('path.map-area')).toHaveLength(count));

  // Runs after the outer beforeEach, so the store is already open. The map exists by then too, but
  // the areas are read at "Add Markers", not when the map is made.
  beforeEach(() => {
    localStoragePut('_missionAreas', { Area: [ridge, valley] });
    setText('_assignedTeam', '2');
  });

  it('come with the first "Add Markers" only, in one "Mission areas" layer listed beside the marker layers', async () => {
    storeSubjectsAndClues();
    mapPoints();
    mapPoints();
    // The areas' layer comes before the marker layers, and the second call adds an "Overlay" but
    // no second "Mission areas".
    expect(mapState()?.layers.map((l) => l.name)).toEqual(['OpenStreetMap', 'Mission areas', 'Overlay', 'Overlay']);
    expect(mapState()?.areas).toEqual(areaState(true));
    await outlinesDrawn(2);
    expect(switcherRows()).toEqual([
      ['My marks', true],
      ['Mission areas', true],
      ['Overlay', true],
      ['Overlay', true],
    ]);
    expect(overlays().map((l) => l.markers.length)).toEqual([
      SUBJECTS.length + CLUES.length,
      SUBJECTS.length + CLUES.length,
    ]);
  });

  it("mark the assigned team's area, also in its label", async () => {
    // No mission, subject or clue is stored, so this also shows that the areas do not depend on
    // there being markers.
    mapPoints();
    await outlinesDrawn(2);
    const labels = [...element.querySelectorAll('.map-area-label')].map((l) => [
      l.textContent,
      l.classList.contains('area-assigned-label'),
    ]);
    expect(labels).toEqual([
      ['North ridge (your team)', true],
      ['Valley', false],
    ]);
    expect(element.querySelectorAll('path.area-assigned')).toHaveLength(1);
    // Under the markers, and taking no taps: a label never covers a marker.
    const pane = element.querySelector<HTMLElement>('.leaflet-areaLabels-pane');
    // In Leaflet's default order the overlay pane is at 400 and the marker pane at 600, so 450
    // puts the labels above the outlines and below the markers.
    expect([pane?.style.zIndex, pane?.style.pointerEvents, pane?.querySelectorAll('.map-area-label').length]).toEqual([
      '450',
      'none',
      2,
    ]);
  });

  it('hide and show with their switcher box', () => {
    mapPoints();
    // With areas present, box 1 is "Mission areas", between "My marks" and "Overlay". The check
    // reads the state, so it need not wait for the outlines to be drawn.
    document.querySelectorAll<HTMLInputElement>('.leaflet-control-layers-overlays input')[1]?.click();
    expect(mapState()?.areas).toEqual(areaState(false));
    expect(mapState()?.layers.find((l) => l.name === 'Mission areas')?.visible).toBe(false);
    expect(overlays().map((l) => l.visible)).toEqual([true]);
  });

  // Each case overwrites the good areas stored in beforeEach. Log lines are compared by their
  // beginning, because the wording of a JSON syntax error differs between engines.
  it.each([
    ['stored corrupt', () => setText('_missionAreas', '{"Area":['), ['SyntaxError']],
    [
      'of another shape',
      () => localStoragePut('_missionAreas', ['North ridge']),
      ['TypeError  mission areas answer holds no Area list'],
    ],
  ])('%s are logged, and the markers still come', (_case, arrange, lines) => {
    arrange();
    storeMission('47.5 8.25');
    storeSubjectsAndClues();
    mapPoints();
    expect(mapState()?.layers.map((l) => l.name)).toEqual(['OpenStreetMap', 'Overlay']);
    expect(mapState()?.areas).toEqual([]);
    expect(overlays()[0]?.markers).toEqual([COMMAND_POST, ...SUBJECTS, ...CLUES]);
    for (const line of lines) expect(logged().some((l) => l.startsWith(line))).toBe(true);
  });
});

describe('setCenter', () => {
  // Leaves the accuracy out, so these tests also cover a position that comes without one.
  const at = (latitude: number, longitude: number) => ({ coords: { latitude, longitude } });

  it('centres on the phone and keeps the zoom the user chose', () => {
    // Not animated, so the zoom is in force before the next line runs.
    currentMap()?.setZoom(9, { animate: false });
    geolocationSetCenter(at(-33.9, 151.2));
    expect(view()).toEqual({ center: { lat: -33.9, lon: 151.2 }, zoom: 9 });
  });

  // The same position is given twice on purpose: one dot and one circle at the end show that the
  // second call reuses them. state() keeps the full figures, while the readout rounds to five
  // decimals.
  it('shows the phone as a dot with its accuracy circle and reads its position out in the corner', () => {
    geolocationSetCenter({ coords: { latitude: 38.88948333, longitude: -77.03363333, accuracy: 12 } });
    geolocationSetCenter({ coords: { latitude: 38.88948333, longitude: -77.03363333, accuracy: 12 } });
    expect(mapState()?.me).toEqual({ lat: 38.88948333, lon: -77.03363333, accuracy: 12 });
    expect(document.querySelector('.map-readout')?.textContent).toBe('You: 38.88948, -77.03363 · 18S UJ 23622 06478');
    expect([
      element.querySelectorAll('.map-me-dot').length,
      element.querySelectorAll('.map-me-accuracy').length,
    ]).toEqual([1, 1]);
  });

  // The casts let malformed values past the type checker, as a device could hand them over at run
  // time. A refused position must leave the view, the dot and the readout untouched and log
  // exactly one line.
  it.each([
    ['NaN', at(Number.NaN, 8)],
    ['latitude 91', at(91, 8)],
    ['longitude -181', at(1, -181)],
    ['no coords', {} as ReturnType<typeof at>],
    ['a text latitude', { coords: { latitude: '47', longitude: 8 } } as unknown as ReturnType<typeof at>],
  ])('ignores %s and logs it', (_case, position) => {
    geolocationSetCenter(position);
    expect(view()).toEqual({ center: { lat: 0, lon: 0 }, zoom: 3 });
    expect(mapState()?.me).toBeNull();
    expect(document.querySelector('.map-readout')?.textContent).toBe('');
    expect(logged()).toEqual(['RangeError  device position is not a latitude and a longitude']);
  });
});

describe('invalidateSize', () => {
  it('keeps the centre exactly, not to the nearest pixel, when the element gets a size of odd pixels and My location is tapped nearby', () => {
    currentMap()?.setZoom(15, { animate: false });
    geolocationSetCenter({ coords: { latitude: 47.5, longitude: 8.25 } });
    // With 361 by 641 pixels the middle falls on a half pixel, 180.5 and 320.5, so a centre worked
    // out again from whole pixels would drift from the one that was set.
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: 361 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 641 });
    map?.invalidateSize();
    expect(currentMap()?.getSize()).toMatchObject({ x: 361, y: 641 });
    expect(mapState()?.center).toEqual({ lat: 47.5, lon: 8.25 });
    // A few metres off, within the screen: Leaflet would pan by whole pixels.
    geolocationSetCenter({ coords: { latitude: 47.50003, longitude: 8.25004 } });
    // The step is 0.00003° north and 0.00004° east, about 3 m each way and so roughly one pixel at
    // zoom 15. Exact equality would fail if the map were moved by whole pixels.
    expect(mapState()?.center).toEqual({ lat: 47.50003, lon: 8.25004 });
  });
});

/** Adapters with a driven watch, a track kept in memory and a save that does nothing. */
function testAdapters(watch: PositionWatch): MapAdapters {
  // The recorder is made once per set of adapters and shares `watch` with the follow button, so a
  // test's driven watch collects the handlers of both. It opens asynchronously, which is why tests
  // wait for "Record track" to be enabled.
  const recorder = TrackStore.open(memoryBacking()).then(
    (store) => new TrackRecorder(store, watch, { supported: false, hold: () => () => undefined }, () => '7'),
  );
  const marks = openMarks(memoryBacking());
  // Both reject, so a test that came to depend on images would meet an error rather than a made-up
  // picture.
  const images = {
    decode: () => Promise.reject(new Error('no images here')),
    encodeJpeg: () => Promise.reject(new Error('no images here')),
  };
  const orientation = {
    source: 'none',
    needsPermission: false,
    requestPermission: async () => false,
    watch: () => () => undefined,
    screenAngle: () => 0,
  } as const;
  return {
    watch,
    recorder: () => recorder,
    saveFile: async () => 'downloaded',
    offlineMaps: null,
    // Reports no change of size, so a test that resizes the element has to call invalidateSize
    // itself.
    watchSize: () => () => undefined,
    goTo: { orientation, recent: memoryBacking() },
    marks: () => marks,
    // The same identifier that storeMission selects.
    mission: () => '7',
    share: async () => ({ shared: [], downloaded: [], cancelled: false }),
    images,
  };
}

describe('following the phone', () => {
  /** A watch driven by the test: `send` hands on a fix, `fail` a failure. */
  function drivenWatch() {
    // Handlers are added in the order the watches start and are kept after a stop, so the last one
    // belongs to the newest watch.
    const handlers: WatchHandlers[] = [];
    const stops: number[] = [];
    const watch: PositionWatch = (_options, h) => {
      handlers.push(h);
      // Notes how many watches had been started when this one was stopped. Starting and stopping
      // three times in turn therefore gives [1, 2, 3], and a missed or doubled stop would show in
      // the list.
      return () => stops.push(handlers.length);
    };
    // Reaches the newest watch alone; the test with two watches running sends to all the handlers
    // itself.
    const send = (lat: number, lon: number, accuracy: number | null = 10) =>
      handlers.at(-1)?.fix({ lat, lon, accuracy, altitude: null, time: Date.now() });
    const fail = (kind: WatchFailure) => handlers.at(-1)?.failure(kind, kind);
    return { watch, handlers, stops, send, fail };
  }

  // Read afresh at each call and from the whole document, since the strip lies outside the map's
  // element and createMap brings new buttons.
  const buttons = () => [...document.querySelectorAll<HTMLButtonElement>('.map-tool-button')];
  const button = (name: string) => buttons().find((b) => b.textContent === name)!;
  /** The follow button, whatever it reads now. */
  const follow = () => buttons().find((b) => b.textContent === 'Follow me' || b.textContent === 'Following')!;
  const status = () => notices.shown() ?? '';

  it('moves the dot with each fix and keeps the map centred, until the map is dragged', () => {
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    expect([follow().textContent, follow().getAttribute('aria-pressed')]).toEqual(['Follow me', 'false']);
    follow().click();
    expect([
      follow().textContent,
      follow().getAttribute('aria-pressed'),
      button('Keep centred').getAttribute('aria-pressed'),
    ]).toEqual(['Following', 'true', 'true']);
    driven.send(46.1, 7.1);
    expect(mapState()).toMatchObject({
      following: true,
      me: { lat: 46.1, lon: 7.1, accuracy: 10 },
      center: { lat: 46.1, lon: 7.1 },
      zoom: 3,
    });
    // Stands in for the user's finger. From here the dot goes on to 46.2, 7.2 while the centre
    // stays at 46.1, 7.1, though following itself is not switched off.
    currentMap()?.fire('dragstart');
    driven.send(46.2, 7.2);
    expect(mapState()).toMatchObject({ me: { lat: 46.2, lon: 7.2 }, center: { lat: 46.1, lon: 7.1 } });
    expect(button('Keep centred').getAttribute('aria-pressed')).toBe('false');
    expect(document.querySelector('.map-readout')?.textContent).toMatch(/^You: 46\.20000, 7\.20000 · 32T /);
    // Pressing it centres at once on the last known position, without waiting for another fix.
    button('Keep centred').click();
    expect(mapState()).toMatchObject({ center: { lat: 46.2, lon: 7.2 } });
    expect(button('Keep centred').getAttribute('aria-pressed')).toBe('true');
  });

  it('moves the map under the dot only once the dot is a few pixels off the centre', () => {
    Object.defineProperty(element, 'clientWidth', { configurable: true, value: 360 });
    Object.defineProperty(element, 'clientHeight', { configurable: true, value: 640 });
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    currentMap()?.setZoom(15, { animate: false });
    follow().click();
    driven.send(47.5, 8.25);
    let moves = 0;
    // Attached after the first fix, so the move that brought the map to 47.5, 8.25 is not counted.
    currentMap()?.on('moveend', () => moves++);
    // At zoom 15 a pixel is about 3 m here: three steps of a metre stay within it, 30 m on is well past.
    for (const i of [1, 2, 3]) driven.send(47.5 + i * 1e-5, 8.25);
    expect([moves, mapState()?.center, mapState()?.me?.lat]).toEqual([0, { lat: 47.5, lon: 8.25 }, 47.5 + 3e-5]);
    // 0.0003° of latitude is about 33 m, some ten pixels at this zoom, so the map has to move, and
    // once only.
    driven.send(47.5003, 8.25);
    expect(moves).toBe(1);
    // Four decimals allow a difference of 0.00005°, about 5.5 m or under two pixels.
    expect(mapState()?.center.lat).toBeCloseTo(47.5003, 4);
  });

  it('shows each fix once while following and recording, the two watches getting the same fixes', async () => {
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    await vi.waitFor(() => expect(button('Record track').disabled).toBe(false));
    // The spy sits on the prototype and still calls the real method, so it counts the calls of the
    // map's own dot without reaching into the map.
    const shown = vi.spyOn(MyPosition.prototype, 'show');
    const everyWatch = (lat: number) =>
      driven.handlers.forEach((h) => h.fix({ lat, lon: 7.1, accuracy: 5, altitude: null, time: Date.now() }));
    button('Record track').click();
    everyWatch(46.1);
    follow().click();
    // Two handlers now get this fix, the recorder's and the follower's, yet it may be shown once.
    // The earlier 46.1 went to the recorder alone.
    everyWatch(46.2);
    everyWatch(46.3);
    expect(shown.mock.calls.map(([position]) => position.lat)).toEqual([46.1, 46.2, 46.3]);
    // The prototype is shared by the tests of this file, so the spy has to be taken off again.
    shown.mockRestore();
  });

  it('shows the fixes of a recording as my position, without moving the map', async () => {
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    await vi.waitFor(() => expect(button('Record track').disabled).toBe(false));
    button('Record track').click();
    // The recorder's watch is the newest here, so the fix goes to it. The dot appears, but the
    // centre stays at 0, 0 because following was not pressed.
    driven.send(46.1, 7.1);
    expect(mapState()).toMatchObject({
      me: { lat: 46.1, lon: 7.1, accuracy: 10 },
      center: { lat: 0, lon: 0 },
      following: false,
    });
  });

  it('stops on a second press, when the screen is left and when the map is replaced', () => {
    const page = document.createElement('div');
    page.dataset.page = 'mapScreen';
    page.append(element);
    document.body.append(page);
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    follow().click();
    follow().click();
    expect([mapState()?.following, driven.stops]).toEqual([false, [1]]);
    follow().click();
    // Sent to the map's element, not to the page around it, this must not stop the watch; the same
    // event on the page does.
    element.dispatchEvent(new Event(PAGE_HIDE));
    expect(mapState()?.following).toBe(true);
    page.dispatchEvent(new Event(PAGE_HIDE));
    expect([mapState()?.following, driven.stops]).toEqual([false, [1, 2]]);
    follow().click();
    // Replacing the map removes it while it is still following, and that has to stop the third
    // watch.
    createMap(element, testAdapters(driven.watch));
    expect(driven.stops).toEqual([1, 2, 3]);
  });

  // The flag says whether following survives. A denied or unsupported position ends it, whereas an
  // unavailable or timed-out one leaves the watch running, as a later fix may still come.
  it.each<[WatchFailure, boolean]>([
    ['denied', false],
    ['unsupported', false],
    ['unavailable', true],
    ['timeout', true],
  ])('tells a failure (%s) on screen; still following: %s', (kind, goesOn) => {
    const driven = drivenWatch();
    createMap(element, testAdapters(driven.watch));
    follow().click();
    driven.fail(kind);
    expect(status()).toBe(POSITION_MESSAGES[kind]);
    expect(document.querySelector('.tk-notice-text')?.getAttribute('role')).toBe('status');
    expect(mapState()?.following).toBe(goesOn);
    if (goesOn) {
      // A good fix takes the failure notice away again, which can be tried only in the cases where
      // the watch goes on.
      driven.send(46.1, 7.1);
      expect(status()).toBe('');
    }
  });
});
