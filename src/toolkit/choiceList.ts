/** The pop-up choice list of a select menu: a modal list of the options that are not hidden. */

/** Class of the overlay; focus traps of dialogs let focus move into it. */
export const CHOICE_OVERLAY = 'tk-choice-overlay';

function optionItem(doc: Document, option: HTMLOptionElement): HTMLElement {
  const item = doc.createElement('div');
  item.className = 'tk-choice';
  item.setAttribute('role', 'option');
  item.setAttribute('aria-selected', String(option.selected));
  if (option.disabled) item.setAttribute('aria-disabled', 'true');
  item.tabIndex = -1;
  // The position among all the select's options, hidden ones included: with option 0 hidden, the
  // first item carries 1. An item's place in the list would choose the wrong option.
  item.dataset.index = String(option.index);
  item.textContent = option.label || option.text;
  return item;
}

/** Opens the list for the select, reading its options now; choosing sets the select, runs `shown` and fires `change`. */
export function openChoiceList(
  select: HTMLSelectElement,
  button: HTMLButtonElement,
  name: string,
  shown: () => void,
): void {
  const doc = select.ownerDocument;
  // Only one list may be open per document; a second call does nothing.
  if (doc.querySelector(`.${CHOICE_OVERLAY}`)) return;
  const overlay = doc.createElement('div');
  overlay.className = CHOICE_OVERLAY;
  const list = doc.createElement('div');
  list.className = 'tk-choice-list';
  list.setAttribute('role', 'listbox');
  list.tabIndex = -1;
  if (name) list.setAttribute('aria-label', name);
  const items = [...select.options].filter((o) => !o.hidden).map((o) => optionItem(doc, o));
  list.append(...items);
  overlay.append(list);

  const close = () => {
    overlay.remove();
    button.setAttribute('aria-expanded', 'false');
    button.focus();
  };
  // The order matters: the list is gone and focus is back on the button before `change` fires, so
  // a handler may move focus or open another list.
  const choose = (item: HTMLElement) => {
    if (item.getAttribute('aria-disabled') === 'true') return;
    select.selectedIndex = Number(item.dataset.index);
    shown();
    close();
    select.dispatchEvent(new Event('change', { bubbles: true }));
  };
  const move = (from: number, by: number) => {
    if (items.length === 0) return;
    // Stops at the ends instead of wrapping: with three items, moving 1 from index 2 gives min(2,
    // 3), which is 2 again.
    const to = Math.min(items.length - 1, Math.max(0, from + by));
    items[to].focus();
  };

  overlay.addEventListener('click', (event) => {
    const item = (event.target as Element).closest<HTMLElement>('.tk-choice');
    if (item) choose(item);
    else if (event.target === overlay) close();
  });
  overlay.addEventListener('keydown', (event) => {
    const at = items.indexOf(doc.activeElement as HTMLElement);
    const keys: Record<string, () => void> = {
      ArrowDown: () => move(at, 1),
      // With no item focused `at` is -1; Up then starts past the end and lands on the last item,
      // while Down lands on the first.
      ArrowUp: () => move(at < 0 ? items.length : at, -1),
      Home: () => move(0, 0),
      End: () => move(items.length - 1, 0),
      Enter: () => at >= 0 && choose(items[at]),
      ' ': () => at >= 0 && choose(items[at]),
      Escape: close,
      // Swallowed, so focus cannot leave the open list.
      Tab: () => undefined,
    };
    const action = keys[event.key];
    if (!action) return;
    event.preventDefault();
    event.stopPropagation();
    action();
  });

  doc.body.append(overlay);
  button.setAttribute('aria-expanded', 'true');
  const selected = items.find((i) => i.getAttribute('aria-selected') === 'true');
  // Focus works only once the overlay is in the document. With no items the list itself takes it,
  // so Escape still reaches the overlay.
  (selected ?? items[0] ?? list).focus();
}
