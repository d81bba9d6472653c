/** The core scenarios, written once against the engine interface and registered for one engine per test file. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { startServer, type ServerHandle } from '../../../server/app.ts';
import type { Engine, GivenPosition, Session, Win } from '../support/engines/engine.ts';
import {
  cacheMission,
  dialogOpen,
  enterKey,
  find,
  isShown,
  loadingShown,
  mapState,
  openApp,
  screenCss,
  startShown,
  storeGet,
  storeText,
  tab,
  tap,
  tapMission,
  textsOf,
  until,
} from '../support/engines/user.ts';
import { startService, type Service } from '../support/service.ts';
import { freePort } from '../support/ports.ts';

/**
 * Used by two groups: the screen tests compare the shared window with this mission's copy, and the
 * last group starts from that copy with every server stopped.
 */
const MISSION = 'SAR-2026-014';
/**
 * Handed to the engine at launch as the phone's position and expected back from the map's own
 * state, so both sides of the check come from this one value.
 */
const HERE: GivenPosition = { latitude: 46.95, longitude: 7.44, accuracy: 25 };
/** What the Map says when no position came, by why: the phone never answered, or location is refused. */
const NO_POSITION = {
  unanswered: 'No position came from the phone. Check that location is on and allowed for this app, then try again.',
  refused:
    'Location is not allowed for this app. Allow location for this site in the browser settings, then try again.',
} as const;

/**
 * `Member` is optional: a team without members has no such field, so readers fall back to an empty
 * list.
 */
type Team = { TeamNumber: number; Leader: string; Member?: string[] };
type Named = Record<string, unknown>;

