/** The frame: shows one page at a time (a dialog over it), the shared footer, transitions and history. */
import {
  PAGE_BEFORE_SHOW,
  PAGE_HIDE,
  PAGE_SHOW,
  type ChangeOptions,
  type Page,
  type TabSpec,
  type Transition,
} from './types';
import { buildNavbar, setActiveTab } from './buildNavbar';
import { TAB_EVENT } from './buildPage';
import { CHOICE_OVERLAY } from './choiceList';
import { initialFocus, trapFocus } from './focusTrap';
import { animate, prefersReducedMotion, transitionClasses, type TransitionClasses } from './transitions';
import { hideElement, showElement } from './visibility';

export interface FrameOptions {
  tabs: TabSpec[];
  /** A tab of any navigation bar was tapped. */
  onTab(target: string): void;
  /** The browser went back or forward to the entry of this page name. */
  onHistory(name: string): void;
  /** Page changes use no transition; a dialog keeps its own. */
  transitionsOff?: boolean;
}

export interface Frame {
  /** Shows the page, or the dialog over the current page. */
  change(page: Page, options: ChangeOptions): void;
  /** The one footer bar that pages with footer 'shared' show. */
  readonly sharedFooter: HTMLElement;
  /** The page or dialog shown now. */
  readonly current: Page | null;
  /** Removes the frame's listeners on window and document. */
  dispose(): void;
}

interface OpenDialog {
  page: Page;
  /** It closes with the same transition reversed. */
  transition: Transition;
  layer: HTMLElement;
  returnFocus: HTMLElement | null;
  release: () => void;
}

const dispatch = (page: Page, type: string) => page.root.dispatchEvent(new Event(type));

/** Takes an element out of use and out of the accessibility tree while it animates away. */
function retireElement(el: HTMLElement): void {
  el.setAttribute('inert', '');
  el.setAttribute('aria-hidden', 'true');
  el.classList.add('tk-leaving');
}

function reviveElement(el: HTMLElement): void {
  el.removeAttribute('inert');
  el.removeAttribute('aria-hidden');
  el.classList.remove('tk-leaving');
}

/** Sets up the frame inside root; pages are then shown with change(). */
export function createFrame(root: HTMLElement, opts: FrameOptions): Frame {
  root.classList.add('tk-frame');
  const sharedFooter = document.createElement('footer');
  sharedFooter.className = 'tk-footer tk-footer-shared';
  sharedFooter.dataset.theme = 'b';
  sharedFooter.append(buildNavbar(opts.tabs, (target) => opts.onTab(target)));
  hideElement(sharedFooter);
  root.append(sharedFooter);

  let base: Page | null = null;
  let dialog: OpenDialog | null = null;
  let first = true;
  const pendingRemoval = new Map<HTMLElement, () => void>();

  root.addEventListener(TAB_EVENT, (event) => opts.onTab((event as CustomEvent<string>).detail));
  const onPop = (event: PopStateEvent) => {
    const name = (event.state as { tkPage?: unknown } | null)?.tkPage;
    if (typeof name === 'string') opts.onHistory(name);
  };
  window.addEventListener('popstate', onPop);

  /** The user's wish for less motion holds everywhere; the frame's setting only for pages. */
  const classesFor = (transition: Transition, reverse: boolean, page: boolean): TransitionClasses =>
    transitionClasses((page && opts.transitionsOff) || prefersReducedMotion() ? 'none' : transition, reverse);

  /** Leaving a dialog, and showing the page already shown, replace the entry so back never returns to them. */
  function record(page: Page, options: ChangeOptions, replace: boolean): void {
    const wasFirst = first;
    first = false;
    if (options.fromHistory) return;
    const state = { tkPage: page.name };
    if (wasFirst || replace) history.replaceState(state, '', `#${page.name}`);
    else history.pushState(state, '', `#${page.name}`);
  }

  function keep(page: Page): void {
    pendingRemoval.get(page.root)?.();
    pendingRemoval.delete(page.root);
    reviveElement(page.root);
  }

  function retire(page: Page, cls: string | null): void {
    retireElement(page.root);
    // Recorded before the animation starts: with no transition the removal runs at once and must find the entry,
    // or the map would hold every page left for the rest of the run.
    let cancel = (): void => undefined;
    pendingRemoval.set(page.root, () => cancel());
    cancel = animate(page.root, cls, () => {
      pendingRemoval.delete(page.root);
      page.root.remove();
      reviveElement(page.root);
    });
  }

  function closeDialog(): HTMLElement | null {
    const open = dialog;
    if (!open) return null;
    dialog = null;
    open.release();
    retireElement(open.layer);
    animate(open.page.root, classesFor(open.transition, true, false).leave, () => open.layer.remove());
    for (const el of [base?.root, sharedFooter]) el?.removeAttribute('inert');
    dispatch(open.page, PAGE_HIDE);
    return open.returnFocus;
  }

  function openDialog(page: Page, options: ChangeOptions): void {
    const cls = classesFor(options.transition, !!options.reverse, false);
    if (dialog?.page === page) {
      dispatch(page, PAGE_BEFORE_SHOW);
      dispatch(page, PAGE_SHOW);
      return;
    }
    const active =
      document.activeElement instanceof HTMLElement && document.activeElement !== document.body
        ? document.activeElement
        : null;
    const returnFocus = dialog ? closeDialog() : active;
    for (const el of [base?.root, sharedFooter]) el?.setAttribute('inert', '');
    dispatch(page, PAGE_BEFORE_SHOW);
    const layer = document.createElement('div');
    layer.className = 'tk-dialog-layer';
    const backdrop = document.createElement('div');
    backdrop.className = 'tk-backdrop';
    layer.append(backdrop, page.root);
    root.append(layer);
    animate(page.root, cls.enter);
    dialog = {
      page,
      transition: options.transition,
      layer,
      returnFocus,
      release: trapFocus(page.root, `.${CHOICE_OVERLAY}`),
    };
    record(page, options, false);
    initialFocus(page.root).focus();
    dispatch(page, PAGE_SHOW);
  }

  function showPage(page: Page, options: ChangeOptions): void {
    const cls = classesFor(options.transition, !!options.reverse, true);
    const leavingDialog = dialog !== null;
    const sameName = (dialog?.page ?? base)?.name === page.name;
    const focusBack = closeDialog();
    const old = base !== page ? base : null;
    keep(page);
    dispatch(page, PAGE_BEFORE_SHOW);
    if (page.root.parentElement !== root) root.insertBefore(page.root, sharedFooter);
    if (old) animate(page.root, cls.enter);
    const shared = page.root.dataset.footer === 'shared';
    if (shared) showElement(sharedFooter);
    else hideElement(sharedFooter);
    const tab = page.root.dataset.activeTab;
    if (tab) {
      setActiveTab(page.root, tab);
      if (shared) setActiveTab(sharedFooter, tab);
    }
    base = page;
    record(page, options, leavingDialog || sameName);
    if (old) {
      retire(old, cls.leave);
      dispatch(old, PAGE_HIDE);
    }
    if (focusBack?.isConnected && !old?.root.contains(focusBack)) focusBack.focus();
    dispatch(page, PAGE_SHOW);
  }

  return {
    sharedFooter,
    get current() {
      return dialog?.page ?? base;
    },
    change(page, options) {
      if (page.kind === 'dialog') openDialog(page, options);
      else showPage(page, options);
    },
    dispose() {
      window.removeEventListener('popstate', onPop);
      dialog?.release();
    },
  };
}
