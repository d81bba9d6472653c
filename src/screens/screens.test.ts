/*
 * Runs the app's screens inside a real shell and document, over an in-memory store and an app
 * whose requests never go out. A fresh store, app and shell are built before each test and held in
 * module variables, which the small helpers look up when they are called. A test first puts
 * records under the store's keys, then enters a screen and reads what its templates were filled
 * with. Where logging matters, a mark from `logCount` is taken first, so that only later lines are
 * compared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { linesSince, logCount } from '../platform/log';
import { LocalStore } from '../store';
import { startShell, type Shell } from '../shell/shell';
import { fixedDevice } from '../platform/device';
import { screensOf } from './registry';
import { quietApp } from './quietApp';
import type { App } from './app';
import type { MapFocus } from '../map/fieldTools';
import { MARKUP_RULES_VERSION, storedMarkupSanitizer } from '../toolkit/storedMarkup';

/**
 * Made once for the file and wrapped by `beforeEach` as the app's picture sanitizer. Without it
 * `quietApp` would fall back to `NO_SANITIZER`, and the picture test would not exercise the markup
 * rules.
 */
const { sanitizeToText } = storedMarkupSanitizer(window);

const device = fixedDevice('Mozilla/5.0 (Linux; Android 14) test');

/** Each test's own store, app and shell. */
let store: LocalStore;
let app: App;
let shell: Shell;
/**
 * These helpers are arrow functions, not methods taken from `store` once, because `store` is unset
 * while the module loads and is replaced before each test; a bound method would keep writing to an
 * earlier store.
 */
const localStoragePut = (key: string, value: unknown) => store.localStoragePut(key, value);
const localStoragePutArray = (key: string, index: unknown, value: unknown) =>
  store.localStoragePutArray(key, index, value);
const setText = (key: string, text: string) => store.setText(key, text);
const pictures = () => store.pictures;
const navigateTo = (name: string, options?: Parameters<Shell['navigateTo']>[1]) => shell.navigateTo(name, options);

/**
 * Navigates, then waits for one zero-delay timer, so that promise callbacks already queued by the
 * fill run before the page is looked up. Work that takes longer, such as sanitizing pictures,
 * needs `vi.waitFor` in the test itself. The cast hides a null when no such page exists.
 */
async function enter(screen: string): Promise<HTMLElement> {
  navigateTo(screen);
  await new Promise((r) => setTimeout(r, 0));
  return document.querySelector(`[data-page="${screen}"]`) as HTMLElement;
}

/**
 * Finds the filled copies of a template element. Presence of `data-copy` is tested, not its value,
 * so an empty attribute counts; elements of the same name without it, and hidden ones, are left
 * out.
 */
const copies = (root: ParentNode, name: string) =>
  [...root.querySelectorAll<HTMLElement>(`[data-name="${name}"]`)].filter((e) => 'copy' in e.dataset && !e.hidden);
/**
 * Matches on the end of the id, since ids start with the screen's name. A missing element gives
 * undefined, not '', so an expectation of '' also proves that the label is there.
 */
const textOf = (root: ParentNode, name: string) => root.querySelector(`[id$="_${name}"]`)?.textContent;

// The store is opened before the app and shell are built over it, so these tests see only the
// opened state; startWhileOpening.test.ts covers the time before.
beforeEach(async () => {
  store = new LocalStore(memoryStoreBacking(), memoryCredentials('a key'));
  await store.open();
  app = quietApp(store, {
    sanitize: async (raw) => sanitizeToText(raw, {}),
    version: async () => MARKUP_RULES_VERSION,
  });
  document.body.innerHTML = '<div id="app"></div>';
  shell = startShell(document.getElementById('app') as HTMLElement, screensOf(app), device, store);
});

/**
 * Caches teams 4, 9 and 12 with 9 assigned. Each entry sits at the index equal to its team number,
 * so the array has gaps. The list gives 9 as a string and the others as numbers, which must make
 * no difference; team 4 has null notes, and the leader of 9 contains markup that must appear as
 * plain text.
 */
