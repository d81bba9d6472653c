/** Re-enhancing controls after code has added, copied or hidden some: reads everything from the DOM. */
import { syncCollapsible } from './collapsible';
import { refreshSelect } from './selectMenu';
import { isHidden } from './visibility';

function within<T extends Element>(root: HTMLElement, selector: string): T[] {
  const found = [...root.querySelectorAll<T>(selector)];
  return root.matches(selector) ? [root as unknown as T, ...found] : found;
}

/** Marks the first and last visible members of a group with tk-first and tk-last. */
function markEnds(members: HTMLElement[]): void {
  const visible = members.filter((m) => !isHidden(m));
  for (const m of members) {
    m.classList.toggle('tk-first', m === visible[0]);
    m.classList.toggle('tk-last', m === visible[visible.length - 1]);
  }
}

const childrenWith = (el: HTMLElement, cls: string) =>
  [...el.children].filter((c): c is HTMLElement => c.classList.contains(cls));

/** Brings lists, collapsible sets and select buttons inside root up to date; safe to call any number of times. */
export function refreshControls(root: HTMLElement): void {
  for (const list of within<HTMLElement>(root, '.tk-list')) {
    const items = childrenWith(list, 'tk-li');
    if (list.dataset.theme) for (const item of items) item.dataset.theme ??= list.dataset.theme;
    markEnds(items);
  }
  for (const set of within<HTMLElement>(root, '.tk-collapsible-set')) markEnds(childrenWith(set, 'tk-collapsible'));
  for (const block of within<HTMLElement>(root, '.tk-collapsible')) syncCollapsible(block);
  for (const select of within<HTMLSelectElement>(root, 'select.tk-select-native')) refreshSelect(select);
}
