/*
 * Drives a frame through page changes, dialogs and history steps, and checks the DOM, focus, event
 * order and history calls that result. Each test starts with an empty body, a new root and a frame
 * with page transitions off, so a page that is left goes at once. Where an animation does run, the
 * test dispatches animationend by hand to let the removal finish. Pages built by the helper log
 * their lifecycle events to a shared list, which tests clear once their setup is done.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import v8 from 'node:v8';
import vm from 'node:vm';
import { buildPage } from './buildPage';
import { createFrame, type Frame } from './createFrame';
import { PAGE_BEFORE_SHOW, PAGE_HIDE, PAGE_SHOW, type FooterKind, type Page, type TabSpec } from './types';

const TABS: TabSpec[] = [
  { target: 'one', text: 'One', icon: 'home' },
  { target: 'two', text: 'Two', icon: 'grid' },
  { target: 'three', text: 'Three', icon: 'star' },
];

let root: HTMLElement;
let frame: Frame;
let onTab: ReturnType<typeof vi.fn<(t: string) => void>>;
let onHistory: ReturnType<typeof vi.fn<(n: string) => void>>;
let events: string[];

function page(name: string, footer: FooterKind = 'shared'): Page {
  const p = buildPage(
    { name, kind: 'page', footer, activeTab: name, content: [{ name: 'text', kind: 'label', text: name }] },
    TABS,
  );
  for (const type of [PAGE_BEFORE_SHOW, PAGE_SHOW, PAGE_HIDE]) {
    // isConnected is read when the event fires, not when the listener is added, so each entry
    // records whether the page was in the document at that moment, such as 'in' for a page already
    // inserted.
    p.root.addEventListener(type, () => events.push(`${type}:${name}:${p.root.isConnected ? 'in' : 'out'}`));
  }
  return p;
}

/**
 * The close button belongs to the header and the input to the content, so the focus tests can tell
 * "first input" apart from "first focusable element".
 */
function dialog(): Page {
  return buildPage({
    name: 'Key',
    kind: 'dialog',
    header: { title: 'Key', close: true },
    footer: 'empty',
    content: [
      { name: 'prompt', kind: 'label', text: 'Key:' },
      { name: 'key', kind: 'input' },
      { name: 'ok', kind: 'button', text: 'OK' },
    ],
  });
}

const activeTabs = (el: HTMLElement) =>
  [...el.querySelectorAll('.tk-tab[aria-current="page"]')].map((t) => t.textContent);
/**
 * The cast hides the undefined that find returns when no tab has this text; a wrong text then
 * fails at the click or focus that follows.
 */
const tab = (el: HTMLElement, text: string) =>
  [...el.querySelectorAll<HTMLButtonElement>('.tk-tab')].find((t) => t.textContent === text) as HTMLButtonElement;
const none = { transition: 'none' } as const;

beforeEach(() => {
  document.body.replaceChildren();
  root = document.createElement('div');
  document.body.append(root);
  events = [];
  onTab = vi.fn();
  onHistory = vi.fn();
  frame = createFrame(root, { tabs: TABS, onTab, onHistory, transitionsOff: true });
});
// Reads the variable when it runs, so it disposes the replacement in tests that build their own
// frame. Without it the popstate listener on window would outlive the test.
afterEach(() => frame.dispose());

