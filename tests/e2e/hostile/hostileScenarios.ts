/** Hostile mission content, written once against the engine interface and registered for one engine per test file. */
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest';
import { importMission } from '../../../server/import.ts';
import { nestedPictureDocument, paddedPictureDocument } from '../../../server/portraits.ts';
import type { Engine, Session, Win } from '../support/engines/engine.ts';
import {
  enterKey,
  openApp,
  screenCss,
  tab,
  tapMission,
  textsOf,
  until,
  cacheMission,
} from '../support/engines/user.ts';
import { ASSIGNED, DOCUMENT, MISSION_ID, shown } from '../support/hostileMission.ts';
import { startService, type Service } from '../support/service.ts';

const DEEP_MISSION = 'DEEP-1';

/** In the page: whether anything hostile ran, and the active content left in the Subjects screen's pictures. */
function activeContent(): { pwned: string; active: string[] } {
  const found: string[] = [];
  // Passes over a Subjects screen marked as leaving, and searches the whole body when no such
  // screen is in the document, so this can be called from another screen too.
  const root = document.querySelector('[data-page="subjectsScreen"]:not(.tk-leaving)') ?? document.body;
  for (const el of root.querySelectorAll(
    'script, iframe, object, embed, form, style, meta, foreignObject, set, animate',
  ))
    found.push(el.tagName);
  for (const el of root.querySelectorAll('[data-name="imageGrid"] *')) {
    for (const attr of el.attributes) {
      // Browsers drop tabs and newlines inside a URL's scheme, so the value is compared without
      // whitespace and control characters and in lower case: `Java\tScript:x` becomes
      // `javascript:x`, which the pattern below catches.
      const value = attr.value.replace(/[\s\u0000-\u001f]/g, '').toLowerCase();
      if (attr.name.startsWith('on') || attr.name === 'style') found.push(`${el.tagName} ${attr.name}`);
      else if (/^(?:javascript|vbscript|data:text)/.test(value)) found.push(`${el.tagName} ${attr.name}`);
    }
  }
  // Its type, not the value: a driver may hand an undefined back as null.
  return { pwned: typeof (window as unknown as { __pwned?: unknown }).__pwned, active: found };
}