function cacheTeams(): void {
  localStoragePut('_teamsList', { Team: [{ TeamNumber: 4 }, { TeamNumber: '9' }, { TeamNumber: 12 }] });
  localStoragePutArray('_teams', 4, {
    TeamNumber: 4,
    Leader: 'Four',
    Member: ['a'],
    TeamObjectives: 'o4',
    TeamNotes: null,
  });
  localStoragePutArray('_teams', 9, {
    TeamNumber: 9,
    Leader: 'Nine <b>',
    Member: ['x', 'y', 'z'],
    TeamObjectives: 'o9',
    TeamNotes: 'n9',
  });
  localStoragePutArray('_teams', 12, {
    TeamNumber: 12,
    Leader: 'Twelve',
    Member: ['solo'],
    TeamObjectives: 'o12',
    TeamNotes: 'n12',
  });
  setText('_assignedTeam', '9');
}

describe('on Android', () => {
  it('opens the API key dialog with the pop transition all the same', async () => {
    const dialog = await enter('ApiKey');
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.classList.contains('tk-anim-pop-in')).toBe(true);
    // The event is sent by hand to end the opening animation, so that the way back starts from a
    // settled dialog.
    dialog.dispatchEvent(new Event('animationend'));
    navigateTo('startScreen', { transition: 'pop', reverse: true });
    expect(dialog.classList.contains('tk-anim-pop-out')).toBe(true);
  });
});

