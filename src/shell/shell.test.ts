import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fixedDevice } from '../platform/device';
import { linesSince, logCount } from '../platform/log';
import { EARLY_TAPS_SCRIPT, takeEarlyTaps } from '../platform/earlyTaps';
import { defineScreen, type ScreenSpec } from './screen';
import { startShell } from './shell';

const device = fixedDevice('Mozilla/5.0 (X11; Linux x86_64) test');
/** A store that holds no key and nothing else. */
const keyless = { getText: () => null, getApiKey: () => null };

/** What the screens' handlers did, in order. */
let seen: string[] = [];

const startScreen = defineScreen({
  name: 'startScreen',
  kind: 'page',
  header: { title: 'Start' },
  footer: 'shared',
  content: [{ name: 'goButton', kind: 'button', text: 'Go' }],
  setup: () => seen.push('setup'),
  load: () => seen.push('load'),
  show: () => seen.push('show'),
  // Runs as the screen is created, even while the store is opening, so the button already has its
  // listener when a held tap is replayed.
  events(ctx) {
    ctx.element('goButton')?.addEventListener('click', () => seen.push('go tapped'));
  },
});

const teamsScreen = defineScreen({
  name: 'teamsScreen',
  kind: 'page',
  header: { title: 'Teams' },
  footer: 'shared',
  content: [],
  setup: () => seen.push('teams setup'),
});

/**
 * Has no ApiKey screen: the key check then navigates to an unregistered name, which does nothing,
 * so these tests see no dialog.
 */
const SCREENS: ScreenSpec[] = [startScreen, teamsScreen];

const apiKeyDialog = defineScreen({
  name: 'ApiKey',
  kind: 'dialog',
  header: { title: 'API Key' },
  footer: 'empty',
  content: [],
  setup: () => seen.push('key dialog'),
});

/** A store opening that the test finishes. */
function opening(): { promise: Promise<void>; open(): void; fail(error: Error): void } {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let open!: () => void;
  let fail!: (error: Error) => void;
  const promise = new Promise<void>((resolve, reject) => {
    open = resolve;
    fail = reject;
  });
  return { promise, open, fail };
}

/** Runs everything the shell has set going, timers and frames included, on the test's clock. */
const settle = () => vi.runAllTimersAsync();
const root = () => document.getElementById('app') as HTMLElement;
const button = (name: string) =>
  document.querySelector<HTMLElement>(`[data-page="startScreen"] [data-name="${name}"]`) as HTMLElement;
const tabButton = (text: string) =>
  [...document.querySelectorAll<HTMLElement>('.tk-navbar button')].find((b) =>
    b.textContent?.includes(text),
  ) as HTMLElement;
const shownPage = () => document.querySelector('[data-page]:not([hidden]):not(.tk-leaving)')?.getAttribute('data-page');

beforeEach(() => {
  vi.useFakeTimers();
  seen = [];
  // As the page arrives: the drawn start screen, inert and busy.
  document.body.innerHTML = '<div id="app" inert aria-busy="true"><p>drawn</p></div>';
});
afterEach(() => vi.useRealTimers());

