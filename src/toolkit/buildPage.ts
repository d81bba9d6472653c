/** Pages and the dialog: header, content and footer built from a page declaration. */
import type { ElementSpec, HeaderSpec, Page, PageSpec, TabSpec } from './types';
import { renderElements } from './renderElements';
import { buildNavbar, setActiveTab } from './buildNavbar';

/** Bubbling event a page's own navigation bar sends on a tap (detail: the tab's target); the frame answers it. */
export const TAB_EVENT = 'tk-tab';

function slot(side: 'left' | 'right', spec: ElementSpec | undefined, screen: string): HTMLElement {
  const el = document.createElement('div');
  el.className = `tk-header-${side}`;
  if (spec) el.append(...renderElements([spec], screen));
  return el;
}

function buildHeader(
  spec: HeaderSpec,
  page: PageSpec,
  titleId: string,
): { header: HTMLElement; close: HTMLButtonElement | null } {
  const header = document.createElement('header');
  header.className = 'tk-header';
  header.dataset.theme = spec.theme ?? 'b';
  const title = document.createElement('h1');
  title.className = 'tk-title';
  title.id = titleId;
  title.textContent = spec.title;
  // An empty heading tells a screen reader nothing; the bar keeps its layout without it.
  title.hidden = spec.title.trim() === '';
  const right = slot('right', spec.right, page.name);
  let close: HTMLButtonElement | null = null;
  if (spec.close) {
    close = document.createElement('button');
    close.type = 'button';
    close.className = 'tk-btn tk-close tk-icon-close';
    close.setAttribute('aria-label', 'Close');
    right.append(close);
  }
  header.append(slot('left', spec.left, page.name), title, right);
  return { header, close };
}

function buildFooter(spec: PageSpec, tabs: TabSpec[]): HTMLElement | null {
  if (spec.footer !== 'own' && spec.footer !== 'empty') return null;
  const footer = document.createElement('footer');
  footer.className = `tk-footer tk-footer-${spec.footer}`;
  footer.dataset.theme = 'b';
  if (spec.footer === 'own') {
    const nav = buildNavbar(tabs, (target) =>
      nav.dispatchEvent(new CustomEvent(TAB_EVENT, { bubbles: true, detail: target })),
    );
    footer.append(nav);
    if (spec.activeTab) setActiveTab(footer, spec.activeTab);
  }
  return footer;
}

/** Builds a page or dialog; its 'own' footer holds a navigation bar of `tabs`. Nothing is shown until the frame does. */
export function buildPage(spec: PageSpec, tabs: TabSpec[] = []): Page {
  const dialog = spec.kind === 'dialog';
  const root = document.createElement('section');
  root.className = dialog ? 'tk-page tk-dialog' : 'tk-page';
  root.dataset.page = spec.name;
  root.dataset.theme = 'a';
  root.dataset.footer = spec.footer;
  if (spec.activeTab) root.dataset.activeTab = spec.activeTab;
  const titleId = `tk-title-${spec.name}`;
  if (dialog) {
    root.setAttribute('role', 'dialog');
    root.setAttribute('aria-modal', 'true');
    if (spec.header) root.setAttribute('aria-labelledby', titleId);
  }
  const built = spec.header ? buildHeader(spec.header, spec, titleId) : null;
  const content = document.createElement(dialog ? 'div' : 'main');
  content.className = 'tk-content';
  // The content scrolls on its own, so keyboard users must be able to reach it even when it holds no control.
  if (!dialog) content.tabIndex = 0;
  content.append(...renderElements(spec.content, spec.name));
  const footer = buildFooter(spec, tabs);
  root.append(...[built?.header, content, footer].filter((el): el is HTMLElement => !!el));
  return {
    name: spec.name,
    kind: spec.kind,
    root,
    header: built?.header ?? null,
    content,
    footer,
    closeButton: built?.close ?? null,
  };
}