describe('teams screen', () => {
  it('shows the assigned team 9 of teams 4, 9 and 12, and a change of the select shows that team', async () => {
    cacheTeams();
    const page = await enter('teamsScreen');
    const select = page.querySelector('select') as HTMLSelectElement;
    expect([...select.options].filter((o) => !o.hidden).map((o) => o.value)).toEqual(['4', '9', '12']);
    expect(select.value).toBe('9');
    expect(textOf(page, 'missionNum')).toBe('9');
    expect(textOf(page, 'leader')).toBe('Nine <b>');
    expect(copies(page, 'memberRow').map((r) => r.textContent)).toEqual(['x', 'y', 'z']);
    expect(page.querySelector('.tk-select-btn')?.textContent).toContain('9');
    expect((page.querySelector('.tk-select-btn') as HTMLElement).tabIndex).toBe(1);
    select.value = '12';
    // Setting `value` from a script fires no change event, so the test sends one, bubbling as a
    // user's choice would.
    select.dispatchEvent(new Event('change', { bubbles: true }));
    expect(textOf(page, 'leader')).toBe('Twelve');
    expect(textOf(page, 'notes')).toBe('n12');
    expect(copies(page, 'memberRow').map((r) => r.textContent)).toEqual(['solo']);
    select.value = '4';
    select.dispatchEvent(new Event('change', { bubbles: true }));
    // Null notes must clear the label: neither 'n12' from the team before nor the word "null" may
    // remain.
    expect(textOf(page, 'notes')).toBe('');
  });

  const five = { TeamNumber: 5, Leader: 'Five', TeamObjectives: 'o5', TeamNotes: 'n5' };
  const change = (select: HTMLSelectElement, value: string) => {
    select.value = value;
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };

  // Each case gives a title, the entry for team 5 and the expected leader, objectives and notes.
  // With a null entry nothing is put at index 5, though the list still names the team.
  it.each([
    ['no Member list', five, ['Five', 'o5', 'n5']],
    ['Member null (an empty list)', { ...five, Member: null }, ['Five', 'o5', 'n5']],
    ['no entry (a failed follow-up left its slot null)', null, ['', '', '']],
  ])(
    "choosing a team with %s shows that team's labels, empty where it has nothing, and no member row",
    async (_, entry, labels) => {
      cacheTeams();
      localStoragePut('_teamsList', { Team: [{ TeamNumber: 4 }, { TeamNumber: 5 }, { TeamNumber: 9 }] });
      if (entry) localStoragePutArray('_teams', 5, entry);
      const page = await enter('teamsScreen');
      const select = page.querySelector('select') as HTMLSelectElement;
      // Starting from the three rows of team 9 makes the later zero meaningful: the old rows have
      // to be removed, not just no new ones added.
      expect(copies(page, 'memberRow')).toHaveLength(3);
      const mark = logCount();
      change(select, '5');
      expect(['leader', 'objectives', 'notes'].map((n) => textOf(page, n))).toEqual(labels);
      expect(copies(page, 'memberRow')).toHaveLength(0);
      expect(linesSince(mark)).toEqual([]);
      // Going back to 9 shows that the empty team left the templates usable.
      change(select, '9');
      expect(textOf(page, 'leader')).toBe('Nine <b>');
      expect(copies(page, 'memberRow')).toHaveLength(3);
    },
  );

  // After the title come the assigned team, the entry for 5, the expected labels, the value the
  // menu shows and the member rows. Team 7 is not in the list, so the menu stays empty; team 5
  // without an entry is still selected, with empty labels.
  it.each([
    ['no assigned team', '', null, ['', '', ''], '', []],
    ['an assigned team that is not in the list', '7', null, ['', '', ''], '', []],
    ['an assigned team without a Member list', '5', five, ['Five', 'o5', 'n5'], '5', []],
    ['an assigned team with no entry', '5', null, ['', '', ''], '5', []],
  ])('with %s, the menu and the labels agree', async (_, assigned, entry, labels, shown, members) => {
    cacheTeams();
    localStoragePut('_teamsList', { Team: [{ TeamNumber: 4 }, { TeamNumber: 5 }, { TeamNumber: 9 }] });
    if (entry) localStoragePutArray('_teams', 5, entry);
    setText('_assignedTeam', assigned);
    // Taken before entering, unlike in the test above, because here the first fill itself must log
    // nothing.
    const mark = logCount();
    const page = await enter('teamsScreen');
    const select = page.querySelector('select') as HTMLSelectElement;
    // `selectedIndex` is -1 when no option is selected, and reading `value` from `options[-1]`
    // would throw.
    expect(select.selectedIndex >= 0 ? select.options[select.selectedIndex].value : '').toBe(shown);
    expect(page.querySelector('.tk-select-btn')?.textContent).toBe(shown);
    expect(['leader', 'objectives', 'notes'].map((n) => textOf(page, n))).toEqual(labels);
    expect(copies(page, 'memberRow').map((r) => r.textContent)).toEqual(members);
    expect(linesSince(mark)).toEqual([]);
  });

  it('shows nothing with no mission cached', async () => {
    for (const k of ['_teamsList', '_teams', '_assignedTeam', '_subjectsList', '_cluesList']) setText(k, '');
    const teams = await enter('teamsScreen');
    expect(textOf(teams, 'missionNum')).toBe('');
    expect([...(teams.querySelector('select') as HTMLSelectElement).options].filter((o) => !o.hidden)).toHaveLength(0);
    expect(textOf(teams, 'leader')).toBe('');
    expect(copies(await enter('subjectsScreen'), 'subjectGrid')).toHaveLength(0);
    expect(copies(await enter('cluesScreen'), 'mobilecollapsblock_3')).toHaveLength(0);
  });
});

