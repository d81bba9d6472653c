/** My marks' tools as one plain element: "Mark here" and "My marks", each opening its panel under the two buttons. */
import '../styles/marks.css';
import { textButton } from '../toolkit';
import type { MarkForm } from './markForm';
import type { MarksList } from './marksList';
import { SHARE_MESSAGES } from './marksShare';
import { toolButton } from './toolButton';

export interface MarksPanelParts {
  form: MarkForm;
  list: MarksList;
  /** Hands the marks over; resolves with the words to show. */
  share(): Promise<string>;
}

export interface MarksPanel {
  /** The buttons and the open panel; it fits a map control or any other container. */
  element: HTMLElement;
  /** Puts in the form and the list once the marks are open; the buttons work from then on. */
  ready(parts: MarksPanelParts): void;
  /** Says that the marks cannot be opened on this phone; the buttons stay off. */
  failed(): void;
  /** Closes the open panel, if any. */
  close(): void;
}

export const MARKS_PANEL_MESSAGES = {
  unopened: 'Your marks cannot be kept on this phone.',
} as const;

type Which = 'form' | 'list';

/** Builds the element; `screen` names its elements' ids ("<screen>_markHere"). */
export function marksPanel(screen = 'mapScreen', doc: Document = document): MarksPanel {
  const element = doc.createElement('div');
  element.className = 'map-tools map-marks';
  const buttons: Record<Which, HTMLButtonElement> = {
    form: toolButton('Mark here', () => toggle('form')),
    list: toolButton('My marks', () => toggle('list')),
  };
  const panels: Record<Which, HTMLElement> = { form: doc.createElement('div'), list: doc.createElement('div') };
  for (const [which, name] of [
    ['form', 'markHere'],
    ['list', 'myMarks'],
  ] as const) {
    buttons[which].id = `${screen}_${name}`;
    buttons[which].disabled = true;
    buttons[which].setAttribute('aria-expanded', 'false');
    panels[which].id = `${screen}_${name}Panel`;
    panels[which].className = 'map-marks-open';
    panels[which].hidden = true;
    buttons[which].setAttribute('aria-controls', panels[which].id);
  }
  const row = doc.createElement('div');
  row.className = 'map-tool-row';
  row.append(buttons.form, buttons.list);
  element.append(row, panels.form, panels.list);
  let parts: MarksPanelParts | null = null;

  function show(which: Which | null): void {
    for (const w of ['form', 'list'] as const) {
      panels[w].hidden = w !== which;
      buttons[w].setAttribute('aria-expanded', String(w === which));
    }
  }

  function toggle(which: Which): void {
    if (!parts) return;
    if (!panels[which].hidden) return show(null);
    if (which === 'form') parts.form.refresh();
    else parts.list.refresh();
    show(which);
  }

  /** The list with "Share" and its own status line under it. */
  function listPanel(list: MarksList, share: () => Promise<string>): HTMLElement[] {
    const status = doc.createElement('p');
    status.className = 'marks-status marks-share-status';
    status.setAttribute('role', 'status');
    const button = textButton(
      'Share',
      () => {
        button.disabled = true;
        status.textContent = SHARE_MESSAGES.preparing;
        void share().then((said) => {
          status.textContent = said;
          button.disabled = false;
        });
      },
      'tk-btn tk-inline',
      doc,
    );
    button.id = `${screen}_shareMarks`;
    const holder = doc.createElement('div');
    holder.className = 'marks-panel marks-share';
    holder.append(button, status);
    return [list.element, holder];
  }

  return {
    element,
    ready(given) {
      parts = given;
      panels.form.replaceChildren(given.form.element);
      panels.list.replaceChildren(...listPanel(given.list, given.share));
      buttons.form.disabled = buttons.list.disabled = false;
    },
    failed() {
      // Made only now: an empty alert would still take room in the sheet, and be announced as nothing.
      const alert = doc.createElement('p');
      alert.className = 'map-tool-status';
      alert.setAttribute('role', 'alert');
      alert.textContent = MARKS_PANEL_MESSAGES.unopened;
      element.append(alert);
    },
    close: () => show(null),
  };
}
