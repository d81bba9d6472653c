/** "My marks" as a list: each mark's time, note and accuracy, its note changed in place, shown on the map, deleted after asking. */
import '../styles/marks.css';
import { timeText } from '../core';
import { logError } from '../platform/log';
import { textButton } from '../toolkit';
import { distanceText } from './legReadout';
import { MARK_STORE_MESSAGES, type Mark, type MarkOutcome } from './marksStore';

export interface MarksListDeps {
  /** The marks to list, oldest first (MarkStore.ofMission or all). */
  marks(): readonly Mark[];
  changeNote(id: number, note: string): Promise<MarkOutcome<Mark>>;
  remove(id: number): Promise<MarkOutcome>;
  /** Shows the mark on the map. */
  show(mark: Mark): void;
  now(): number;
}

export interface MarksList {
  element: HTMLElement;
  /** Lists the marks again; a note being changed keeps what was typed. */
  refresh(): void;
}

export const MARKS_LIST_MESSAGES = {
  none: 'No marks yet.',
  noNote: 'No note',
  withPhoto: 'With a photo',
  confirm: 'Delete this mark?',
  noteChanged: 'Note changed.',
  deleted: 'Mark deleted.',
} as const;

/** "± 6 m", or where the mark came from when the phone gave no accuracy. */
export function accuracyText(mark: Pick<Mark, 'accuracy' | 'atCentre'>): string {
  if (mark.atCentre) return "At the map's centre";
  return mark.accuracy === null ? 'Accuracy unknown' : `± ${distanceText(mark.accuracy)}`;
}

function text<K extends keyof HTMLElementTagNameMap>(
  doc: Document,
  tag: K,
  className: string,
  content: string,
): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  node.className = className;
  node.textContent = content;
  return node;
}

/** Builds the list; it shows what `deps.marks()` gives at each refresh, the newest first. */
export function marksList(deps: MarksListDeps, doc: Document = document): MarksList {
  const element = doc.createElement('section');
  element.className = 'marks-panel marks-list-panel';
  element.setAttribute('aria-label', 'My marks');
  element.tabIndex = -1;
  const list = doc.createElement('ul');
  list.className = 'marks-list';
  list.setAttribute('aria-label', 'My marks');
  const empty = text(doc, 'p', 'marks-empty', MARKS_LIST_MESSAGES.none);
  const status = text(doc, 'p', 'marks-status', '');
  status.setAttribute('role', 'status');
  const alert = text(doc, 'p', 'marks-alert', '');
  alert.setAttribute('role', 'alert');
  element.append(list, empty, status, alert);
  const button = (label: string, onPress: () => void, extra = '') =>
    textButton(label, onPress, `tk-btn tk-mini tk-inline${extra}`, doc);

  /** The mark whose note is being changed, with its field, kept across refreshes so typing is never lost. */
  let editing: { id: number; field: HTMLTextAreaElement } | null = null;
  let confirming: number | null = null;
  let busy = false;

  const tell = (message: string, failed: boolean) => {
    status.textContent = failed ? '' : message;
    alert.textContent = failed ? message : '';
  };

  /**
   * Runs a change the user asked for, one at a time, and lists the marks again whatever it came to; `failed` is told
   * where the change threw rather than answered.
   */
  async function change(
    run: () => Promise<MarkOutcome<unknown>>,
    done: string,
    failed: string,
    after: () => void,
  ): Promise<void> {
    if (busy) return;
    busy = true;
    let outcome: MarkOutcome<unknown>;
    try {
      outcome = await run();
    } catch (error) {
      logError(error);
      outcome = { ok: false, message: failed };
    }
    busy = false;
    if (outcome.ok) after();
    tell(outcome.ok ? done : outcome.message, !outcome.ok);
    refresh();
  }

  function item(mark: Mark): HTMLLIElement {
    const li = doc.createElement('li');
    li.className = 'marks-item';
    li.dataset.mark = String(mark.id);
    const when = text(doc, 'p', 'marks-when', `${timeText(mark.time, deps.now())} · ${accuracyText(mark)}`);
    li.append(when);
    if (editing?.id === mark.id) {
      const { field } = editing;
      const row = doc.createElement('div');
      row.className = 'marks-row';
      row.append(
        button('Save note', () => {
          const saved = () => (editing = null);
          void change(
            () => deps.changeNote(mark.id, field.value),
            MARKS_LIST_MESSAGES.noteChanged,
            MARK_STORE_MESSAGES.noteNotKept,
            saved,
          ).then(() => {
            if (editing === null) focusIn(mark.id, 'Change note');
          });
        }),
        button('Cancel', () => {
          editing = null;
          refresh();
          focusIn(mark.id, 'Change note');
        }),
      );
      li.append(field, row);
      return li;
    }
    li.append(
      mark.note === ''
        ? text(doc, 'p', 'marks-text marks-empty-note', MARKS_LIST_MESSAGES.noNote)
        : text(doc, 'p', 'marks-text', mark.note),
    );
    if (mark.photo) li.append(text(doc, 'p', 'marks-photo', MARKS_LIST_MESSAGES.withPhoto));
    const row = doc.createElement('div');
    row.className = 'marks-row';
    if (confirming === mark.id) {
      row.setAttribute('role', 'group');
      row.setAttribute('aria-label', MARKS_LIST_MESSAGES.confirm);
      row.append(
        text(doc, 'p', 'marks-confirm', MARKS_LIST_MESSAGES.confirm),
        button(
          'Delete',
          () =>
            void change(
              () => deps.remove(mark.id),
              MARKS_LIST_MESSAGES.deleted,
              MARK_STORE_MESSAGES.notDeleted,
              () => (confirming = null),
            ),
          ' danger',
        ),
        button('Cancel', () => {
          confirming = null;
          refresh();
          focusIn(mark.id, 'Delete');
        }),
      );
    } else {
      row.append(
        button('Change note', () => {
          const field = text(doc, 'textarea', 'tk-input marks-note', '');
          field.value = mark.note;
          field.maxLength = 2000;
          field.setAttribute('aria-label', 'Note');
          editing = { id: mark.id, field };
          confirming = null;
          refresh();
          field.focus();
        }),
        button('Show on map', () => deps.show(mark)),
        button('Delete', () => {
          confirming = mark.id;
          editing = null;
          refresh();
          focusIn(mark.id, 'Cancel');
        }),
      );
    }
    li.append(row);
    return li;
  }

  function focusIn(id: number, label: string): void {
    const li = list.querySelector(`li[data-mark="${id}"]`);
    [...(li?.querySelectorAll('button') ?? [])].find((b) => b.textContent === label)?.focus();
  }

  function refresh(): void {
    const marks = [...deps.marks()].reverse();
    if (editing && !marks.some((m) => m.id === editing?.id)) editing = null;
    if (confirming !== null && !marks.some((m) => m.id === confirming)) confirming = null;
    const hadFocus = element.contains(doc.activeElement);
    list.replaceChildren(...marks.map(item));
    empty.hidden = marks.length > 0;
    // A deleted mark took the focus with it: it comes back to the list, not to the page's start.
    if (hadFocus && !element.contains(doc.activeElement)) element.focus();
  }

  refresh();
  return { element, refresh };
}