describe('page changes', () => {
  it('dispatches before-show while the page is not yet shown, then hide on the old page, then show', () => {
    const one = page('one');
    frame.change(one, none);
    events = [];
    frame.change(page('two'), { transition: 'default' });
    // The old page is already 'out' when its hide event fires: with no transition, its removal
    // runs inside the change, before the event is dispatched.
    expect(events).toEqual([`${PAGE_BEFORE_SHOW}:two:out`, `${PAGE_HIDE}:one:out`, `${PAGE_SHOW}:two:in`]);
    expect(frame.current?.name).toBe('two');
    expect(one.root.isConnected).toBe(false);
  });

  it('keeps one shared footer across shared pages and hides it for a page with its own bar', () => {
    const footer = frame.sharedFooter;
    frame.change(page('one'), none);
    expect([footer.isConnected, footer.hidden]).toEqual([true, false]);
    frame.change(page('two'), none);
    expect(frame.sharedFooter).toBe(footer);
    expect(root.querySelectorAll('.tk-footer-shared')).toHaveLength(1);
    const three = page('three', 'own');
    frame.change(three, none);
    expect(footer.hidden).toBe(true);
    expect(three.footer?.querySelector('.tk-navbar')).not.toBeNull();
  });

  it("marks the page's tab in the shared bar and in its own bar", () => {
    frame.change(page('two'), none);
    expect(activeTabs(frame.sharedFooter)).toEqual(['Two']);
    const three = page('three', 'own');
    frame.change(three, none);
    expect(activeTabs(three.root)).toEqual(['Three']);
  });

  it("reports taps on the shared bar and on a page's own bar", () => {
    frame.change(page('one'), none);
    tab(frame.sharedFooter, 'Two').click();
    const three = page('three', 'own');
    frame.change(three, none);
    // A page's own bar reaches onTab by another route than the shared one: through an event caught
    // on the root, not a direct callback.
    tab(three.root, 'One').click();
    expect(onTab.mock.calls).toEqual([['two'], ['one']]);
  });

  it('animates the old page out before removing it, out of reach meanwhile', () => {
    // The frame from beforeEach has transitions off, so a new one without that setting takes its
    // place in the same root.
    frame.dispose();
    frame = createFrame(root, { tabs: TABS, onTab, onHistory });
    const one = page('one');
    frame.change(one, none);
    const two = page('two');
    frame.change(two, { transition: 'default' });
    expect(two.root.classList.contains('tk-anim-slide-in')).toBe(true);
    expect([one.root.isConnected, one.root.hasAttribute('inert'), one.root.getAttribute('aria-hidden')]).toEqual([
      true,
      true,
      'true',
    ]);
    // Stands for the end of the leave animation, which is what triggers the removal; until then
    // the old page stays connected but inert.
    one.root.dispatchEvent(new Event('animationend'));
    expect(one.root.isConnected).toBe(false);
  });

  it('re-shows a kept page object with its events and leaves it in place', () => {
    const one = page('one');
    frame.change(one, none);
    events = [];
    // Passing the page already shown means there is no old page, so no hide event is logged and
    // the element is not inserted again.
    frame.change(one, none);
    expect(events).toEqual([`${PAGE_BEFORE_SHOW}:one:in`, `${PAGE_SHOW}:one:in`]);
    expect(root.querySelectorAll('[data-page="one"]')).toHaveLength(1);
  });
});

describe('leaving pages', () => {
  // A full collection on demand shows whether anything still holds a page that was left.
  v8.setFlagsFromString('--expose-gc');
  // The flag adds gc to contexts created after it is set, so the function is fetched from a new
  // context; this order must be kept.
  const collectGarbage = vm.runInNewContext('gc') as () => void;

  /** Shows n new pages one after another, each animation run to its end; only weak references to them are kept. */
  function enterPages(n: number): WeakRef<HTMLElement>[] {
    const pages: WeakRef<HTMLElement>[] = [];
    for (let entry = 0; entry < n; entry++) {
      // Alternating names, starting with 'one', make each entry a change to a differently named
      // page, while every page is still a new object.
      const p = page(entry % 2 ? 'two' : 'one');
      pages.push(new WeakRef(p.root));
      frame.change(p, { transition: 'default' });
      // The pages are the frame's children; a selector query here would leave the first page held by jsdom's
      // selector engine, whatever the frame does.
      for (const el of [...root.children]) el.dispatchEvent(new Event('animationend'));
    }
    return pages;
  }

  it.each([
    ['off', true],
    ['on', false],
  ])('lets go of every page left over repeated entries, with transitions %s', async (_, transitionsOff) => {
    frame.dispose();
    frame = createFrame(root, { tabs: TABS, onTab, onHistory, transitionsOff });
    const pages = enterPages(6);
    expect(root.querySelectorAll('[data-page]')).toHaveLength(1);
    // Weak references stay alive until the current task ends.
    await new Promise((r) => setTimeout(r, 0));
    collectGarbage();
    // The five pages left must be collected; the sixth is the current page, which the frame still
    // holds. The shared event log keeps strings only, so it does not hold a page.
    expect(pages.map((ref) => ref.deref() !== undefined)).toEqual([false, false, false, false, false, true]);
  });
});

describe('history', () => {
  it('replaces the first entry, pushes later ones, adds none for back and forward, and replaces on leaving a dialog', () => {
    const push = vi.spyOn(history, 'pushState');
    const replace = vi.spyOn(history, 'replaceState');
    const one = page('one');
    frame.change(one, none);
    frame.change(page('two'), none);
    frame.change(page('three'), { transition: 'none', fromHistory: true });
    frame.change(dialog(), { transition: 'pop' });
    frame.change(one, { transition: 'pop', reverse: true });
    // Reduces each call to the page name in the state and the URL, the first and third arguments.
    const calls = (spy: typeof push) => spy.mock.calls.map((c) => [(c[0] as { tkPage: string }).tkPage, c[2]]);
    // The first entry comes from the very first page. The second replaces the dialog's entry on
    // leaving it, so going back does not reopen the dialog. Page three appears in neither list
    // because fromHistory records nothing.
    expect(calls(replace)).toEqual([
      ['one', '#one'],
      ['one', '#one'],
    ]);
    expect(calls(push)).toEqual([
      ['two', '#two'],
      ['Key', '#Key'],
    ]);
    push.mockRestore();
    replace.mockRestore();
  });

  it('hands the page name of a back or forward step to onHistory', () => {
    window.dispatchEvent(new PopStateEvent('popstate', { state: { tkPage: 'two' } }));
    // An entry without a page name in its state is ignored, so only the first event reaches
    // onHistory.
    window.dispatchEvent(new PopStateEvent('popstate', { state: null }));
    expect(onHistory.mock.calls).toEqual([['two']]);
  });
});

