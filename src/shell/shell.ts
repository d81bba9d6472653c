/** The shell: the screen registry, navigation and the lifecycle every screen runs. */
import { buildPage, copyClassesToSelectButton, createFrame, setActiveTab } from '../toolkit';
import { PAGE_BEFORE_SHOW, PAGE_HIDE, PAGE_SHOW, type ChangeOptions, type FooterKind, type Page, type TabSpec, type Transition } from '../toolkit/types';
import type { Device } from '../platform/device';
import type { DataSource } from '../core';
import { createDataSource } from './dataSource';
import { guarded } from './guard';
import { elementOf } from './lookup';
import { applyPlatformRules, type PlatformRules } from './platformRules';
import type { ScreenContext, ScreenSpec } from './screen';
import { getApiKey } from '../store';

export const NAV_TABS: TabSpec[] = [
  { target: 'startScreen', text: 'Mission', icon: 'home' },
  { target: 'teamsScreen', text: 'Teams', icon: 'grid' },
  { target: 'subjectsScreen', text: 'Subjects', icon: 'info' },
  { target: 'mapScreen', text: 'Map', icon: 'search' },
  { target: 'cluesScreen', text: 'Clues', icon: 'star' },
];

export interface NavigateOptions {
  transition?: Transition;
  reverse?: boolean;
  fromHistory?: boolean;
}

interface LiveScreen {
  spec: ScreenSpec;
  ctx: ScreenContext;
}

const registry = new Map<string, ScreenSpec>();
let frame: ReturnType<typeof createFrame>;
let rules: PlatformRules;
let device: Device;
let start: LiveScreen | null = null;

/** Starts the app on the start screen. The registry is fixed by the order of `screens`. */
export function startShell(root: HTMLElement, screens: ScreenSpec[], dev: Device): void {
  // The page may arrive with the start screen already drawn in it (see prerender.ts); the live one takes its place.
  root.replaceChildren();
  root.removeAttribute('inert');
  root.removeAttribute('aria-busy');
  device = dev;
  rules = applyPlatformRules(device);
  for (const s of screens) registry.set(s.name, s);
  frame = createFrame(root, {
    tabs: NAV_TABS,
    onTab: (target) => navigateTo(target, { transition: rules.pageTransition }),
    onHistory: (name) => navigateTo(name, { fromHistory: true, reverse: true }),
    transitionsOff: rules.pageTransition === 'none',
  });
  if (rules.footerOffset) frame.sharedFooter.style.bottom = '-36px';
  device.onOrientationChange(() =>
    inFrame(() => {
      const spec = frame.current && registry.get(frame.current.name);
      if (frame.current && spec) fitContent(frame.current, spec.footer);
    }),
  );
  navigateTo('startScreen', { transition: 'none' });
}

/** Shows the named screen; a name that is not in the registry does nothing. */
export function navigateTo(name: string, options: NavigateOptions = {}): void {
  const spec = registry.get(name);
  if (!spec) return;
  let screen: LiveScreen;
  if (name === 'startScreen') screen = start ??= create(spec);
  else screen = create(spec);
  const transition = spec.kind === 'dialog' ? 'pop' : (options.transition ?? rules.pageTransition);
  const change: ChangeOptions = { transition, reverse: options.reverse, fromHistory: options.fromHistory };
  frame.change(screen.ctx.page, change);
}

function create(spec: ScreenSpec): LiveScreen {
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
    guarded,
  };
  for (const select of page.root.querySelectorAll('select')) copyClassesToSelectButton(select);
  if (rules.footerOffset) for (const f of page.root.querySelectorAll<HTMLElement>('footer')) f.style.bottom = '-36px';
  // A data source fills the screen it is created with, found by its identifiers ("<screen>_<name>").
  for (const s of spec.dataSources?.(ctx) ?? []) {
    const source = createDataSource(s, { name: spec.name, root: page.root });
    own.push(source);
  }
  page.root.addEventListener(PAGE_BEFORE_SHOW, () => {
    for (const s of own) s.prepareDisplay();
  });
  spec.setup?.(ctx);
  if (spec.load) guarded(() => spec.load?.(ctx));
  page.root.addEventListener(PAGE_SHOW, () => {
    if (spec.name === 'startScreen') queueMicrotask(apiKeyGate);
    const fitted = () => {
      fitContent(page, spec.footer);
      spec.show?.(ctx);
    };
    inFrame(() => page.root.isConnected && fitted());
  });
  page.root.addEventListener(PAGE_HIDE, () => spec.hide?.(ctx));
  page.root.addEventListener('click', linkRule, true);
  spec.events?.(ctx);
  if (spec.activeTab) setActiveTab(page.root, spec.activeTab);
  return { spec, ctx };
}

/** Opens the API key dialog while no key is stored. */
function apiKeyGate(): void {
  if (frame.current?.name !== 'startScreen') return;
  if (!getApiKey()) navigateTo('ApiKey', { transition: 'pop' });
}

/** A click on an input, a link or a label of a field group inside a link stops at that element. */
function linkRule(event: Event): void {
  const target = event.target as Element | null;
  if (!target?.closest) return;
  const el = target.closest('input, select, textarea, a, fieldset label');
  if (el && el.parentElement?.closest('a')) event.stopPropagation();
}

/** Runs fn before the next frame: measured in the frame's own layout, not in a layout of a long screen forced within a tap. */
function inFrame(fn: () => void): void {
  if (device.beforeFrame) device.beforeFrame(fn);
  else fn();
}

/** Gives the content area a minimum height that fills the window between header and footer. */
function fitContent(page: Page, footerKind: FooterKind): void {
  if (page.kind === 'dialog') return;
  const header = page.header && !page.header.hidden ? page.header.offsetHeight : 0;
  const footerEl = footerKind === 'shared' ? frame.sharedFooter : page.footer;
  const footer = footerEl && !footerEl.hidden ? footerEl.offsetHeight : 0;
  const style = getComputedStyle(page.content);
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  page.content.style.minHeight = `${Math.max(0, device.innerHeight() - header - footer - padding)}px`;
}