describe('subjects screen', () => {
  it('shows one block per subject, its picture or "no image", and its rows, once per entry', async () => {
    localStoragePut('_subjectsList', {
      Subject: [
        { SubjectID: 1, SubjectName: 'Ana <i>', Age: 34, Notes: null, Phone: ['1', '2'] },
        { SubjectID: 2, SubjectName: 'Ben' },
        { SubjectID: 3, SubjectName: 'Cleo' },
      ],
    });
    // Stored raw, as a copy keeps a picture until its background pass has sanitized it: read first, it is sanitized on the way.
    const raw = (markup: string) => ({ markup, rules: null });
    // Put under the generation on show, which is the one the screen reads from. Subject 1 gets an
    // image surrounded by script and event handlers, subject 2 gets nothing, and subject 3 gets
    // markup that holds no picture to show.
    await pictures().put(
      pictures().shownGeneration(),
      1,
      raw(
        '<?xml version="1.0"?><div xmlns="http://www.w3.org/1999/xhtml" onmouseover="window.pwned=3"><img src="data:image/png;base64,iVBORw0KGgo=" alt="Ana" onload="window.pwned=2"/><script>window.pwned=1</script></div>',
      ),
    );
    await pictures().put(pictures().shownGeneration(), 3, raw('<?xml version="1.0"?><image/>'));
    // Entered twice on purpose: the second fill must replace the blocks of the first, giving three
    // and not six.
    await enter('subjectsScreen');
    const page = await enter('subjectsScreen');
    const blocks = copies(page, 'subjectGrid');
    expect(blocks).toHaveLength(3);
    expect(blocks.map((b) => b.querySelector('[data-name="name"]')?.textContent)).toEqual(['Ana <i>', 'Ben', 'Cleo']);
    // Pictures are read and sanitized after the fill, when their block comes into view.
    await vi.waitFor(() =>
      expect(blocks.map((b) => b.querySelector('[data-name="imageGrid"]')?.hasChildNodes())).toEqual([
        true,
        true,
        true,
      ]),
    );
    expect(blocks[0].querySelector('[data-name="imageGrid"] img')?.getAttribute('alt')).toBe('Ana');
    expect(blocks[0].querySelector('script')).toBeNull();
    expect(
      [...blocks[0].querySelectorAll('[data-name="imageGrid"] *')]
        .flatMap((e) => e.getAttributeNames())
        .filter((a) => a.startsWith('on')),
    ).toEqual([]);
    // Each handler and the script would set `pwned` to a number if it ran, so undefined shows that
    // none did, beyond their absence from the markup.
    expect((window as { pwned?: number }).pwned).toBeUndefined();
    expect(blocks[1].querySelector('[data-name="imageGrid"]')?.textContent).toBe('no image');
    expect(blocks[2].querySelector('[data-name="imageGrid"]')?.textContent).toBe('no image');
    const rows = copies(blocks[0], 'subjectInnerGrid').map((r) => r.textContent);
    // A row's text is the field name followed directly by its value. The null `Notes` gets no row,
    // the ID and name are not repeated as rows, and the `Phone` list is joined to "1, 2".
    expect(rows).toEqual(['Age34', 'Phone1, 2']);
    expect(copies(blocks[1], 'subjectInnerGrid')).toHaveLength(0);
  });
});

// Both screens get the same shape of list: records at indexes 0 and 3, null at 1 and a string at
// 2.
describe.each([
  [
    'subjectsScreen',
    '_subjectsList',
    'Subject',
    'subjectGrid',
    'name',
    [{ SubjectID: 1, SubjectName: 'Ana' }, null, 'stray', { SubjectID: 3, SubjectName: 'Cleo' }],
  ],
  [
    'cluesScreen',
    '_cluesList',
    'Clue',
    'mobilecollapsblock_3',
    'mobilecollapsblockheader_4',
    [{ ClueName: 'Ana' }, null, 'stray', { ClueName: 'Cleo' }],
  ],
] as const)('%s with entries that are not records', (screen, key, array, block, title, entries) => {
  it('leaves out only those entries, logging each once', async () => {
    localStoragePut(key, { [array]: entries });
    const mark = logCount();
    const page = await enter(screen);
    const blocks = copies(page, block);
    expect(blocks.map((b) => b.querySelector(`[data-name="${title}"]`)?.textContent)).toEqual(['Ana', 'Cleo']);
    // The number logged is the entry's zero-based index in the stored array, so the gaps are
    // reported as 1 and 2.
    expect(linesSince(mark)).toEqual([
      `TypeError  ${array} 1 is not a record; left out`,
      `TypeError  ${array} 2 is not a record; left out`,
    ]);
  });
});