describe('dialog', () => {
  it('opens over the page, which stays inert beneath it, with focus on its first input', () => {
    const one = page('one');
    frame.change(one, none);
    const d = dialog();
    frame.change(d, { transition: 'pop' });
    expect(one.root.isConnected).toBe(true);
    expect(one.root.hasAttribute('inert')).toBe(true);
    expect(d.root.getAttribute('role')).toBe('dialog');
    expect(document.getElementById(d.root.getAttribute('aria-labelledby') as string)?.textContent).toBe('Key');
    expect(root.querySelector('.tk-backdrop')).not.toBeNull();
    expect(document.activeElement).toBe(d.root.querySelector('input'));
    expect(frame.current).toBe(d);
  });

  it('keeps Tab inside and pulls focus back that wanders outside', () => {
    frame.change(page('one'), none);
    const d = dialog();
    frame.change(d, { transition: 'pop' });
    const close = d.closeButton as HTMLButtonElement;
    const ok = d.root.querySelector<HTMLButtonElement>('[data-name="ok"]') as HTMLButtonElement;
    // The event has to be cancelable because the trap calls preventDefault when it wraps. A
    // dispatched key event does not move focus by itself, so any move seen here is the trap's
    // work.
    const tabKey = (shiftKey: boolean) =>
      document.activeElement?.dispatchEvent(
        new KeyboardEvent('keydown', { key: 'Tab', shiftKey, bubbles: true, cancelable: true }),
      );
    // The close button is the first focusable element and OK the last, so Shift+Tab wraps
    // backwards to OK and Tab then wraps forwards to the close button.
    close.focus();
    tabKey(true);
    expect(document.activeElement).toBe(ok);
    tabKey(false);
    expect(document.activeElement).toBe(close);
    // Focusing a tab outside raises focusin on the document, and the trap answers by moving focus
    // back into the dialog.
    tab(frame.sharedFooter, 'Two').focus();
    expect(d.root.contains(document.activeElement)).toBe(true);
  });

  it.each([
    ['page transitions off', true],
    ['page transitions on', false],
  ])('pops in and closes with the pop reversed, with %s', (_, transitionsOff) => {
    frame.dispose();
    frame = createFrame(root, { tabs: TABS, onTab, onHistory, transitionsOff });
    const one = page('one');
    frame.change(one, none);
    const d = dialog();
    frame.change(d, { transition: 'pop' });
    expect(d.root.classList.contains('tk-anim-pop-in')).toBe(true);
    d.root.dispatchEvent(new Event('animationend'));
    // The 'none' given here applies to the page only; the dialog closes with the 'pop' it was
    // opened with, reversed.
    frame.change(one, { transition: 'none' });
    expect(d.root.classList.contains('tk-anim-pop-out')).toBe(true);
    expect(d.root.closest('.tk-dialog-layer')?.hasAttribute('inert')).toBe(true);
    d.root.dispatchEvent(new Event('animationend'));
    expect(d.root.isConnected).toBe(false);
    // The page stayed in place beneath the dialog, so there is no old page to replace and it gets
    // no enter animation.
    expect(one.root.classList.contains('tk-anim-fade-in')).toBe(false);
  });

  it('on leaving, is removed, frees the page and gives focus back to where it was', () => {
    const one = page('one');
    frame.change(one, none);
    const opener = tab(frame.sharedFooter, 'One');
    // Focus must be set before the dialog opens, since that is when the element to return to is
    // remembered.
    opener.focus();
    const d = dialog();
    frame.change(d, { transition: 'pop' });
    frame.change(one, { transition: 'pop', reverse: true });
    // The layer leaves the document only once the dialog's own animation has ended, even with page
    // transitions off.
    d.root.dispatchEvent(new Event('animationend'));
    expect(d.root.isConnected).toBe(false);
    expect(root.querySelector('.tk-dialog-layer')).toBeNull();
    expect(one.root.hasAttribute('inert')).toBe(false);
    expect(document.activeElement).toBe(opener);
    const elsewhere = tab(frame.sharedFooter, 'Two');
    // Focus stays where it is put, which shows that closing released the trap; a listener left
    // behind would pull it away.
    elsewhere.focus();
    expect(document.activeElement).toBe(elsewhere);
  });
});
