/** Collapsible blocks: the state is the block's data-collapsed attribute; header and body follow it. */
import { installOnce } from './delegate';

const BLOCK = 'tk-collapsible';

/** Whether el is a collapsible block. */
export function isCollapsible(el: HTMLElement): boolean {
  return el.classList.contains(BLOCK);
}

/** Whether the block is expanded. */
export function isExpanded(el: HTMLElement): boolean {
  return isCollapsible(el) && el.dataset.collapsed === 'false';
}

/** Brings the toggle's aria-expanded and the body's visibility in line with data-collapsed. */
export function syncCollapsible(el: HTMLElement): void {
  const collapsed = el.dataset.collapsed !== 'false';
  el.dataset.collapsed = String(collapsed);
  for (const child of el.children) {
    if (child.classList.contains('tk-collapsible-body')) (child as HTMLElement).hidden = collapsed;
    if (child.classList.contains('tk-collapsible-heading')) {
      child.querySelector(':scope > .tk-collapsible-toggle')?.setAttribute('aria-expanded', String(!collapsed));
    }
  }
}

function setCollapsed(el: HTMLElement, collapsed: boolean): void {
  if (!isCollapsible(el)) return;
  el.dataset.collapsed = String(collapsed);
  syncCollapsible(el);
}

/** Collapses the block. */
export function collapse(el: HTMLElement): void {
  setCollapsed(el, true);
}

/** Expands the block. */
export function expand(el: HTMLElement): void {
  setCollapsed(el, false);
}

/** Collapses an expanded block and expands a collapsed one. */
export function toggle(el: HTMLElement): void {
  setCollapsed(el, isExpanded(el));
}

/** Makes every block's toggle work, including blocks copied later, through one click listener on the document. */
export function installCollapsibleToggle(doc: Document): void {
  installOnce(doc, 'collapsible', () =>
    doc.addEventListener('click', (event) => {
      const button = (event.target as Element | null)?.closest?.('.tk-collapsible-toggle');
      if (!button || (button as HTMLButtonElement).disabled) return;
      const block = button.closest<HTMLElement>(`.${BLOCK}`);
      if (block) toggle(block);
    }),
  );
}
