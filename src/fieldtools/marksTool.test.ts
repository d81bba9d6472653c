/*
 * Mounts `addMarks` on a real Leaflet map and works it as a user would, by its buttons and fields,
 * then reads the flags, the list and the store. Each test gets a new map, layer switcher and
 * memory backing; `mount` opens one store over that backing and gives the same one to the tool and
 * to the test. Saving and drawing happen in promises, so a test waits with `flushed` or `settle`
 * before it looks.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { memoryBacking } from '../platform/kv';
import type { MyPositionState } from '../geo/position';
import type { ImageScaler } from '../platform/imageScale';
import type { ShareFiles } from '../platform/share';
import { MARKS_LAYER_NAME } from './marksLayer';
import { MARKS_PANEL_MESSAGES } from './marksPanel';
import { MarkStore, type NewMark } from './marksStore';
import { addMarks, markPlace, type MarksAdapters } from './marksTool';
import { TrackRecorder } from './trackRecorder';
import { TrackStore } from './trackStore';

const T0 = Date.UTC(2026, 4, 1, 8);
/**
 * All share one place and time, so their order falls back to the id.
 */
const newMark = (mission: string, note: string): NewMark => ({
  mission,
  lat: 47.5,
  lon: 8.25,
  accuracy: 5,
  time: T0,
  note,
  photo: null,
  atCentre: false,
});
/**
 * Stands in for real image work: the picture claims 4000×3000, and the "JPEG" is just the
 * requested size as text, so a kept photo tells what size it was drawn at.
 */
const scaler: ImageScaler = {
  decode: async () => ({ width: 4000, height: 3000, close: () => undefined }),
  encodeJpeg: async (_image, width, height) => new Blob([`${width}x${height}`], { type: 'image/jpeg' }),
};
const noShare: ShareFiles = async () => ({ shared: [], downloaded: [], cancelled: false });

let element: HTMLElement;
let map: L.Map;
let switcher: L.Control.Layers;
let backing: ReturnType<typeof memoryBacking>;

