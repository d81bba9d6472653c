/** The shell: the screen registry, navigation and the lifecycle every screen runs. */
import { buildPage, copyClassesToSelectButton, createFrame, setActiveTab, type Frame } from '../toolkit';
import {
  PAGE_BEFORE_SHOW,
  PAGE_HIDE,
  PAGE_SHOW,
  type ChangeOptions,
  type FooterKind,
  type Page,
  type TabSpec,
} from '../toolkit/types';
import type { Device } from '../platform/device';
import type { DataSource } from '../core';
import { DataSourceRegistry } from './dataSource';
import { guarded } from './guard';
import { elementOf } from './lookup';
import { applyPlatformRules, type PlatformRules } from './platformRules';
import type { NavigateOptions, ScreenContext, ScreenSpec } from './screen';
import type { LocalStore } from '../store';
import { logAs, logError } from '../platform/log';

export type { NavigateOptions };

export const NAV_TABS: TabSpec[] = [
  { target: 'startScreen', text: 'Mission', icon: 'home' },
  { target: 'teamsScreen', text: 'Teams', icon: 'grid' },
  { target: 'subjectsScreen', text: 'Subjects', icon: 'info' },
  { target: 'mapScreen', text: 'Map', icon: 'search' },
  { target: 'cluesScreen', text: 'Clues', icon: 'star' },
];

interface LiveScreen {
  spec: ScreenSpec;
  ctx: ScreenContext;
}

/** A running app: its frame, its screens by name and the data sources they create. Made once, at start-up. */
export class Shell {
  private readonly registry = new Map<string, ScreenSpec>();
  private readonly frame: Frame;
  private readonly rules: PlatformRules;
  /** The start screen is created once and kept; every other screen is created anew at each entry. */
  private start: LiveScreen | null = null;
  /** Until the store is open: what waits for it, in order (held taps, screen handlers that read it); null once it is. */
  private waiting: Array<() => void> | null = null;

  /**
   * Draws the frame into root; the registry is fixed by the order of `screens`. Shows no screen yet. With `storeOpen`,
   * the store is still opening: until it settles, taps are held and replayed in order once it has, no screen but the
   * start screen is entered, and the start screen is drawn without the handlers that read the store, which run then.
   */
  private readonly sources: DataSourceRegistry;

  constructor(
    root: HTMLElement,
    screens: ScreenSpec[],
    private readonly device: Device,
    /** The app's store: its store bindings and the key check read it. */
    private readonly store: Pick<LocalStore, 'getText' | 'getApiKey'>,
    storeOpen?: Promise<unknown>,
  ) {
    this.sources = new DataSourceRegistry(store);
    // The page may arrive with the start screen already drawn in it (see prerender.ts); the live one takes its place.
    root.replaceChildren();
    root.removeAttribute('inert');
    if (storeOpen) this.holdUntil(root, storeOpen);
    else root.removeAttribute('aria-busy');
    this.rules = applyPlatformRules(device);
    for (const s of screens) this.registry.set(s.name, s);
    this.frame = createFrame(root, {
      tabs: NAV_TABS,
      onTab: (target) => this.navigateTo(target, { transition: this.rules.pageTransition }),
      onHistory: (name) => this.navigateTo(name, { fromHistory: true, reverse: true }),
      transitionsOff: this.rules.pageTransition === 'none',
    });
    if (this.rules.footerOffset) this.frame.sharedFooter.style.bottom = '-36px';
    device.onOrientationChange(() =>
      this.inFrame(() => {
        const current = this.frame.current;
        const spec = current && this.registry.get(current.name);
        if (current && spec) this.fitContent(current, spec.footer);
      }),
    );
  }

  /** Shows the named screen; a name that is not in the registry does nothing. */
  navigateTo(name: string, options: NavigateOptions = {}): void {
    const spec = this.registry.get(name);
    if (!spec) return;
    // Every other screen reads the store as it is created: it waits until the store is open.
    if (this.waiting && !(name === 'startScreen' && !this.start))
      return this.whenOpen(() => this.navigateTo(name, options));
    let screen: LiveScreen;
    if (name === 'startScreen') screen = this.start ??= this.create(spec);
    else screen = this.create(spec);
    const transition = spec.kind === 'dialog' ? 'pop' : (options.transition ?? this.rules.pageTransition);
    const change: ChangeOptions = { transition, reverse: options.reverse, fromHistory: options.fromHistory };
    this.frame.change(screen.ctx.page, change);
  }

