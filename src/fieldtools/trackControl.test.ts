/*
 * Drives the track control as a user would, on a Leaflet map in the page: tests click its buttons,
 * feed it fixes and read its summary, its notices and the files it saves. The recorder and the
 * store are the real ones, over a backing in memory; the position watch, the wake lock, the clocks
 * and the saving are fakes that write into the variables below. These are set anew before each
 * test, and `mount` then builds one control on the current map.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import * as L from 'leaflet';
import { memoryBacking, type KvKey, type KvValue } from '../platform/kv';
import type { PositionWatch, WatchFailure, WatchHandlers } from '../platform/positionWatch';
import type { SaveFile, TextFile } from '../platform/saveFile';
import { createNoticeArea, type NoticeArea } from '../toolkit';
import { POSITION_MESSAGES } from '../geo/positionMessages';
import { TRACK_LABELS, TRACK_MESSAGES, TrackControl, type Ticker } from './trackControl';
import { TrackRecorder } from './trackRecorder';
import { TrackStore } from './trackStore';
import type { Mark } from './marksStore';

let element: HTMLElement;
let map: L.Map;
/**
 * Set while a watch runs and null once it is stopped, so a fix sent after the stop goes nowhere
 * instead of throwing.
 */
let handlers: WatchHandlers | null;
let stops: number;
let holds: string[];
let saved: TextFile[];
let notices: NoticeArea;
/** The readout's clock, moved by the test: each tick runs the callbacks of the tickers still going. */
let ticking: Array<() => void>;
/**
 * Stopping a ticker replaces the array instead of changing it, so a callback may stop its own
 * ticker during a tick without upsetting the loop.
 */
const ticker: Ticker = (_ms, run) => {
  ticking.push(run);
  return () => void (ticking = ticking.filter((r) => r !== run));
};
const tick = () => ticking.forEach((run) => run());

/**
 * Counts the stops as well, which lets a test tell a watch that was ended once from one left
 * running.
 */
const watch: PositionWatch = (_options, h) => {
  handlers = h;
  return () => {
    stops++;
    handlers = null;
  };
};
/**
 * The clock that `mount` gives the recorder stands still at this instant, while fix number i is
 * stamped i × 10 s later.
 */
const T0 = Date.UTC(2026, 4, 1, 8);
// Points about 111 m apart along the equator, accurate to 5 m, ten seconds apart.
const send = (i: number, accuracy = 5) =>
  handlers?.fix({ lat: 0, lon: i * 0.001, accuracy, altitude: 400 + i, time: T0 + i * 10_000 });

/**
 * Without options the browser has a wake lock and grants it, the backing is empty, there are no
 * marks and each saved file lands in `saved`. Passing a backing lets a later store read what this
 * one wrote.
 */
async function mount(
  options: {
    wake?: boolean;
    refuse?: boolean;
    save?: SaveFile;
    backing?: ReturnType<typeof memoryBacking>;
    marks?: Mark[];
  } = {},
) {
  const store = await TrackStore.open(options.backing ?? memoryBacking());
  const wake = {
    supported: options.wake ?? true,
    // A refusal is reported inside the call, before the caller has the function that releases the
    // lock. The hold is logged in that case too.
    hold: (refused?: () => void) => {
      holds.push('hold');
      if (options.refuse) refused?.();
      return () => void holds.push('release');
    },
  };
  const recorder = new TrackRecorder(
    store,
    watch,
    wake,
    () => 'SAR-1',
    () => T0,
  );
  // The file is noted first, and the result is 'downloaded', which the control turns into the
  // notice with the file's name.
  const save: SaveFile = options.save ?? (async (file) => (saved.push(file), 'downloaded'));
  const marks = options.marks ?? [];
  new TrackControl(Promise.resolve(recorder), save, notices, {
    marks: async (mission) => marks.filter((m) => m.mission === mission),
    tick: ticker,
  }).addTo(map);
  // Lets what waits on the resolved recorder promise run, so that the test's first click finds the
  // recorder there.
  await Promise.resolve();
  return { recorder, store };
}