beforeEach(() => {
  element = document.createElement('div');
  // The test DOM does no layout and would report a size of 0; Leaflet reads these two properties
  // to learn how large the map is.
  Object.defineProperty(element, 'clientWidth', { configurable: true, value: 390 });
  Object.defineProperty(element, 'clientHeight', { configurable: true, value: 640 });
  document.body.append(element);
  map = L.map(element, { center: [46.9, 7.4], zoom: 12 });
  // Starts without layers, so whatever `overlays` lists was added by the code under test.
  switcher = L.control.layers({}, {}).addTo(map);
  backing = memoryBacking();
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

/** The marks on a map over the backing; `me` is my position as the map shows it. */
function mount(options: { me?: MyPositionState | null; mission?: string; marks?: () => Promise<MarkStore> } = {}) {
  // Opened once and handed out as the same promise, so a change the test makes directly reaches
  // the listeners of the mounted tool.
  const store = MarkStore.open(backing);
  const adapters: MarksAdapters = {
    marks: options.marks ?? (() => store),
    mission: () => options.mission ?? 'SAR-1',
    share: noShare,
    images: scaler,
  };
  const recorder = TrackStore.open(memoryBacking()).then(
    (s) =>
      new TrackRecorder(s, () => () => undefined, { supported: false, hold: () => () => undefined }, adapters.mission),
  );
  const added = addMarks({ map, switcher, position: () => options.me ?? null, recorder, adapters });
  return { added, store };
}

/**
 * A zero timeout runs after the promise callbacks already pending, including those they start in
 * turn, so chains without timers have finished by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * Matches the whole text exactly. A missing button gives undefined despite the `!`, so the test
 * stops at its first use.
 */
const button = (name: string) =>
  [...element.querySelectorAll<HTMLButtonElement>('button')].find((b) => b.textContent === name)!;
const flags = () => [...element.querySelectorAll<HTMLElement>('.map-mark')].map((f) => f.title);
const listed = () => [...element.querySelectorAll('.marks-list .marks-text')].map((p) => p.textContent);
const overlays = () =>
  [...element.querySelectorAll('.leaflet-control-layers-overlays label')].map((l) => l.textContent?.trim());

describe('addMarks', () => {
  it("lists the layer at once, and draws and lists the selected mission's marks as soon as they are open, before any markers", async () => {
    // A separate store that fills the backing first. The ids run over all missions, so SAR-1 gets
    // 1 and 3, the numbers on the flags below.
    const before = await MarkStore.open(backing);
    await before.add(newMark('SAR-1', 'Glove'));
    await before.add(newMark('OTHER', 'Not this mission'));
    await before.add(newMark('SAR-1', 'Cap'));
    // Set when the tool calls `marks()`, so the test decides when opening ends and can look at the
    // state before it.
    let open!: (store: MarkStore) => void;
    mount({ marks: () => new Promise((resolve) => (open = resolve)) });
    expect([overlays(), button('Mark here').disabled, button('My marks').disabled]).toEqual([
      [MARKS_LAYER_NAME],
      true,
      true,
    ]);
    open(await MarkStore.open(backing));
    await settle();
    expect(flags()).toEqual(['Mark 1: Glove', 'Mark 3: Cap']);
    expect([button('Mark here').disabled, button('My marks').disabled]).toEqual([false, false]);
    button('My marks').click();
    // The list runs opposite to the flags: mark 3 comes before mark 1.
    expect(listed()).toEqual(['Cap', 'Glove']);
  });

  it.each([
    [
      'my position, with its accuracy',
      { lat: 46.95, lon: 7.44, accuracy: 12 },
      { lat: 46.95, lon: 7.44, accuracy: 12, atCentre: false },
    ],
    ["the map's centre without one, within ±180°", null, { lat: 46.9, lon: 7.4, accuracy: null, atCentre: true }],
  ])('places a mark at %s', async (_, me, place) => {
    // Two worlds west: Leaflet shows the same ground at longitudes no mark may hold.
    map.setView([46.9, 7.4 - 720], 12, { animate: false });
    // The centre is now at longitude 7.4 − 720 = −712.6, which has to come back as 7.4 for the
    // mark without a position.
    const { store } = mount({ me });
    await settle();
    button('Mark here').click();
    // No input event follows, so the note has to be read from the field when the mark is saved.
    element.querySelector<HTMLTextAreaElement>('#mapScreen_markNote')!.value = 'Footprints';
    button('Save mark').click();
    // `flushed` covers the writes queued up to this call; the `settle` after it gives the map time
    // to draw the new mark.
    await (await store).flushed();
    await settle();
    const [kept] = (await store).all();
    // The longitude is rounded because shifting it by whole turns can leave a tiny floating-point
    // remainder.
    expect({
      lat: kept.lat,
      lon: Number(kept.lon.toFixed(6)),
      accuracy: kept.accuracy,
      atCentre: kept.atCentre,
    }).toEqual(place);
    expect([kept.mission, kept.note]).toEqual(['SAR-1', 'Footprints']);
    expect(flags()).toEqual([kept.atCentre ? 'Mark 1 (map centre): Footprints' : 'Mark 1: Footprints']);
  });

  it('keeps a chosen photo as the scaler drew it, and "Show on map" closes the list to show the mark', async () => {
    const { store } = mount({ me: { lat: 46.95, lon: 7.44, accuracy: 3 } });
    await settle();
    button('Mark here').click();
    const picker = element.querySelector<HTMLInputElement>('#mapScreen_markPhoto')!;
    // A script cannot freely fill a file input, so a property on the element itself hides the
    // built-in `files`, and the change event is sent by hand.
    Object.defineProperty(picker, 'files', {
      configurable: true,
      value: [new File(['raw'], 'camera.jpg', { type: 'image/jpeg' })],
    });
    picker.dispatchEvent(new Event('change'));
    // Lets the scaler's promises finish, so the photo is ready before the mark is saved.
    await settle();
    button('Save mark').click();
    await (await store).flushed();
    // 4000×3000 scaled by 0.4: the long side comes down to 1600 and the shape stays 4:3.
    expect(await (await store).all()[0].photo?.text()).toBe('1600x1200');

    button('My marks').click();
    button('Show on map').click();
    expect(button('My marks').getAttribute('aria-expanded')).toBe('false');
    // The map began at 46.9, 7.4, so this centre shows that it moved to the mark.
    expect(map.getCenter()).toMatchObject({ lat: 46.95, lng: 7.44 });
    expect(element.querySelector('.leaflet-popup-content')?.textContent).toMatch(/^Mark 1/);
  });

  it("takes a removed mission's marks off the map at once: the removal goes through the run's one store", async () => {
    const { store } = mount();
    await (await store).add(newMark('SAR-1', 'Glove'));
    await settle();
    // Makes sure the flag was drawn, or the empty list at the end would prove nothing.
    expect(flags()).toHaveLength(1);
    await (await store).removeMission('SAR-1');
    await settle();
    expect(flags()).toEqual([]);
  });

  it('says so when the marks cannot be opened, keeps the buttons off, and gives the export none', async () => {
    const { added } = mount({ marks: () => Promise.reject(new DOMException('gone', 'UnknownError')) });
    await settle();
    expect(element.querySelector('.map-marks [role=alert]')?.textContent).toBe(MARKS_PANEL_MESSAGES.unopened);
    expect([button('Mark here').disabled, overlays()]).toEqual([true, [MARKS_LAYER_NAME]]);
    // A store that failed to open gives an empty list instead of a rejection, so the caller needs
    // no handling of its own.
    expect(await added.marksOf('SAR-1')).toEqual([]);
  });

  it("gives the export a mission's marks, and the panel's element to mount elsewhere", async () => {
    const { added, store } = mount();
    await (await store).add(newMark('SAR-1', 'Glove'));
    await (await store).add(newMark('OTHER', 'Other'));
    // The selected mission is SAR-1, so the answer follows the mission asked for, not the
    // selection.
    expect((await added.marksOf('OTHER')).map((m) => m.note)).toEqual(['Other']);
    expect(added.element.contains(button('Mark here'))).toBe(true);
  });
});

describe('markPlace', () => {
  // Both cases have a null accuracy, so `atCentre` must depend on whether there is a position at
  // all. The map's centre is far from 1, 2, which shows which one was used.
  it('takes a position without accuracy as one, not as the centre', () => {
    expect(markPlace(map, { lat: 1, lon: 2, accuracy: null })).toEqual({
      lat: 1,
      lon: 2,
      accuracy: null,
      atCentre: false,
    });
  });
});