/** The relative luminance of a CSS rgb() colour, 0 (black) to 1 (white). */
function luminance(color: string): number {
  // An unreadable colour counts as white, so it fails a darkness check instead of passing it. The
  // slice drops an alpha value, which would otherwise be a fourth number.
  const [r, g, b] = (color.match(/\d+(\.\d+)?/g) ?? ['255', '255', '255']).slice(0, 3).map((c) => Number(c) / 255);
  // The weights add up to 1, so a grey keeps its channel value: rgb(51, 51, 51) gives 0.2 for each
  // channel and 0.2 in all.
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * Gives an array of texts rather than one text, so a test can tell no notice, [], from exactly
 * one. The selector is tied to the Map screen, which keeps status lines of other screens out.
 */
const positionNotice = (win: Win) => textsOf(win, `${screenCss('mapScreen')} #mapScreen_notices [role="status"]`);

/** Opens the Map screen and waits for the map's initial view. */
async function openMap(win: Win): Promise<void> {
  // Zoom 3 is the sign that the initial view is set. Callers that go on to add markers or ask for
  // the position start from that state; a map whose state is still absent keeps the wait going.
  await tab(win, 'Map', 'mapScreen');
  await until(async () => (await mapState(win))?.zoom === 3, 10_000);
}

/** Registers the core scenarios for the engine. */
export function coreScenarios(engine: Engine): void {
  // Reassigned by the last group, which stops the service and starts another. Tests and hooks read
  // the variable when they run, so they reach whichever service is current.
  let service: Service;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    // The optional call matters when `startService` failed: `service` is then still unset, and the
    // cleanup would otherwise add a second error.
    await service?.close();
  });
  const appUrl = () => inject('appUrl');

  // Launches its own session, apart from the shared one below, because the test is about an app
  // that has no key stored yet.
  describe(`${engine.name}: first start and the key dialog`, () => {
    it('asks for the key before anything else, in the dark look when the system is dark, and lets the start screen answer once a key is stored', async () => {
      const session = await engine.launch({ dark: true });
      try {
        const win = await openApp(session, appUrl());
        await until(() => dialogOpen(win));
        expect(await textsOf(win, '[data-name="missionListItem"][data-copy]')).toEqual([]);
        // The function runs inside the page, so it can use nothing from this file and must return
        // plain data. The three readings are taken together and judged afterwards in the test.
        const look = await win.evaluate(() => ({
          dark: matchMedia('(prefers-color-scheme: dark)').matches,
          background: getComputedStyle(document.querySelector('[data-page="startScreen"]') ?? document.body)
            .backgroundColor,
          // The engine's own reading of the tab icons' mask, by either name: an engine that knows neither shows a filled square.
          icon: (() => {
            // The icon is painted on the tab's `::before` box. When neither mask property has a
            // value the result is 'none', which fails the data-URL check below.
            const style = getComputedStyle(document.querySelector('.tk-tab') ?? document.body, '::before');
            return (
              [style.getPropertyValue('mask-image'), style.getPropertyValue('-webkit-mask-image')].find(
                (v) => v && v !== 'none',
              ) ?? 'none'
            );
          })(),
        }));
        expect(look.dark).toBe(true);
        expect(luminance(look.background)).toBeLessThan(0.3);
        expect(look.icon).toMatch(/^url\("?data:image\/png;base64,/);
        // Submitting with nothing entered must leave the dialog open; this has to come before the
        // key is typed.
        await tap(win, { role: 'button', name: 'Submit', within: '[role="dialog"]' });
        expect(await dialogOpen(win)).toBe(true);
        // The key goes in with two spaces on each side. The dialog must still close, and the
        // Refresh that follows must still bring a mission row.
        await enterKey(win, `  ${service.demoKey}  `);
        expect(await dialogOpen(win)).toBe(false);
        await tap(win, { role: 'button', name: 'Refresh' });
        await find(win, { css: `${screenCss('startScreen')} [data-name="missionListItem"][data-copy]` });
        // WebKitGTK has no persisted(): the copy is then not known to be kept, as on an iPhone's Safari outside the home screen.
        const persisted = await win.evaluate(() =>
          typeof navigator.storage?.persisted === 'function' ? navigator.storage.persisted() : null,
        );
        // Exactly one note is expected. Its wording depends on `persisted`: true asks for the
        // persistent text, while false and null (no such function) both ask for the warning.
        const note = await textsOf(win, `${screenCss('startScreen')} #startScreen_storageNote[role="status"]`);
        expect(note).toHaveLength(1);
        if (persisted) expect(note[0]).toContain('storage is persistent');
        else expect(note[0]).toMatch(/may delete the mission copy.*"Add to Home Screen".*"Install app"/);
        expect(await win.errors()).toEqual([]);
      } finally {
        await session.close();
      }
    });
  });

  // The tests share one window and run in order: the first copies the mission that the next ones
  // read from the store, and the location test relies on the zoom the marker test left behind.
  describe(`${engine.name}: a mission from Refresh to every screen`, () => {
    let session: Session;
    let win: Win;
    // An engine that cannot supply a position is launched without one, and only the "My location"
    // test is skipped for it.
    const canGive = engine.positions.includes('given');
    beforeAll(async () => {
      session = await engine.launch(canGive ? { position: HERE } : {});
      win = await openApp(session, appUrl());
      await enterKey(win, service.demoKey);
    });
    afterAll(async () => {
      await session?.close();
    });

    it('Refresh lists the missions; a tap selects one and copies it whole', async () => {
      await cacheMission(win, MISSION);
      // The expected rows come from the app's stored list, in its order. The ids are turned into
      // strings because they are compared with text read from the page.
      const listed = ((await storeGet(win, '_missionList')) as { Mission: Named[] }).Mission.map((m) =>
        String(m.MissionID),
      );
      expect(await textsOf(win, '[data-name="missionListItem"][data-copy] [data-name="missionNumber"]')).toEqual(
        listed,
      );
      expect(await storeText(win, 'mission')).toBe(MISSION);
      // Pairs each row's theme with its number, so the check covers which row is selected and not
      // just how many: the tapped mission must read `b:SAR-2026-014` and every other row starts
      // with `c:`.
      const themes = await win.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('[data-name="missionListItem"][data-copy]')].map(
          (e) => `${e.dataset.theme}:${e.querySelector('[data-name="missionNumber"]')?.textContent}`,
        ),
      );
      expect(themes).toEqual(listed.map((id) => `${id === MISSION ? 'b' : 'c'}:${id}`));
    });

    it('Teams shows the assigned team with its leader and members', async () => {
      const assigned = (await storeText(win, '_assignedTeam')) as string;
      // The stored team number is used directly as the index into `_teams`, whose entries may be
      // null.
      const own = ((await storeGet(win, '_teams')) as Array<Team | null>)[Number(assigned)] as Team;
      await tab(win, 'Teams', 'teamsScreen');
      const scope = screenCss('teamsScreen');
      await until(async () => (await textsOf(win, `${scope} #teamsScreen_missionNum`))[0] === assigned);
      expect(await textsOf(win, `${scope} #teamsScreen_leader`)).toEqual([own.Leader]);
      expect(await textsOf(win, `${scope} [data-name="memberRow"][data-copy]`)).toEqual(own.Member ?? []);
    });

    it('Subjects shows every subject with its picture drawn, or "no image"', async () => {
      const subjects = ((await storeGet(win, '_subjectsList')) as { Subject: Named[] }).Subject;
      const images = (await storeGet(win, '_subjectImages')) as Array<string | null>;
      await tab(win, 'Subjects', 'subjectsScreen');
      const blocks = `${screenCss('subjectsScreen')} [data-name="subjectGrid"][data-copy]`;
      await until(async () => (await textsOf(win, `${blocks} [data-name="subjectId"]`)).length === subjects.length);
      expect(await textsOf(win, `${blocks} [data-name="subjectId"]`)).toEqual(subjects.map((s) => String(s.SubjectID)));
      // Pictures are looked up by SubjectID, not by position in the list. A missing or null entry
      // counts as no picture.
      const pictured = subjects.map((s) => (images[Number(s.SubjectID)] ?? '').includes('<img'));
      // At least one subject must have a picture; without this the checks below could pass with
      // "no image" everywhere.
      expect(pictured).toContain(true);
      await until(async () => {
        const drawn = await win.evaluate(
          (css) =>
            [...document.querySelectorAll(css)].map((b) => {
              // `complete` is also true for an image that failed to load, so a natural width above
              // 0 is needed to show that it was decoded.
              const img = b.querySelector<HTMLImageElement>('[data-name="imageGrid"] img');
              return img
                ? img.complete && img.naturalWidth > 0
                : b.querySelector('[data-name="imageGrid"]')?.textContent === 'no image';
            }),
          blocks,
        );
        // The length is compared first because `every` is true for an empty list, which would end
        // the wait before any block exists.
        return drawn.length === pictured.length && drawn.every(Boolean);
      });
      // The wait above accepts a drawn picture or "no image" in any block. This second reading
      // checks that the pictures sit with the subjects that have one.
      const withImg = await win.evaluate(
        (css) => [...document.querySelectorAll(css)].map((b) => !!b.querySelector('[data-name="imageGrid"] img')),
        blocks,
      );
      expect(withImg).toEqual(pictured);
    });

    it('Clues shows one collapsed block per clue that opens to its rows', async () => {
      const clues = ((await storeGet(win, '_cluesList')) as { Clue: Named[] }).Clue;
      await tab(win, 'Clues', 'cluesScreen');
      const blocks = `${screenCss('cluesScreen')} [data-name="mobilecollapsblock_3"][data-copy]`;
      await until(
        async () => (await textsOf(win, `${blocks} [data-name="mobilecollapsblockheader_4"]`)).length === clues.length,
      );
      expect(await textsOf(win, `${blocks} [data-name="mobilecollapsblockheader_4"]`)).toEqual(
        clues.map((c) => String(c.ClueName)),
      );
      await tap(win, { role: 'button', name: String(clues[0].ClueName), within: blocks });
      // An opened clue has one row per field of its stored object, so the number of keys tells
      // when the rows are complete; names and order are compared afterwards.
      await until(
        async () =>
          (await textsOf(win, `${blocks} [data-name="mobilegrid_18"][data-copy] [data-name="key"]`)).length ===
          Object.keys(clues[0]).length,
      );
      expect(await textsOf(win, `${blocks} [data-name="mobilegrid_18"][data-copy] [data-name="key"]`)).toEqual(
        Object.keys(clues[0]),
      );
    });

    it('the Map shows tiles, then the markers and the mission areas on "Add Markers"', async () => {
      await openMap(win);
      await until(() => win.evaluate(() => document.querySelectorAll('.leaflet-tile-loaded').length > 0), 10_000);
      await tap(win, { role: 'button', name: 'Add Markers' });
      await until(async () => (await mapState(win))?.layers.some((l) => l.name === 'Overlay') ?? false);
      const state = (await mapState(win))!;
      const overlay = state.layers.find((l) => l.name === 'Overlay')!;
      expect(overlay.markers[0]?.title).toBe('Command Post');
      expect(overlay.markers.length).toBeGreaterThan(1);
      // Adding the markers moves the map from its initial zoom 3 to 15, the value the location
      // test expects to find unchanged.
      expect(state.zoom).toBe(15);
      expect(state.areas.map((a) => [a.name, a.assigned])).toEqual([
        ['North ridge', true],
        ['Rotbach gorge', false],
      ]);
      // The outlines after the first are drawn a slice a frame.
      await until(async () => (await win.evaluate(() => document.querySelectorAll('path.map-area').length)) === 2);
      // The checks above read the map's reported state; this one counts the icons really in the
      // page, where the post must appear once.
      expect(
        await win.evaluate(() => document.querySelectorAll('.leaflet-marker-icon[title="Command Post"]').length),
      ).toBe(1);
    });

    it.runIf(canGive)('"My location" centres the map on the phone and keeps the zoom', async () => {
      await tap(win, { role: 'button', name: 'My location' });
      await until(async () => (await mapState(win))?.me !== null);
      const state = (await mapState(win))!;
      expect(state.me).toMatchObject({ lat: HERE.latitude, lon: HERE.longitude });
      // Five digits allow a difference below 0.000005 degrees, roughly half a metre, which leaves
      // room for rounding when the map centres.
      expect(state.center.lat).toBeCloseTo(HERE.latitude, 5);
      expect(state.zoom).toBe(15);
      await until(async () => !(await loadingShown(win)));
      expect(await positionNotice(win)).toEqual([]);
      expect(await win.errors()).toEqual([]);
    });
    it('a picture the XML parser rejects is left out, shown as "no image", and raises no page error', async () => {
      // Set before the mission is tapped, because the pictures are fetched while it is being
      // copied.
      service.faults.set('SubjectImage', { body: 'bad-xml' });
      try {
        await tab(win, 'Mission', 'startScreen');
        await tapMission(win, '2026009');
        // The stored subjects must be those of the newly tapped mission, since the earlier
        // mission's list is in the same place until it is replaced. The loading indicator must
        // also be gone.
        const copied = async () =>
          !!(await storeText(win, '_subjectsList'))?.includes('Daniel Roos') && !(await loadingShown(win));
        // Firefox reports the complaint when the app's parser rejects the picture; the others say nothing.
        const rejected = async () => engine.name !== 'firefox' || (await win.complaints()).length > 0;
        await until(async () => (await copied()) && (await rejected()), 10_000);
      } finally {
        // The service is shared with the groups below, so the fault is removed even when the wait
        // fails.
        service.faults.clear();
      }
      const subjects = ((await storeGet(win, '_subjectsList')) as { Subject: Named[] }).Subject;
      await tab(win, 'Subjects', 'subjectsScreen');
      const grids = `${screenCss('subjectsScreen')} [data-name="subjectGrid"][data-copy] [data-name="imageGrid"]`;
      await until(async () => (await textsOf(win, grids)).length === subjects.length);
      expect(await textsOf(win, grids)).toEqual(subjects.map(() => 'no image'));
      expect(await win.errors()).toEqual([]);
    });
  });

  describe(`${engine.name}: "My location" with no position`, () => {
    // Keeps just the modes this engine can imitate; each remaining one is also a key of
    // `NO_POSITION`, which supplies the expected notice.
    const modes = (['unanswered', 'refused'] as const).filter((m) => engine.positions.includes(m));
    it.each(modes)(
      'ends its wait when the phone leaves the request %s, hides the loading indicator and says why no position came',
      async (mode) => {
        const session = await engine.launch({ position: mode });
        try {
          const win = await openApp(session, appUrl());
          await enterKey(win, service.demoKey);
          await openMap(win);
          await tap(win, { role: 'button', name: 'My location' });
          // Checked for the unanswered request alone: a refusal can arrive so quickly that the
          // indicator is already gone.
          if (mode === 'unanswered') expect(await loadingShown(win)).toBe(true);
          await until(async () => !(await loadingShown(win)), 20_000);
          expect(await positionNotice(win)).toEqual([NO_POSITION[mode]]);
          expect((await mapState(win))?.me).toBeNull();
          expect(await win.errors()).toEqual([]);
        } finally {
          await session.close();
        }
      },
    );
  });

  describe(`${engine.name}: a start with every server stopped`, () => {
    // Set back to null once the test has stopped the server, so the cleanup closes it only if the
    // test ended earlier.
    let web: ServerHandle | null = null;
    afterAll(async () => {
      await web?.close();
    });

    it(`starts from the copy after a ${engine.restartKind === 'window' ? 'new window' : 'browser restart'} with the app's server and the mission service gone`, async () => {
      const port = await freePort();
      // The test has to stop the app's server, so it runs one of its own and leaves the one behind
      // `appUrl()` to the other tests.
      web = await startServer({ port, dbPath: ':memory:', staticDir: inject('distDir') });
      const url = `${web.url}/`;
      const session = await engine.launch({ profile: 'persistent' });
      try {
        let win = await openApp(session, url);
        await enterKey(win, service.demoKey);
        // `ready` resolves as soon as there is an active worker, which may still be activating.
        // The state is checked too, because the later start depends on this worker.
        await until(
          () => win.evaluate(() => navigator.serviceWorker.ready.then((r) => r.active?.state === 'activated')),
          15_000,
        );
        await cacheMission(win, MISSION);
        // Read before the restart, as the expected values for what the app shows when it has
        // nothing but its copy.
        const assigned = await storeText(win, '_assignedTeam');
        const subjects = ((await storeGet(win, '_subjectsList')) as { Subject: Named[] }).Subject.length;
        // The session restarts while both servers still run, and they stop before the app is
        // opened again, so that opening gets no answer from either.
        await session.restart();
        await web.close();
        web = null;
        await service.close();
        try {
          win = await openApp(session, url);
          await startShown(win);
          // The key entered before the restart must have been kept, so nothing is asked for again.
          expect(await dialogOpen(win)).toBe(false);
          await tab(win, 'Teams', 'teamsScreen');
          await until(
            async () => (await textsOf(win, `${screenCss('teamsScreen')} #teamsScreen_missionNum`))[0] === assigned,
          );
          await tab(win, 'Subjects', 'subjectsScreen');
          await until(
            async () =>
              (
                await textsOf(
                  win,
                  `${screenCss('subjectsScreen')} [data-name="subjectGrid"][data-copy] [data-name="subjectId"]`,
                )
              ).length === subjects,
          );
          await openMap(win);
          await tap(win, { role: 'button', name: 'Add Markers' });
          await until(
            async () => ((await mapState(win))?.layers.find((l) => l.name === 'Overlay')?.markers.length ?? 0) > 0,
          );
          expect(await isShown(win, { role: 'button', name: 'My location' })).toBe(true);
          expect(await win.errors()).toEqual([]);
        } finally {
          // Puts a running service back whether or not the checks passed, so the outer cleanup
          // closes this new one and not the one already stopped.
          service = await startService();
        }
      } finally {
        await session.close();
      }
    });
  });
}