const buttons = () => [...element.querySelectorAll<HTMLButtonElement>('.map-tool-button')];
/**
 * Buttons are found by their whole text, so a changed label needs a change here or in the labels
 * the tests use.
 */
const button = (name: string) => buttons().find((b) => b.textContent === name)!;
/** The record button, whatever it reads now. */
const record = () =>
  buttons().find((b) => b.textContent === TRACK_LABELS.start || b.textContent === TRACK_LABELS.stop)!;
const text = (selector: string) => element.querySelector(`.map-track-tools ${selector}`)?.textContent;
const notice = () => notices.shown() ?? '';

beforeEach(() => {
  element = document.createElement('div');
  document.body.append(element);
  map = L.map(element, { center: [0, 0], zoom: 10 });
  // The notices have an element of their own outside the map, so they outlive a map that a test
  // removes.
  notices = createNoticeArea(document.body.appendChild(document.createElement('div')));
  ticking = [];
  handlers = null;
  stops = 0;
  holds = [];
  saved = [];
});
afterEach(() => {
  map.remove();
  document.body.replaceChildren();
});

describe('TrackControl', () => {
  it('records the kept points, draws them and sums them up, holding the screen on while recording', async () => {
    const { store } = await mount();
    expect(record().textContent).toBe('Record track');
    record().click();
    // Read straight after the click: the label, the wake lock and the notice have to change within
    // it, before any fix has come.
    expect([record().textContent, holds, notice()]).toEqual(['Stop recording', ['hold'], TRACK_MESSAGES.awake]);
    send(0);
    send(1);
    send(1.02); // 2 m on: jitter
    send(2, 80); // too coarse
    send(3);
    // The kept points lie at 0, 0.001 and 0.003 degrees, about 111 m and then 223 m apart. The
    // time reads zero because the recorder's clock stands still, whatever times the fixes carry.
    expect(text('.map-track-summary')).toBe('My track: 334 m, 0:00:00, 3 points');
    expect(element.querySelectorAll('path.map-track')).toHaveLength(1);
    record().click();
    expect([record().textContent, holds, stops, notice()]).toEqual(['Record track', ['hold', 'release'], 1, '']);
    await store.flushed();
    // The jitter and the coarse fix were dropped before the store, not just left out of the
    // drawing.
    expect(store.segments('SAR-1')[0].points.map((p) => p.lon)).toEqual([0, 0.001, 0.003]);
  });

  // Two ways to the same warning: the lock is not supported at all, or it is asked for and
  // refused.
  it.each([
    ['has no wake lock', { wake: false }],
    ['refuses the wake lock', { refuse: true }],
  ])('warns where the browser %s that it may stop positions while the screen is off', async (_case, options) => {
    await mount(options);
    record().click();
    expect(notice()).toBe(TRACK_MESSAGES.notAwake);
    // A good fix must not replace the warning with the notice that the screen stays on.
    send(0);
    expect(notice()).toBe(TRACK_MESSAGES.notAwake);
  });

  it("runs the readout's time while recording, and stops its clock when the recording stops", async () => {
    // This test builds its own recorder, since the one from `mount` has a clock that cannot move.
    let now = T0;
    const store = await TrackStore.open(memoryBacking());
    const recorder = new TrackRecorder(
      store,
      watch,
      { supported: true, hold: () => () => undefined },
      () => 'SAR-1',
      () => now,
    );
    new TrackControl(Promise.resolve(recorder), async () => 'downloaded', notices, { tick: ticker }).addTo(map);
    await Promise.resolve();
    record().click();
    expect(text('.map-track-summary')).toBe('My track: 0 m, 0:00:00, 0 points');
    now += 65_000;
    // No fix arrives here, so the new time reaches the readout by the tick alone: 65,000 ms is one
    // minute and five seconds.
    tick();
    expect(text('.map-track-summary')).toBe('My track: 0 m, 0:01:05, 0 points');
    record().click();
    expect(ticking).toHaveLength(0);
  });

  // A denial ends the recording; a timeout is told on screen while the recording goes on.
  it.each<[WatchFailure, boolean]>([
    ['denied', false],
    ['timeout', true],
  ])('tells a failure (%s) on screen; still recording: %s', async (failure, goesOn) => {
    const { recorder } = await mount();
    record().click();
    handlers?.failure(failure, failure);
    expect([notice(), recorder.recording()]).toEqual([POSITION_MESSAGES[failure], goesOn]);
    // After a timeout the next fix brings back the recording's own notice. After a denial the
    // message stays, so the user can still read why it ended.
    send(0);
    expect(notice()).toBe(goesOn ? TRACK_MESSAGES.awake : POSITION_MESSAGES[failure]);
  });

  it('exports the GPX file of every point through the save adapter, and says where it went', async () => {
    await mount();
    // With neither points nor marks the export says so and saves nothing; the first file saved
    // below is the one with three points.
    button('Export GPX').click();
    await expect.poll(() => notice()).toBe(TRACK_MESSAGES.empty);
    record().click();
    for (const i of [0, 1, 2]) send(i);
    button('Export GPX').click();
    await expect.poll(() => saved.length).toBe(1);
    expect(saved[0]).toMatchObject({ type: 'application/gpx+xml' });
    expect(saved[0].name).toMatch(/^track-SAR-1-\d{4}-\d{2}-\d{2}\.gpx$/);
    expect(saved[0].text.match(/<trkpt /g)).toHaveLength(3);
    await expect.poll(() => notice()).toBe(TRACK_MESSAGES.downloaded(saved[0].name));
  });

  it.each([
    ['no recording: the waypoints alone', false, 0],
    ['a recording: the waypoints before the track', true, 2],
  ])(
    "writes the selected mission's marks into the GPX file as waypoints, with %s",
    async (_, recording, trackPoints) => {
      const mark = (id: number, mission: string, note: string): Mark => ({
        id,
        mission,
        lat: 46.5,
        lon: 7.25,
        accuracy: 4,
        time: T0 + id,
        note,
        photo: null,
        atCentre: false,
      });
      // The second mark belongs to another mission and must not reach the file.
      await mount({ marks: [mark(1, 'SAR-1', 'Glove'), mark(2, 'OTHER', 'Not this one'), mark(3, 'SAR-1', 'Cap')] });
      if (recording) {
        record().click();
        for (const i of [0, 1]) send(i);
        record().click();
      }
      button('Export GPX').click();
      await expect.poll(() => saved.length).toBe(1);
      // The parser does not throw on malformed XML but puts a `parsererror` element into the
      // document, hence the check that there is none.
      const doc = new DOMParser().parseFromString(saved[0].text, 'application/xml');
      expect(doc.getElementsByTagName('parsererror')).toHaveLength(0);
      // GPX sets the order of these elements: metadata, then waypoints, then tracks. A file with
      // the track first would not be valid.
      expect([...doc.documentElement.children].map((c) => c.localName)).toEqual([
        'metadata',
        'wpt',
        'wpt',
        ...(recording ? ['trk'] : []),
      ]);
      expect([...doc.getElementsByTagName('desc')].map((d) => d.textContent)).toEqual(['Glove', 'Cap']);
      expect(doc.getElementsByTagName('trkpt')).toHaveLength(trackPoints);
    },
  );

  it('shows the progress of a long export, takes no second tap meanwhile, and saves every point', async () => {
    const points = 36_000;
    // The recordings are one JSON string and each point is an entry of its own, tied to its
    // recording by the `segment` number. At one point a second, 36,000 points make ten hours.
    const backing = memoryBacking([
      ['segments', JSON.stringify([{ id: 1, mission: 'SAR-1', start: T0, end: T0 + points * 1000, stopped: true }])],
      ...Array.from({ length: points }, (_, i): [KvKey, KvValue] => [
        ['points', i],
        { v: { lat: 46 + i * 1e-5, lon: 7.5, accuracy: 5, altitude: 900, time: T0 + i * 1000, segment: 1 } },
      ]),
    ]);
    await mount({ backing });
    const bar = element.querySelector<HTMLProgressElement>('progress.map-track-progress')!;
    expect(bar.hidden).toBe(true);
    const shown: number[] = [];
    // Notes the bar's value at each change while it is visible. The observer is called between
    // pieces of work, so it sees progress only if the export gives way to the browser now and
    // then.
    new MutationObserver(() => bar.hidden || shown.push(bar.value)).observe(bar, { attributes: true });
    button('Export GPX').click();
    expect(notice()).toBe(TRACK_MESSAGES.preparing);
    // The second tap falls while the first export is still at work; the count of saved files at
    // the end shows that it started nothing.
    button('Export GPX').click();
    await expect.poll(() => saved.length, { timeout: 10_000 }).toBe(1);
    expect(saved[0].text.match(/<trkpt /g)).toHaveLength(points);
    expect(shown.length).toBeGreaterThan(0);
    expect(bar.hidden).toBe(true);
    expect(button('Export GPX').disabled).toBe(false);
    await expect.poll(() => notice()).toBe(TRACK_MESSAGES.downloaded(saved[0].name));
    // Looked at again after the final notice, when a second export would have had more time to
    // save its file.
    expect(saved).toHaveLength(1);
  });

  it('says so when the export fails, and nothing when the share sheet was closed', async () => {
    let result: Promise<'cancelled'> = Promise.reject(new Error('disk gone'));
    // The promise is rejected before anything waits for it; this handler keeps the test run from
    // reporting it as unhandled. The control still gets the rejection.
    result.catch(() => undefined);
    // The function reads `result` at each call, so giving the variable a new value below changes
    // how the next export ends.
    await mount({ save: () => result });
    record().click();
    send(0);
    button('Export GPX').click();
    await expect.poll(() => notice()).toBe(TRACK_MESSAGES.exportFailed);
    result = Promise.resolve('cancelled');
    button('Export GPX').click();
    // What the recording says shows again once the file's words are gone.
    await expect.poll(() => notice()).toBe(TRACK_MESSAGES.awake);
  });

  it('keeps recording when the control leaves the map, and a new one shows the same recording', async () => {
    const { recorder } = await mount();
    record().click();
    send(0);
    map.remove();
    // Taking the control away stops the readout's clock but not the watch, as the zero stops below
    // confirm.
    expect(ticking).toHaveLength(0);
    element.replaceChildren();
    // The new map takes the place of the removed one in the shared variable, so the clean-up after
    // the test works on the map that is in use.
    map = L.map(element, { center: [0, 0], zoom: 10 });
    new TrackControl(Promise.resolve(recorder), async () => 'downloaded', notices, { tick: ticker }).addTo(map);
    await Promise.resolve();
    // This fix comes through the watch started before the first map went, and adds its 111 m to
    // the same recording.
    send(1);
    expect([recorder.recording(), stops, text('.map-track-summary')]).toEqual([
      true,
      0,
      'My track: 111 m, 0:00:00, 2 points',
    ]);
    expect([record().textContent, ticking.length]).toEqual(['Stop recording', 1]);
  });
});