describe('clues screen', () => {
  it('shows one collapsed block per clue with all its rows', async () => {
    localStoragePut('_cluesList', {
      Clue: [{ ClueName: 'Boot', ClueGPSLocation: '47.5 8.25', Found: null }, { ClueName: 'Cap' }],
    });
    const page = await enter('cluesScreen');
    const blocks = copies(page, 'mobilecollapsblock_3');
    expect(blocks.map((b) => b.querySelector('[data-name="mobilecollapsblockheader_4"]')?.textContent)).toEqual([
      'Boot',
      'Cap',
    ]);
    expect(blocks.every((b) => b.dataset.collapsed === 'true')).toBe(true);
    // Unlike a subject's, a clue's rows include its name, and a null field keeps its row: `Found`
    // appears with no value after it.
    expect(copies(blocks[0], 'mobilegrid_18').map((r) => r.textContent)).toEqual([
      'ClueNameBoot',
      'ClueGPSLocation47.5 8.25',
      'Found',
    ]);
    expect(
      blocks.map((b) => (b.querySelector('[data-name="mobilecollapsblockheader_4"]') as HTMLElement).tabIndex),
    ).toEqual([1, 1]);
  });

  it('logs a stored list without Clue and shows no block', async () => {
    localStoragePut('_cluesList', { Other: [] });
    const page = await enter('cluesScreen');
    expect(copies(page, 'mobilecollapsblock_3')).toHaveLength(0);
  });
});

describe.each([
  [
    'subjectsScreen',
    'Subjects',
    'subject',
    '_subjectsList',
    'Subject',
    'subjectGrid',
    'SubjectName',
    'LastGPSLocation',
  ],
  ['cluesScreen', 'Clues', 'clue', '_cluesList', 'Clue', 'mobilecollapsblock_3', 'ClueName', 'ClueGPSLocation'],
] as const)('"Show on map" on %s', (screen, label, kind, key, array, block, title, position) => {
  it('is offered in the blocks with a position only, and opens the Map on that marker', async () => {
    localStoragePut(key, {
      [array]: [
        { [title]: 'Ana <b>', [position]: '47.5 8.25 12' },
        { [title]: 'Ben', [position]: null },
        { [title]: 'Cleo', [position]: '46,7' },
      ],
    });
    const asked: MapFocus[] = [];
    // Replaced on the existing link object, since the screens were already built over `app`; it
    // takes effect because the tap handler looks up `ask` on the link only when it runs.
    app.mapLink.ask = (focus) => void asked.push(focus);
    // The Map's code is not loaded here: its entry waits for what never comes.
    app.offlineMaps = () => new Promise(() => undefined);
    const mark = logCount();
    const page = await enter(screen);
    const buttons = copies(page, block).map((b) => b.querySelector<HTMLButtonElement>('[data-name="showOnMap"]'));
    // Every block has the button, and an empty `data-position` is what marks it as not offered.
    // Null and '46,7' both fail to parse and give ''; the valid text is kept whole, with its third
    // number.
    expect(buttons.map((b) => [b?.textContent, b?.dataset.position])).toEqual([
      ['Show on map', '47.5 8.25 12'],
      ['Show on map', ''],
      ['Show on map', ''],
    ]);
    // The garbled position is not logged here: the map logs it when it places its markers.
    expect(linesSince(mark)).toEqual([]);
    buttons[0]?.click();
    // The position is parsed again from the attribute at the tap: '47.5 8.25 12' yields lat 47.5
    // and lon 8.25, and the 12 is not passed on.
    expect(asked).toEqual([{ kind, title: 'Ana <b>', position: { lat: 47.5, lon: 8.25 }, from: { screen, label } }]);
    expect(document.querySelector('[data-page="mapScreen"]')).not.toBeNull();
  });
});
