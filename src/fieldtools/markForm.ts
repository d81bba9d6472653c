/** The "Mark here" form: a note, a photo taken with the camera, and "Save mark" at the phone's position. */
import '../styles/marks.css';
import { textButton } from '../toolkit';
import { logError } from '../platform/log';
import { MARK_STORE_MESSAGES, type Mark, type MarkOutcome, type NewMark } from './marksStore';
import type { ScaledPhoto } from './photoScale';

/** Where a mark made now goes: the phone's latest position, else the map's centre with `atCentre` set. */
export interface MarkPlace {
  lat: number;
  lon: number;
  accuracy: number | null;
  atCentre: boolean;
}

export interface MarkFormDeps {
  place(): MarkPlace;
  /** The mission copied now, '' for none. */
  mission(): string;
  now(): number;
  /** The chosen photo made small enough to keep (scalePhoto with the browser's scaler). */
  scale(file: File): Promise<ScaledPhoto>;
  /** Keeps the mark (MarkStore.add). */
  save(mark: NewMark): Promise<MarkOutcome<Mark>>;
  /** Told of each mark kept, to show it. */
  saved?(mark: Mark): void;
}

export interface MarkForm {
  element: HTMLElement;
  /** Says again where a mark would go; for each showing of the form. */
  refresh(): void;
}

export const MARK_FORM_MESSAGES = {
  atCentre: "No position from the phone: the mark is placed at the map's centre.",
  preparing: 'Preparing the photo…',
  unreadable: 'This photo could not be read. You can save the mark without it.',
  saving: 'Saving the mark…',
  saved: 'Mark saved.',
  photo: (p: ScaledPhoto) =>
    `Photo added: ${p.width} × ${p.height} pixels, ${Math.max(1, Math.round(p.blob.size / 1024))} KB.`,
} as const;

const button = (doc: Document, text: string, onPress: () => void) =>
  textButton(text, onPress, 'tk-btn tk-mini tk-inline', doc);

function region(doc: Document, className: string, role: 'status' | 'alert'): HTMLParagraphElement {
  const p = doc.createElement('p');
  p.className = className;
  p.setAttribute('role', role);
  return p;
}

/** Builds the form; `screen` names its elements' ids ("<screen>_markNote"). */
export function markForm(deps: MarkFormDeps, screen = 'mapScreen', doc: Document = document): MarkForm {
  const element = doc.createElement('section');
  element.className = 'marks-panel marks-form';
  element.setAttribute('aria-label', 'Mark here');
  const where = region(doc, 'marks-where', 'status');
  const label = doc.createElement('label');
  label.className = 'marks-label';
  label.htmlFor = `${screen}_markNote`;
  label.textContent = 'Note';
  const note = doc.createElement('textarea');
  note.id = `${screen}_markNote`;
  note.className = 'tk-input marks-note';
  note.rows = 3;
  note.maxLength = 2000;
  const picker = doc.createElement('input');
  picker.type = 'file';
  picker.accept = 'image/*';
  picker.setAttribute('capture', 'environment');
  picker.id = `${screen}_markPhoto`;
  picker.hidden = true;
  const addPhoto = button(doc, 'Add photo', () => picker.click());
  const removePhoto = button(doc, 'Remove photo', () => setPhoto(null));
  const save = textButton('Save mark', () => void saveMark(), 'tk-btn tk-inline', doc);
  save.id = `${screen}_saveMark`;
  const photoLine = region(doc, 'marks-status', 'status');
  const status = region(doc, 'marks-status', 'status');
  const alert = region(doc, 'marks-alert', 'alert');
  const row = doc.createElement('div');
  row.className = 'marks-row';
  row.append(addPhoto, removePhoto, picker);
  element.append(where, label, note, row, photoLine, save, status, alert);

  let photo: ScaledPhoto | null = null;
  let saving = false;
  let scaling = false;
  /** Bumped at each photo chosen or removed, so a slow scaling of an earlier one is dropped. */
  let chosen = 0;

  function update(): void {
    save.disabled = saving || scaling;
    note.readOnly = saving;
    removePhoto.hidden = photo === null;
    addPhoto.hidden = photo !== null;
  }

  function setPhoto(next: ScaledPhoto | null): void {
    chosen++;
    photo = next;
    scaling = false;
    photoLine.textContent = next ? MARK_FORM_MESSAGES.photo(next) : '';
    update();
  }

  function refresh(): void {
    where.textContent = deps.place().atCentre ? MARK_FORM_MESSAGES.atCentre : '';
  }

  picker.addEventListener('change', () => {
    const file = picker.files?.[0];
    picker.value = '';
    if (!file) return;
    setPhoto(null);
    const ask = chosen;
    scaling = true;
    alert.textContent = '';
    photoLine.textContent = MARK_FORM_MESSAGES.preparing;
    update();
    deps.scale(file).then(
      (scaled) => {
        if (ask === chosen) setPhoto(scaled);
      },
      (error: unknown) => {
        logError(error);
        if (ask !== chosen) return;
        setPhoto(null);
        alert.textContent = MARK_FORM_MESSAGES.unreadable;
      },
    );
  });

  async function saveMark(): Promise<void> {
    if (saving || scaling) return;
    saving = true;
    update();
    const place = deps.place();
    where.textContent = place.atCentre ? MARK_FORM_MESSAGES.atCentre : '';
    alert.textContent = '';
    status.textContent = MARK_FORM_MESSAGES.saving;
    let outcome: MarkOutcome<Mark>;
    try {
      outcome = await deps.save({
        ...place,
        mission: deps.mission(),
        time: deps.now(),
        note: note.value,
        photo: photo?.blob ?? null,
      });
    } catch (error) {
      logError(error);
      outcome = { ok: false, message: MARK_STORE_MESSAGES.notKept };
    }
    saving = false;
    if (!outcome.ok) {
      // The note and the photo stay, to save again once there is room.
      status.textContent = '';
      alert.textContent = outcome.message;
      update();
      return;
    }
    note.value = '';
    setPhoto(null);
    status.textContent = MARK_FORM_MESSAGES.saved;
    deps.saved?.(outcome.value);
  }

  setPhoto(null);
  refresh();
  return { element, refresh };
}
