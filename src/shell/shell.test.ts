// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { fixedDevice } from '../platform/device';
import { linesSince, logCount } from '../platform/log';
import { defineScreen, type ScreenSpec } from './screen';
import { startShell } from './shell';

const device = fixedDevice('Mozilla/5.0 (X11; Linux x86_64) test');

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

/**
 * The name must stay ApiKey, the one the shell's key check navigates to when no key is stored.
 */
const apiKeyDialog = defineScreen({ name: 'ApiKey', kind: 'dialog', header: { title: 'API Key' }, footer: 'empty', content: [], setup: () => seen.push('key dialog') });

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

/**
 * A timer fires only after the pending promise callbacks, so the shell's whole release, which
 * hangs on chained promises, is over by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const root = () => document.getElementById('app') as HTMLElement;
const button = (name: string) => document.querySelector<HTMLElement>(`[data-page="startScreen"] [data-name="${name}"]`) as HTMLElement;
const tabButton = (text: string) => [...document.querySelectorAll<HTMLElement>('.tk-navbar button')].find((b) => b.textContent?.includes(text)) as HTMLElement;
const shownPage = () => document.querySelector('[data-page]:not([hidden]):not(.tk-leaving)')?.getAttribute('data-page');

beforeEach(() => {
  // The handlers look the variable up when they run, so a new array is enough to start afresh.
  seen = [];
  // As the page arrives: the drawn start screen, inert and busy.
  document.body.innerHTML = '<div id="app" inert aria-busy="true"><p>drawn</p></div>';
});

describe('the shell while the store is opening', () => {
  it('is live at once, holds taps and other screens, and runs the start screen and the held taps in order once the store is open', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, store.promise);
    // Live: the drawn copy is replaced and answers the pointer, but says its content is still being filled in.
    expect(root().hasAttribute('inert')).toBe(false);
    expect(root().textContent).not.toContain('drawn');
    expect(root().getAttribute('aria-busy')).toBe('true');
    expect(button('goButton')).toBeTruthy();
    button('goButton').click();
    tabButton('Teams').click();
    // Gives anything wrongly scheduled a chance to run before the checks that nothing has.
    await settle();
    // Nothing that reads the store has run, and the tapped screen waits.
    expect(seen).toEqual([]);
    expect(shownPage()).toBe('startScreen');
    store.open();
    await settle();
    // The queue runs in the order it was filled: setup and load from creation, show from the first
    // showing, then the two taps. The Teams tap is replayed with the store open, so its screen is
    // created at once.
    expect(seen).toEqual(['setup', 'load', 'show', 'go tapped', 'teams setup']);
    expect(shownPage()).toBe('teamsScreen');
    expect(root().hasAttribute('aria-busy')).toBe(false);
  });

  it('asks for a key the store does not hold before the held taps, and drops the taps the key dialog now covers', async () => {
    const store = opening();
    startShell(root(), [...SCREENS, apiKeyDialog], device, store.promise);
    tabButton('Teams').click();
    button('goButton').click();
    store.open();
    await settle();
    // The key check is queued at the page's showing, just ahead of the show handler, so the
    // dialog's setup lands between load and show. Neither tap leaves a trace: a replay skips
    // elements that are inside an inert part or no longer in the document.
    expect(seen).toEqual(['setup', 'load', 'key dialog', 'show']);
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(document.querySelector('[data-page="teamsScreen"]')).toBeNull();
  });

  it('answers taps directly once the store is open', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, store.promise);
    store.open();
    await settle();
    seen = [];
    button('goButton').click();
    expect(seen).toEqual(['go tapped']);
  });

  it('goes on with what waited when the store could not be opened, and logs why', async () => {
    const store = opening();
    startShell(root(), SCREENS, device, store.promise);
    button('goButton').click();
    // Taken before the failure, so that only lines logged from here on are searched.
    const mark = logCount();
    store.fail(new TypeError('no database'));
    await settle();
    // A rejected opening is logged and then releases the queue just as a successful one does, so
    // the order is the same.
    expect(seen).toEqual(['setup', 'load', 'show', 'go tapped']);
    expect(linesSince(mark)).toContain('TypeError  no database');
    expect(root().hasAttribute('aria-busy')).toBe(false);
  });
});

describe('the shell with the store open before it starts', () => {
  it('runs the start screen within the start, as it always did', () => {
    startShell(root(), SCREENS, device);
    // No settle is needed: without a store promise nothing is queued, and the handlers run before
    // startShell returns.
    expect(seen).toEqual(['setup', 'load', 'show']);
    expect(root().hasAttribute('aria-busy')).toBe(false);
    button('goButton').click();
    expect(seen.at(-1)).toBe('go tapped');
  });
});
