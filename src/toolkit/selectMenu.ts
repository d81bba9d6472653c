/** Select menus: a native <select> holds the options; a toolkit button shows the choice and opens our own list. */
import { installOnce } from './delegate';
import { openChoiceList } from './choiceList';

const NATIVE = 'tk-select-native';

/** The toolkit button shown for a select rendered by renderElements, or null. */
export function selectButton(select: HTMLSelectElement): HTMLButtonElement | null {
  const wrapper = select.parentElement;
  if (!wrapper?.classList.contains('tk-select')) return null;
  return wrapper.querySelector<HTMLButtonElement>(':scope > .tk-select-btn');
}

/** The name the select is given by its labels, title or aria-label; '' when it has none. */
export function selectName(select: HTMLSelectElement): string {
  const labels = select.labels ? [...select.labels].map((l) => l.textContent?.trim() ?? '').filter(Boolean) : [];
  return labels.join(' ') || select.title || select.getAttribute('aria-label') || '';
}

/** Shows the label of the selected option on the select's button, or nothing when none is selected. */
export function refreshSelect(select: HTMLSelectElement): void {
  const button = selectButton(select);
  if (!button) return;
  const option = select.selectedIndex >= 0 ? select.options[select.selectedIndex] : undefined;
  button.textContent = option ? option.label || option.text : '';
  // A button without text still needs a name for screen readers.
  const name = button.textContent ? '' : selectName(select);
  if (name) button.setAttribute('aria-label', name);
  else button.removeAttribute('aria-label');
}

/** Copies the select's own style classes onto its button, so both look alike. */
export function copyClassesToSelectButton(select: HTMLSelectElement): void {
  const button = selectButton(select);
  if (!button) return;
  for (const cls of select.classList) if (cls !== NATIVE) button.classList.add(cls);
}

/** Builds the wrapper, the hidden native select and its button; the select is the element to name. */
export function buildSelect(doc: Document): {
  wrapper: HTMLElement;
  select: HTMLSelectElement;
  button: HTMLButtonElement;
} {
  installSelectButtons(doc);
  const wrapper = doc.createElement('div');
  wrapper.className = 'tk-select';
  const select = doc.createElement('select');
  select.className = NATIVE;
  select.tabIndex = -1;
  select.setAttribute('aria-hidden', 'true');
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = 'tk-select-btn';
  button.setAttribute('aria-haspopup', 'listbox');
  button.setAttribute('aria-expanded', 'false');
  wrapper.append(select, button);
  return { wrapper, select, button };
}

function selectOf(button: Element): HTMLSelectElement | null {
  return button.parentElement?.querySelector<HTMLSelectElement>(`:scope > select.${NATIVE}`) ?? null;
}

const OPENING_KEYS = new Set(['Enter', ' ', 'Spacebar', 'ArrowDown']);

/** One click and one key listener on the document serve every select button, copies included. */
function installSelectButtons(doc: Document): void {
  installOnce(doc, 'select', () => {
    const buttonOf = (event: Event) =>
      (event.target as Element | null)?.closest?.<HTMLButtonElement>('.tk-select-btn') ?? null;
    const open = (button: HTMLButtonElement) => {
      const select = selectOf(button);
      if (select && !button.disabled && !select.disabled)
        openChoiceList(select, button, selectName(select) || button.textContent || '', () => refreshSelect(select));
    };
    doc.addEventListener('click', (event) => {
      const button = buttonOf(event);
      if (button) open(button);
    });
    doc.addEventListener('keydown', (event) => {
      const button = buttonOf(event);
      if (!button || !OPENING_KEYS.has(event.key)) return;
      // The key opens the list itself; without this the button's own click would open it a second time.
      event.preventDefault();
      open(button);
    });
  });
}
