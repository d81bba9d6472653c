/** Keeping keyboard focus inside a modal element while it is open. */

const FOCUSABLE = 'a[href], button, input, select, textarea, [tabindex]';

/** The elements inside container that take focus from the keyboard, in document order. */
export function focusables(container: HTMLElement): HTMLElement[] {
  return [...container.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (el) => el.tabIndex >= 0 && !(el as HTMLButtonElement).disabled && !el.closest('[hidden], [inert]'),
  );
}

/** Where focus goes when a modal opens: its first input, else its first focusable element, else the modal itself. */
export function initialFocus(container: HTMLElement): HTMLElement {
  const input = container.querySelector<HTMLElement>(
    'input:not([disabled]):not([type="hidden"]), textarea:not([disabled])',
  );
  if (input) return input;
  const first = focusables(container)[0];
  if (first) return first;
  container.tabIndex = -1;
  return container;
}

/** Keeps Tab and focus moves inside container, except into elements matching `allowed`; returns the release. */
export function trapFocus(container: HTMLElement, allowed: string): () => void {
  const doc = container.ownerDocument;
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== 'Tab' || !container.contains(doc.activeElement)) return;
    const list = focusables(container);
    if (list.length === 0) return event.preventDefault();
    const first = list[0];
    const last = list[list.length - 1];
    const at = doc.activeElement;
    if (event.shiftKey && (at === first || at === container)) {
      event.preventDefault();
      last.focus();
    } else if (!event.shiftKey && at === last) {
      event.preventDefault();
      first.focus();
    }
  };
  const onFocus = (event: FocusEvent) => {
    const target = event.target as Element | null;
    if (!target || typeof target.nodeType !== 'number' || container.contains(target) || target.closest?.(allowed))
      return;
    initialFocus(container).focus();
  };
  doc.addEventListener('keydown', onKey, true);
  doc.addEventListener('focusin', onFocus, true);
  return () => {
    doc.removeEventListener('keydown', onKey, true);
    doc.removeEventListener('focusin', onFocus, true);
  };
}
