/*
 * Drives the form through its buttons, note and file input, with every dependency faked. Scaling a
 * photo and saving a mark each return a promise that the test settles by hand, so the states in
 * between can be checked. The usual path is to choose a photo, settle its scaling, press save,
 * settle the save and then read the texts. After settling a promise a test awaits `settle()`,
 * because the form reacts only in later microtasks.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MARK_FORM_MESSAGES, markForm, type MarkFormDeps, type MarkPlace } from './markForm';
import { MARK_STORE_MESSAGES, type Mark, type MarkOutcome, type NewMark } from './marksStore';
import type { ScaledPhoto } from './photoScale';

const HERE: MarkPlace = { lat: 47.5, lon: 8.25, accuracy: 6, atCentre: false };
const CENTRE: MarkPlace = { lat: 47.4, lon: 8.2, accuracy: null, atCentre: true };
/**
 * The text is ASCII, so `bytes` is the exact blob size: the default 2048 is shown by the form as 2
 * KB.
 */
const scaled = (bytes = 2048): ScaledPhoto => ({
  blob: new Blob(['x'.repeat(bytes)], { type: 'image/jpeg' }),
  width: 1600,
  height: 1200,
});

type Later<T> = ReturnType<typeof later<T>>;

/** A promise the test settles. */
function later<T>() {
  // The `!` is sound because a promise runs its executor synchronously, so both are set before
  // `later` returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

/** The form over fakes: the place it is told, the scalings and saves it asked for, answered by the test. */
function mount(place: MarkPlace = HERE) {
  // Requests are kept in the order the form made them, so index 0 is the first photo chosen or the
  // first save tried, and each can be settled in any order.
  const scalings: Array<{ file: File } & Later<ScaledPhoto>> = [];
  const saves: Array<{ mark: NewMark } & Later<MarkOutcome<Mark>>> = [];
  const saved: Mark[] = [];
  const deps: MarkFormDeps = {
    place: () => place,
    mission: () => 'SAR-1',
    now: () => 1000,
    scale: (file) => {
      const step = { file, ...later<ScaledPhoto>() };
      scalings.push(step);
      return step.promise;
    },
    save: (mark) => {
      const step = { mark, ...later<MarkOutcome<Mark>>() };
      saves.push(step);
      return step.promise;
    },
    saved: (mark) => void saved.push(mark),
  };
  const form = markForm(deps);
  document.body.append(form.element);
  const el = form.element;
  // Hidden buttons count as absent, so null means the user could not press it. A disabled button
  // is still found.
  const button = (name: string) =>
    [...el.querySelectorAll('button')].find((b) => b.textContent === name && !b.hidden) ?? null;
  const note = el.querySelector<HTMLTextAreaElement>('#mapScreen_markNote')!;
  const picker = el.querySelector<HTMLInputElement>('input[type=file]')!;
  const choose = (name: string) => {
    // Script cannot put a plain array into a file input, so the property is shadowed on this
    // element. It has to be configurable, or choosing a second photo in the same test would throw.
    Object.defineProperty(picker, 'files', {
      value: [new File(['raw'], name, { type: 'image/jpeg' })],
      configurable: true,
    });
    picker.dispatchEvent(new Event('change'));
  };
  // Two paragraphs share the status class, the photo line first and the save status after it. They
  // are joined with " | ", so " | " alone means both are empty.
  const texts = () => ({
    where: el.querySelector('.marks-where')!.textContent,
    status: [...el.querySelectorAll('.marks-status')].map((p) => p.textContent).join(' | '),
    alert: el.querySelector('[role=alert]')!.textContent,
  });
  // A zero timeout runs after the pending microtasks, by which time the form's handlers for a
  // settled promise have run.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return {
    form,
    el,
    button,
    note,
    picker,
    choose,
    texts,
    scalings,
    saves,
    saved,
    settle,
    // Replaces the parameter that `deps.place` reads at each call. The form does not notice until
    // it is refreshed or a mark is saved.
    set place(p: MarkPlace) {
      place = p;
    },
  };
}

const kept = (mark: NewMark): MarkOutcome<Mark> => ({ ok: true, value: { ...mark, id: 1 } });

// Each mount appends a form with the same element ids, so the page is emptied between tests.
afterEach(() => document.body.replaceChildren());