/** Registers the hostile content scenarios for the engine. */
export function hostileScenarios(engine: Engine): void {
  // Assigned in beforeAll, while the describe callback below already runs when tests are
  // collected: only hooks and test bodies may read these three.
  let service: Service;
  let session: Session;
  let win: Win;
  beforeAll(async () => {
    // The order matters: the service must run before its database can be filled, and both missions
    // are in it before the key is entered.
    service = await startService();
    importMission(service.db, DOCUMENT, { key: service.demoKey, team: ASSIGNED });
    // One picture nested 100,000 deep, far past the 256 levels allowed, and one that the copy
    // keeps, so that refusing the first can be told apart from losing both.
    importMission(
      service.db,
      {
        mission: { id: DEEP_MISSION, name: 'Deep', commandPost: '46.5 7.5' },
        teams: [{ number: 1, leader: 'Lead' }],
        subjects: [
          { id: 1, name: 'Deep', picture: nestedPictureDocument(100_000) },
          { id: 2, name: 'Fine', picture: paddedPictureDocument('Fine', 2, 5000) },
        ],
      },
      { key: service.demoKey, team: 1 },
    );
    session = await engine.launch();
    win = await openApp(session, inject('appUrl'));
    await enterKey(win, service.demoKey);
  });
  afterAll(async () => {
    // If the launch fails, session is still unset, and the service must be closed all the same.
    await session?.close();
    await service?.close();
  });

  describe(`${engine.name}: hostile mission content`, () => {
    // Has to run first: it caches the mission whose pictures the next test looks at without
    // caching it again.
    it('shows every hostile text literally on Teams, Subjects and Clues, and none of it runs', async () => {
      await cacheMission(win, MISSION_ID);
      await tab(win, 'Teams', 'teamsScreen');
      await until(
        async () =>
          (await textsOf(win, `${screenCss('teamsScreen')} #teamsScreen_leader`))[0] === DOCUMENT.teams![0].leader,
      );
      expect(await textsOf(win, `${screenCss('teamsScreen')} [data-name="memberRow"][data-copy]`)).toEqual(
        DOCUMENT.teams![0].members,
      );
      expect(await textsOf(win, `${screenCss('teamsScreen')} #teamsScreen_notes`)).toEqual([
        shown(DOCUMENT.teams![0].notes!),
      ]);

      await tab(win, 'Subjects', 'subjectsScreen');
      const names = `${screenCss('subjectsScreen')} [data-name="subjectGrid"][data-copy] [data-name="name"]`;
      await until(async () => (await textsOf(win, names)).length === DOCUMENT.subjects!.length);
      expect(await textsOf(win, names)).toEqual(DOCUMENT.subjects!.map((s) => s.name));

      await tab(win, 'Clues', 'cluesScreen');
      const headers = `${screenCss('cluesScreen')} [data-name="mobilecollapsblock_3"][data-copy] [data-name="mobilecollapsblockheader_4"]`;
      await until(async () => (await textsOf(win, headers)).length === DOCUMENT.clues!.length);
      // The second half of a clue's first name and value pair, so this holds only while the
      // document lists the fact shown in the header first.
      expect(await textsOf(win, headers)).toEqual(DOCUMENT.clues!.map((c) => c.facts[0][1]));
      // Only `pwned` is compared here: toMatchObject ignores the active list, which the next test
      // checks once pictures are drawn.
      expect(await win.evaluate(activeContent)).toMatchObject({ pwned: 'undefined' });
      expect(await win.errors()).toEqual([]);
    });

    it('draws the allowed parts of each picture and leaves out every active one', async () => {
      await tab(win, 'Subjects', 'subjectsScreen');
      const photo = `${screenCss('subjectsScreen')} [data-name="imageGrid"] img[alt="Photo"]`;
      // `complete` is also true for an image that failed to load; a natural width above 0 shows
      // that it was really decoded.
      await until(
        () =>
          win.evaluate(
            (sel) =>
              [...document.querySelectorAll<HTMLImageElement>(sel)].some((i) => i.complete && i.naturalWidth > 0),
            photo,
          ),
        10_000,
      );
      // The SVG picture's block is drawn once it comes into view.
      await win.evaluate(() => document.querySelectorAll('[data-name="subjectGrid"][data-copy]')[1]?.scrollIntoView());
      // Without a drawn rect to wait for, the empty active list expected below could pass merely
      // because no SVG was there yet.
      await until(
        () =>
          win.evaluate(
            () => document.querySelectorAll('[data-page="subjectsScreen"] [data-name="imageGrid"] svg rect').length > 0,
          ),
        10_000,
      );
      expect(await win.evaluate(activeContent)).toEqual({ pwned: 'undefined', active: [] });
      expect(await win.errors()).toEqual([]);
    });

    it('refuses a picture nested a hundred thousand deep, says so, and keeps the rest', async () => {
      await tab(win, 'Mission', 'startScreen');
      await tapMission(win, DEEP_MISSION);
      const status = `${screenCss('startScreen')} #startScreen_copyStatusLine[role="status"] p`;
      await until(async () => (await textsOf(win, status)).some((t) => t.startsWith('Deep: Copied')), 20_000);
      // The whole list is compared, so an extra line would fail too: of 2 subjects, 1 picture is
      // kept and 1 is refused for its depth.
      expect(await textsOf(win, status)).toEqual([
        expect.stringMatching(/^Deep: Copied \d\d:\d\d · 1 team · 2 subjects \(1 picture\) · 0 clues · 0 areas$/),
        '1 picture could not be copied (nested deeper than the 256 levels a picture may have).',
      ]);
      await tab(win, 'Subjects', 'subjectsScreen');
      const pictures = `${screenCss('subjectsScreen')} [data-name="subjectGrid"][data-copy] [data-name="imageGrid"]`;
      // Index 0 is the subject named Deep: it stays listed, with the words "no image" where its
      // refused picture would be.
      await until(async () => (await textsOf(win, pictures))[0] === 'no image', 10_000);
      expect(await win.errors()).toEqual([]);
    });

    it('runs nothing in a picture opened as a page straight from the service', async () => {
      const key = encodeURIComponent(service.demoKey);
      // Asks the service for subject 3's picture directly, so the app's own handling of pictures
      // plays no part and the service's answer alone has to keep it inert. Key and mission id are
      // encoded because a character such as & would otherwise split the query.
      const address = `http://127.0.0.1:${inject('servicePort')}/Halvorn/api.php?Get=SubjectImage&OutputFormat=XML&APIKey=${key}&MissionID=${encodeURIComponent(MISSION_ID)}&SubjectID=3`;
      const picture = await session.open();
      try {
        await picture.goto(address);
        // Sandboxed: the document has an opaque origin, so even a script that ran could reach no storage of the service's origin.
        expect(
          await picture.evaluate(() => ({
            pwned: typeof (window as unknown as { __pwned?: unknown }).__pwned,
            origin: self.origin,
          })),
        ).toEqual({
          pwned: 'undefined',
          origin: 'null',
        });
      } finally {
        await picture.close();
      }
    });
  });
}