describe('the shell while the store is opening', () => {
  it('is live at once, holds taps and other screens, and runs the start screen and the held taps in order once the store is open', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, keyless, store.promise);
    // Live: the drawn copy is replaced and answers the pointer, but says its content is still being filled in.
    expect(root().hasAttribute('inert')).toBe(false);
    expect(root().textContent).not.toContain('drawn');
    expect(root().getAttribute('aria-busy')).toBe('true');
    expect(button('goButton')).toBeTruthy();
    button('goButton').click();
    tabButton('Teams').click();
    await settle();
    // Nothing that reads the store has run, and the tapped screen waits.
    expect(seen).toEqual([]);
    expect(shownPage()).toBe('startScreen');
    store.open();
    await settle();
    expect(seen).toEqual(['setup', 'load', 'show', 'go tapped', 'teams setup']);
    expect(shownPage()).toBe('teamsScreen');
    expect(root().hasAttribute('aria-busy')).toBe(false);
  });

  it('asks for a key the store does not hold before the held taps, and drops the taps the key dialog now covers', async () => {
    const store = opening();
    startShell(root(), [...SCREENS, apiKeyDialog], device, keyless, store.promise);
    tabButton('Teams').click();
    button('goButton').click();
    store.open();
    await settle();
    expect(seen).toEqual(['setup', 'load', 'key dialog', 'show']);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(document.querySelector('[data-page="teamsScreen"]')).toBeNull();
  });

  it('answers taps directly once the store is open', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, keyless, store.promise);
    store.open();
    await settle();
    seen = [];
    button('goButton').click();
    expect(seen).toEqual(['go tapped']);
  });

  it('goes on with what waited when the store could not be opened, and logs why', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, keyless, store.promise);
    button('goButton').click();
    const mark = logCount();
    store.fail(new TypeError('no database'));
    await settle();
    expect(seen).toEqual(['setup', 'load', 'show', 'go tapped']);
    expect(linesSince(mark)).toContain('TypeError  no database');
    expect(root().hasAttribute('aria-busy')).toBe(false);
  });
});

describe('taps on the start screen drawn into the page, before the scripts ran', () => {
  /** The page as it arrives: the start screen as the shell draws it while the store opens, inert, then the inline script run. */
  function drawnPage(extra = ''): void {
    const drawing = document.createElement('div');
    startShell(drawing, SCREENS, device, keyless, new Promise(() => undefined));
    seen = [];
    document.body.innerHTML = `<div id="app" inert aria-busy="true">${drawing.innerHTML}${extra}</div>`;
    new Function(EARLY_TAPS_SCRIPT)();
  }

  it('are held from the start and answered on the live screen once the store is open, before the taps made on it', async () => {
    drawnPage();
    // The script makes the drawn screen take taps, and holds them: nothing on the page sees them.
    expect(root().hasAttribute('inert')).toBe(false);
    const reached: string[] = [];
    document.body.addEventListener('click', () => reached.push('body'));
    button('goButton').click();
    tabButton('Teams').click();
    expect(reached).toEqual([]);
    const drawnGo = button('goButton');
    const store = opening();
    startShell(root(), SCREENS, device, keyless, store.promise, takeEarlyTaps(window));
    expect(button('goButton')).not.toBe(drawnGo);
    // Held by the shell from now on, after the drawn ones.
    tabButton('Mission').click();
    await settle();
    expect(seen).toEqual([]);
    store.open();
    await settle();
    // The drawn taps (Go, Teams), then the one on the live screen (Mission, back to the start screen).
    expect(seen).toEqual(['setup', 'load', 'show', 'go tapped', 'teams setup', 'show']);
    expect(shownPage()).toBe('startScreen');
    // The script no longer holds taps: the live screen answers them.
    button('goButton').click();
    expect(seen.at(-1)).toBe('go tapped');
  });

  it('drops and logs a tap on an element the live screen does not have, and drops taps the key dialog covers', async () => {
    drawnPage('<p id="stray">only drawn</p>');
    (document.getElementById('stray') as HTMLElement).click();
    tabButton('Teams').click();
    const mark = logCount();
    const store = opening();
    startShell(root(), [...SCREENS, apiKeyDialog], device, keyless, store.promise, takeEarlyTaps(window));
    store.open();
    await settle();
    expect(linesSince(mark)).toEqual([
      'Start  a tap on the start screen before it was live found no element there on the live screen; dropped',
    ]);
    expect(seen).toEqual(['setup', 'load', 'key dialog', 'show']);
    expect(document.querySelector('[data-page="teamsScreen"]')).toBeNull();
  });
});

describe('the shell with the store open before it starts', () => {
  it('runs the start screen within the start, as it always did', () => {
    startShell(root(), SCREENS, device, keyless);
    expect(seen).toEqual(['setup', 'load', 'show']);
    expect(root().hasAttribute('aria-busy')).toBe(false);
    button('goButton').click();
    expect(seen.at(-1)).toBe('go tapped');
  });
});