  private create(spec: ScreenSpec): LiveScreen {
    const page = buildPage(spec, NAV_TABS);
    const own: DataSource[] = [];
    const ctx: ScreenContext = {
      name: spec.name,
      page,
      element: <T extends HTMLElement>(n: string) => elementOf<T>(page.root, spec.name, n),
      source: (n) => {
        const s = own.find((d) => d.name === n);
        if (!s) throw new ReferenceError(`no data source ${n} on ${spec.name}`);
        return s;
      },
      navigate: (name, options) => this.navigateTo(name, options),
      guarded,
    };
    for (const select of page.root.querySelectorAll('select')) copyClassesToSelectButton(select);
    if (this.rules.footerOffset)
      for (const f of page.root.querySelectorAll<HTMLElement>('footer')) f.style.bottom = '-36px';
    // A data source fills the screen it is created with, found by its identifiers ("<screen>_<name>").
    for (const s of spec.dataSources?.(ctx) ?? [])
      own.push(this.sources.create(s, { name: spec.name, root: page.root }));
    page.root.addEventListener(PAGE_BEFORE_SHOW, () => {
      for (const s of own) s.prepareDisplay();
    });
    this.whenOpen(() => {
      spec.setup?.(ctx);
      if (spec.load) guarded(() => spec.load?.(ctx));
    });
    page.root.addEventListener(PAGE_SHOW, () => {
      // The key check runs once the change is over; while the store opens, first of what waits, before any held tap.
      if (spec.name === 'startScreen') {
        if (this.waiting) this.waiting.push(() => this.apiKeyGate());
        else queueMicrotask(() => this.apiKeyGate());
      }
      const fitted = () => {
        this.fitContent(page, spec.footer);
        this.whenOpen(() => spec.show?.(ctx));
      };
      this.inFrame(() => page.root.isConnected && fitted());
    });
    page.root.addEventListener(PAGE_HIDE, () => spec.hide?.(ctx));
    page.root.addEventListener('click', linkRule, true);
    spec.events?.(ctx);
    if (spec.activeTab) setActiveTab(page.root, spec.activeTab);
    return { spec, ctx };
  }

  /** Runs fn now when the store is open, else once it is, after everything that waits already. */
  private whenOpen(fn: () => void): void {
    if (this.waiting) this.waiting.push(fn);
    else fn();
  }

  /**
   * Holds every tap on root until the store has settled, then runs what waited and replays the taps on their
   * elements, in order, but for those that a dialog has covered meanwhile. The root stays busy for assistive
   * technology meanwhile: its content is still being filled in.
   */
  private holdUntil(root: HTMLElement, storeOpen: Promise<unknown>): void {
    const waiting: Array<() => void> = (this.waiting = []);
    root.setAttribute('aria-busy', 'true');
    const hold = (event: MouseEvent) => {
      event.preventDefault();
      event.stopImmediatePropagation();
      waiting.push(replayOf(event, event.target));
    };
    root.addEventListener('click', hold, true);
    const release = () => {
      root.removeEventListener('click', hold, true);
      this.waiting = null;
      root.removeAttribute('aria-busy');
      for (const fn of waiting) guarded(fn);
    };
    storeOpen.catch((error: unknown) => logError(error)).then(release, release);
  }

  /**
   * Answers taps made on the start screen drawn into the page, before the shell took its place: each on the live
   * element at the drawn one's place (the live screen is drawn the same way), after what waits already, as a tap
   * made now would be. A tap on an element that the live screen does not have is dropped, and logged.
   */
  answerDrawnTaps(root: HTMLElement, taps: DrawnTap[]): void {
    if (taps.length === 0) return;
    this.inFrame(() => {
      for (const { event, place } of taps) {
        const target = place && elementAt(root, place);
        if (target) this.whenOpen(replayOf(event, target));
        else
          logAs(
            'Start',
            'a tap on the start screen before it was live found no element there on the live screen; dropped',
          );
      }
    });
  }