describe('markForm', () => {
  it('has a "Note" field, a camera photo input behind "Add photo" and "Save mark"', () => {
    const { el, button, note, picker } = mount();
    expect(el.getAttribute('aria-label')).toBe('Mark here');
    expect(el.querySelector(`label[for="${note.id}"]`)?.textContent).toBe('Note');
    expect([picker.accept, picker.getAttribute('capture'), picker.hidden]).toEqual(['image/*', 'environment', true]);
    // The real click is replaced, so the test only sees that the visible button passes the press
    // on to the hidden input.
    const click = vi.spyOn(picker, 'click').mockImplementation(() => undefined);
    button('Add photo')!.click();
    expect(click).toHaveBeenCalledOnce();
    expect(button('Save mark')).not.toBeNull();
    expect(button('Remove photo')).toBeNull();
  });

  it('saves the note and the scaled photo at the place, with the mission and time, then starts afresh', async () => {
    const f = mount();
    f.note.value = 'Red glove';
    f.choose('IMG_1.jpg');
    expect(f.texts().status).toContain(MARK_FORM_MESSAGES.preparing);
    // No mark goes without the photo the user is waiting for.
    expect(f.button('Save mark')!.disabled).toBe(true);
    const photo = scaled();
    f.scalings[0].resolve(photo);
    await f.settle();
    expect(f.scalings[0].file.name).toBe('IMG_1.jpg');
    expect(f.texts().status).toContain('Photo added: 1600 × 1200 pixels, 2 KB.');
    expect(f.button('Save mark')!.disabled).toBe(false);
    f.button('Save mark')!.click();
    expect(f.saves[0].mark).toEqual({ ...HERE, mission: 'SAR-1', time: 1000, note: 'Red glove', photo: photo.blob });
    // A second press while the first save is pending must not keep the mark twice.
    f.button('Save mark')!.click();
    expect(f.saves).toHaveLength(1);
    f.saves[0].resolve(kept(f.saves[0].mark));
    await f.settle();
    // Status is the empty photo line, the separator and the saved message: success clears the note
    // and the photo but leaves the confirmation standing.
    expect([f.note.value, f.texts(), f.saved.map((m) => m.note)]).toEqual([
      '',
      { where: '', status: ` | ${MARK_FORM_MESSAGES.saved}`, alert: '' },
      ['Red glove'],
    ]);
    expect(f.button('Add photo')).not.toBeNull();
  });

  it("says so when the phone gives no position, before and when saving at the map's centre", async () => {
    const f = mount(CENTRE);
    expect(f.texts().where).toBe("No position from the phone: the mark is placed at the map's centre.");
    f.place = HERE;
    f.form.refresh();
    expect(f.texts().where).toBe('');
    // No refresh follows this change, so the message expected next has to come from the save
    // itself, which asks for the place anew.
    f.place = CENTRE;
    f.button('Save mark')!.click();
    expect(f.texts().where).toBe(MARK_FORM_MESSAGES.atCentre);
    // Neither a note nor a photo is required: the mark is passed on with an empty note and a null
    // photo.
    expect(f.saves[0].mark).toMatchObject({ atCentre: true, accuracy: null, lat: 47.4, photo: null, note: '' });
  });

  // A save can go wrong in two ways: it resolves with `ok: false` and its own message, or it
  // rejects, which the form catches and turns into the "not kept" message. Both must leave the
  // form ready for another try.
  it.each([
    [
      'refused',
      (step: Later<MarkOutcome<Mark>>) => step.resolve({ ok: false, message: MARK_STORE_MESSAGES.full }),
      MARK_STORE_MESSAGES.full,
    ],
    ['failing', (step: Later<MarkOutcome<Mark>>) => step.reject(new Error('broken')), MARK_STORE_MESSAGES.notKept],
  ])(
    'keeps the note and the photo when the save is %s, tells why, and saves them once asked again',
    async (_, answer, message) => {
      const f = mount();
      f.note.value = 'Footprints';
      f.choose('a.jpg');
      f.scalings[0].resolve(scaled());
      await f.settle();
      f.button('Save mark')!.click();
      answer(f.saves[0]);
      await f.settle();
      expect(f.texts().alert).toBe(message);
      expect([f.note.value, f.note.readOnly, f.button('Remove photo') !== null, f.saved]).toEqual([
        'Footprints',
        false,
        true,
        [],
      ]);
      f.button('Save mark')!.click();
      expect(f.saves[1].mark.note).toBe('Footprints');
      // The very same blob is handed over again, so a retry needs no new scaling.
      expect(f.saves[1].mark.photo).toBe(f.saves[0].mark.photo);
      f.saves[1].resolve(kept(f.saves[1].mark));
      await f.settle();
      expect(f.texts().alert).toBe('');
    },
  );

  it('tells of a photo it cannot read and lets the mark be saved without one', async () => {
    const f = mount();
    f.choose('notes.pdf');
    f.scalings[0].reject(new DOMException('not an image', 'InvalidStateError'));
    await f.settle();
    expect(f.texts().alert).toBe(MARK_FORM_MESSAGES.unreadable);
    // A failed scaling has to end the wait as well, or the save button would stay disabled for
    // good.
    expect(f.button('Save mark')!.disabled).toBe(false);
    f.button('Save mark')!.click();
    expect(f.saves[0].mark.photo).toBeNull();
  });

  it('keeps only the photo chosen last, also when an earlier one is scaled after it, and none once removed', async () => {
    const f = mount();
    f.choose('first.jpg');
    f.choose('second.jpg');
    f.scalings[1].resolve(scaled(4096));
    // The earlier photo answers last. Its request number was outdated when the second was chosen,
    // so this result is dropped and the 4 KB photo stays.
    f.scalings[0].resolve(scaled(1024));
    await f.settle();
    expect(f.texts().status).toBe('Photo added: 1600 × 1200 pixels, 4 KB. | ');
    f.button('Remove photo')!.click();
    expect(f.texts().status).toBe(' | ');
    f.button('Save mark')!.click();
    expect(f.saves[0].mark.photo).toBeNull();
  });
});