describe('clearing the track', () => {
  it("deletes the selected mission's recordings, or all of them, stopping the one under way and showing the change", async () => {
    const { recorder, store } = await mount();
    // Written straight to the store, because the recorder from `mount` records for SAR-1 alone.
    store.addPoint(store.startSegment('OTHER', T0), { lat: 1, lon: 1, accuracy: 5, altitude: null, time: T0 });
    record().click();
    send(0);
    // Without an argument the selected mission's recordings go, and the other mission's one has to
    // survive. With `true` below it goes too.
    await recorder.clear();
    expect([recorder.recording(), stops, holds, text('.map-track-summary')]).toEqual([
      false,
      1,
      ['hold', 'release'],
      '',
    ]);
    expect(store.segments('OTHER')).toHaveLength(1);
    await recorder.clear(true);
    expect(store.segments('OTHER')).toEqual([]);
  });
});

describe('a recording cut short', () => {
  it('goes on after a restart in a new recording of the same mission, and says so', async () => {
    const backing = memoryBacking();
    const before = await TrackStore.open(backing);
    // Left without a stop, as when the browser is closed in the middle of a recording. The flush
    // makes sure the backing has it before a second store opens.
    const cut = before.startSegment('SAR-1', T0);
    before.addPoint(cut, { lat: 0, lon: 0, accuracy: 5, altitude: null, time: T0 + 5000 });
    await before.flushed();

    const store = await TrackStore.open(backing);
    const recorder = new TrackRecorder(
      store,
      watch,
      { supported: true, hold: () => () => undefined },
      () => 'SAR-1',
      () => T0 + 60_000,
    );
    recorder.resume();
    // A second call must change nothing: the list below holds the cut recording and one new one,
    // not two.
    recorder.resume();
    expect([recorder.recording(), recorder.resumed()]).toEqual([true, true]);
    // The cut recording ends at its last point, 5 s in, and the new one starts at 60 s. The 55 s
    // between them count as neither's duration.
    expect(store.segments('SAR-1').map((s) => [s.start, s.end])).toEqual([
      [T0, T0 + 5000],
      [T0 + 60_000, null],
    ]);
    new TrackControl(Promise.resolve(recorder), async () => 'downloaded', notices, { tick: ticker }).addTo(map);
    await Promise.resolve();
    // Both messages stand in one notice, so word of the resumed recording does not hide the one
    // about the screen.
    expect([notice(), record().textContent]).toEqual([
      `${TRACK_MESSAGES.resumed} ${TRACK_MESSAGES.awake}`,
      'Stop recording',
    ]);
    await store.flushed();
    // The cut recording's end is kept.
    expect((await TrackStore.open(backing)).segments('SAR-1')[0].end).toBe(T0 + 5000);
  });

  // Three recorders follow each other over one backing, each with a store opened anew, as after
  // restarts. The first is refused, the second goes on and is stopped by hand, and the third must
  // stay idle.
  it('goes on after a recording the phone refused, and not after one the user stopped', async () => {
    const backing = memoryBacking();
    const first = await mount({ backing });
    record().click();
    handlers?.failure('denied', 'denied');
    expect(first.recorder.recording()).toBe(false);
    await first.store.flushed();
    const again = new TrackRecorder(
      await TrackStore.open(backing),
      watch,
      { supported: true, hold: () => () => undefined },
      () => 'SAR-1',
    );
    again.resume();
    expect(again.recording()).toBe(true);
    again.stop();
    // The stop has to be in the backing before the next store reads it, or the third recorder
    // would find a recording still open.
    await again.store.flushed();
    const third = new TrackRecorder(
      await TrackStore.open(backing),
      watch,
      { supported: true, hold: () => () => undefined },
      () => 'SAR-1',
    );
    third.resume();
    expect(third.recording()).toBe(false);
  });

  it("leaves another mission's cut recording stopped", async () => {
    const backing = memoryBacking();
    const before = await TrackStore.open(backing);
    // Open like the cut recording above, but of a mission other than the selected one, which is
    // reason enough not to go on with it.
    before.startSegment('OTHER', T0);
    await before.flushed();
    const recorder = new TrackRecorder(
      await TrackStore.open(backing),
      watch,
      { supported: true, hold: () => () => undefined },
      () => 'SAR-1',
    );
    recorder.resume();
    expect(recorder.recording()).toBe(false);
  });
});