  /** Opens the API key dialog while no key is stored. */
  private apiKeyGate(): void {
    if (this.frame.current?.name !== 'startScreen') return;
    if (!this.store.getApiKey()) this.navigateTo('ApiKey', { transition: 'pop' });
  }

  /** Runs fn before the next frame: measured in the frame's own layout, not in a layout of a long screen forced within a tap. */
  private inFrame(fn: () => void): void {
    if (this.device.beforeFrame) this.device.beforeFrame(fn);
    else fn();
  }

  /** Gives the content area a minimum height that fills the window between header and footer. */
  private fitContent(page: Page, footerKind: FooterKind): void {
    if (page.kind === 'dialog') return;
    const header = page.header && !page.header.hidden ? page.header.offsetHeight : 0;
    const footerEl = footerKind === 'shared' ? this.frame.sharedFooter : page.footer;
    const footer = footerEl && !footerEl.hidden ? footerEl.offsetHeight : 0;
    const style = getComputedStyle(page.content);
    const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
    page.content.style.minHeight = `${Math.max(0, this.device.innerHeight() - header - footer - padding)}px`;
  }
}

/** A click on an input, a link or a label of a field group inside a link stops at that element. */
function linkRule(event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const el = target.closest('input, select, textarea, a, fieldset label');
  if (el?.parentElement?.closest('a')) event.stopPropagation();
}

/** A held tap and the place of its element on the drawn start screen (see `placeOf`); no place when it was outside root. */
export interface DrawnTap {
  event: MouseEvent;
  place: Place | null;
}

/** Where an element sits below root: its tag name and the index among its parent's element children at each level down. */
interface Place {
  path: number[];
  tag: string;
}

function placeOf(root: Element, target: EventTarget | null): Place | null {
  if (!(target instanceof Element) || !root.contains(target) || target === root) return null;
  const path: number[] = [];
  for (let el: Element = target; el !== root; el = el.parentElement as Element)
    path.unshift(Array.prototype.indexOf.call((el.parentElement as Element).children, el));
  return { path, tag: target.tagName };
}

function elementAt(root: Element, place: Place): Element | null {
  let el: Element | undefined = root;
  for (const i of place.path) el = el?.children[i];
  return el && el.tagName === place.tag ? el : null;
}

/** What replays a held tap on target: a click like it, unless something has covered target since (the key dialog), which the tap would not have reached. */
function replayOf(event: MouseEvent, target: EventTarget | null): () => void {
  const { view, clientX, clientY, screenX, screenY, button, detail, ctrlKey, shiftKey, altKey, metaKey } = event;
  const init = {
    bubbles: true,
    cancelable: true,
    composed: true,
    view,
    clientX,
    clientY,
    screenX,
    screenY,
    button,
    detail,
    ctrlKey,
    shiftKey,
    altKey,
    metaKey,
  };
  return () => {
    if (target instanceof Element && target.isConnected && !target.closest('[inert]'))
      target.dispatchEvent(new MouseEvent('click', init));
  };
}

/**
 * Starts the app on the start screen and returns its shell; with `storeOpen`, the store is still opening (see Shell).
 * `drawnTaps` are taps held on the start screen drawn into the page (platform/earlyTaps.ts), answered on the live one.
 */
export function startShell(
  root: HTMLElement,
  screens: ScreenSpec[],
  device: Device,
  store: Pick<LocalStore, 'getText' | 'getApiKey'>,
  storeOpen?: Promise<unknown>,
  drawnTaps: MouseEvent[] = [],
): Shell {
  // Their places on the drawn screen, before the live one takes its place.
  const taps = drawnTaps.map((event) => ({ event, place: placeOf(root, event.target) }));
  const shell = new Shell(root, screens, device, store, storeOpen);
  shell.navigateTo('startScreen', { transition: 'none' });
  shell.answerDrawnTaps(root, taps);
  return shell;
}
