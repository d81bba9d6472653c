/*
 * Drives marksList through the page: buttons are pressed by their wording, then the tests read
 * what the list shows, what it says and what it asked of its deps. The marks live in a variable
 * inside mount that the fake changeNote and remove replace, so a change appears only once the list
 * refreshes. Saving and deleting finish asynchronously, and their tests await settle before
 * reading the outcome; Cancel acts at once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { accuracyText, MARKS_LIST_MESSAGES, marksList, type MarksListDeps } from './marksList';
import { MARK_STORE_MESSAGES, type Mark, type MarkOutcome } from './marksStore';

const AT = (h: number, m: number) => new Date(2026, 4, 1, h, m).getTime();
const mark = (over: Partial<Mark>): Mark => ({
  id: 1,
  mission: 'M1',
  lat: 47.5,
  lon: 8.25,
  accuracy: 6,
  time: AT(9, 5),
  note: '',
  photo: null,
  atCentre: false,
  ...over,
});

/** The list over marks in memory, its changes answered as `answer` says. */
function mount(initial: Mark[], answer: (kind: 'note' | 'remove') => MarkOutcome<never> | null = () => null) {
  // Replaced by a new array at each change and read through deps.marks, so the next refresh picks
  // up the latest one.
  let marks = initial;
  // Requests are noted before the answer is decided, so a refused one is listed too.
  const asked: string[] = [];
  const shown: number[] = [];
  const deps: MarksListDeps = {
    marks: () => marks,
    // Later on the same day as the marks, whose times the tests expect as bare hours and minutes.
    now: () => AT(18, 0),
    show: (m) => void shown.push(m.id),
    changeNote: async (id, note) => {
      asked.push(`note ${id} ${note}`);
      // Null lets the change go ahead; an outcome is returned as it is, with the marks left
      // untouched.
      const refused = answer('note');
      if (refused) return refused;
      marks = marks.map((m) => (m.id === id ? { ...m, note } : m));
      return { ok: true, value: marks.find((m) => m.id === id)! };
    },
    remove: async (id) => {
      asked.push(`remove ${id}`);
      const refused = answer('remove');
      if (refused) return refused;
      marks = marks.filter((m) => m.id !== id);
      return { ok: true, value: undefined };
    },
  };
  const list = marksList(deps);
  document.body.append(list.element);
  const el = list.element;
  // The paragraphs of each item from the top: time and accuracy, note, photo line. While a note is
  // being changed its text sits in a textarea, so it is missing here.
  const items = () =>
    [...el.querySelectorAll('li')].map((li) => [...li.querySelectorAll('p')].map((p) => p.textContent));
  // Looked up at each use, because a refresh replaces every item and an element kept from before
  // would be out of the page.
  const item = (id: number) => el.querySelector<HTMLLIElement>(`li[data-mark="${id}"]`)!;
  // The label must match exactly; a missing button makes click throw, which fails the test.
  const press = (id: number, name: string) =>
    [...item(id).querySelectorAll('button')].find((b) => b.textContent === name)!.click();
  const buttons = (id: number) => [...item(id).querySelectorAll('button')].map((b) => b.textContent);
  // A timer runs only after the pending promise callbacks, so by then the change, its refresh and
  // the focusing that follows a save are done.
  const settle = () => new Promise((r) => setTimeout(r, 0));
  // Success words go to the status and failures to the alert, each emptying the other, so both are
  // compared as a pair.
  const said = () => [el.querySelector('[role=status]')!.textContent, el.querySelector('[role=alert]')!.textContent];
  return {
    list,
    el,
    items,
    item,
    press,
    buttons,
    asked,
    shown,
    settle,
    said,
    // Changes the data only; the list shows the new mark after a refresh.
    add: (m: Mark) => (marks = [...marks, m]),
  };
}

afterEach(() => document.body.replaceChildren());

describe('marksList', () => {
  it('lists each mark, the newest first, with its time, accuracy, note and photo, and says when there is none', () => {
    const photo = new Blob(['j'], { type: 'image/jpeg' });
    // Given oldest first, as deps.marks promises; the list reverses them, so mark 2 of 10:30
    // leads.
    const f = mount([
      mark({ id: 1, note: 'Red glove\nleft hand', photo }),
      mark({ id: 2, time: AT(10, 30), accuracy: null, atCentre: true }),
    ]);
    expect(f.el.querySelector('ul')?.getAttribute('aria-label')).toBe('My marks');
    expect(f.items()).toEqual([
      ["10:30 · At the map's centre", 'No note'],
      ['09:05 · ± 6 m', 'Red glove\nleft hand', 'With a photo'],
    ]);
    expect(f.buttons(1)).toEqual(['Change note', 'Show on map', 'Delete']);
    expect(f.el.querySelector('.marks-empty')?.hasAttribute('hidden')).toBe(true);
    expect(mount([]).el.querySelector('.marks-empty:not([hidden])')?.textContent).toBe(MARKS_LIST_MESSAGES.none);
  });

  // The centre is checked before the accuracy, so the last row gets its own words although its
  // accuracy is null, like the row above it.
  it.each([
    [{ accuracy: 6.4, atCentre: false }, '± 6 m'],
    [{ accuracy: 1500, atCentre: false }, '± 1.50 km'],
    [{ accuracy: null, atCentre: false }, 'Accuracy unknown'],
    [{ accuracy: null, atCentre: true }, "At the map's centre"],
  ])('words the accuracy %j as %j', (m, words) => expect(accuracyText(m)).toBe(words));

  it('shows a mark on the map when asked', () => {
    const f = mount([mark({ id: 4 })]);
    f.press(4, 'Show on map');
    expect(f.shown).toEqual([4]);
  });

  it('changes a note in place, keeping what was typed across a refresh, and gives the focus back', async () => {
    const f = mount([mark({ id: 1, note: 'Glove' })]);
    f.press(1, 'Change note');
    const field = f.item(1).querySelector('textarea')!;
    expect([field.value, field.getAttribute('aria-label'), document.activeElement]).toEqual(['Glove', 'Note', field]);
    expect(f.buttons(1)).toEqual(['Save note', 'Cancel']);
    field.value = 'Red glove';
    // Another mark arrives in the middle of typing. The refresh rebuilds both items but puts the
    // same textarea back into the first, which is what keeps "Red glove".
    f.add(mark({ id: 2, time: AT(11, 0) }));
    f.list.refresh();
    expect(f.item(1).querySelector('textarea')!.value).toBe('Red glove');
    f.press(1, 'Save note');
    await f.settle();
    expect(f.asked).toEqual(['note 1 Red glove']);
    // Mark 2 was added last and so leads the reversed list, leaving mark 1 at index 1.
    expect(f.items()[1]).toEqual(['09:05 · ± 6 m', 'Red glove']);
    expect(f.said()).toEqual([MARKS_LIST_MESSAGES.noteChanged, '']);
    // The pressed "Save note" button went with the old item, so the focus has to be placed on a
    // button of the rebuilt one.
    expect(document.activeElement?.textContent).toBe('Change note');
  });

  it('leaves the note as it was on Cancel', () => {
    const f = mount([mark({ id: 1, note: 'Glove' })]);
    f.press(1, 'Change note');
    f.item(1).querySelector('textarea')!.value = 'changed';
    f.press(1, 'Cancel');
    // The typed text lived only in the discarded textarea: the old note is back, and the empty
    // record shows that nothing was asked of the store.
    expect([f.items()[0][1], f.asked, document.activeElement?.textContent]).toEqual(['Glove', [], 'Change note']);
  });

  it('keeps the typed note and tells why when the phone refuses it', async () => {
    const f = mount([mark({ id: 1, note: 'Glove' })], () => ({ ok: false, message: MARK_STORE_MESSAGES.noteFull }));
    f.press(1, 'Change note');
    f.item(1).querySelector('textarea')!.value = 'Red glove';
    f.press(1, 'Save note');
    await f.settle();
    expect(f.said()).toEqual(['', MARK_STORE_MESSAGES.noteFull]);
    // The field is given up only after a successful change, so the refresh that follows a refusal
    // puts it back with its text.
    expect(f.item(1).querySelector('textarea')?.value).toBe('Red glove');
  });

  it('asks "Delete this mark?" before deleting, and deletes nothing on Cancel', async () => {
    const f = mount([mark({ id: 1 }), mark({ id: 2, time: AT(10, 0) })]);
    f.press(1, 'Delete');
    const group = f.item(1).querySelector('[role=group]')!;
    expect([group.getAttribute('aria-label'), group.querySelector('p')?.textContent]).toEqual([
      'Delete this mark?',
      'Delete this mark?',
    ]);
    expect(f.buttons(1)).toEqual(['Delete', 'Cancel']);
    expect(f.buttons(2)).toEqual(['Change note', 'Show on map', 'Delete']);
    expect(f.asked).toEqual([]);
    // The focus lands on the harmless choice, so pressing the same key again does not delete.
    expect(document.activeElement?.textContent).toBe('Cancel');
    f.press(1, 'Cancel');
    expect([f.asked, f.buttons(1), document.activeElement?.textContent]).toEqual([
      [],
      ['Change note', 'Show on map', 'Delete'],
      'Delete',
    ]);
    // Two presses with one label: the first opens the question, the second finds the confirming
    // "Delete" in the rebuilt item.
    f.press(1, 'Delete');
    f.press(1, 'Delete');
    await f.settle();
    expect(f.asked).toEqual(['remove 1']);
    expect(f.items()).toHaveLength(1);
    expect(f.said()).toEqual([MARKS_LIST_MESSAGES.deleted, '']);
    // The focus stays in the list rather than falling to the page.
    expect(document.activeElement).toBe(f.el);
  });

  it('keeps a mark whose deletion the phone refused, and says so', async () => {
    // The same refusal answers any change, and the fake remove then leaves its marks as they were.
    const f = mount([mark({ id: 1 })], () => ({ ok: false, message: MARK_STORE_MESSAGES.notDeleted }));
    f.press(1, 'Delete');
    f.press(1, 'Delete');
    await f.settle();
    expect(f.items()).toHaveLength(1);
    expect(f.said()).toEqual(['', MARK_STORE_MESSAGES.notDeleted]);
  });

  it('puts a note into the page as text only', () => {
    const f = mount([mark({ id: 1, note: '<img src=x onerror=alert(1)>' })]);
    // The note is set through textContent, so its tag never becomes an element and reads back
    // letter for letter.
    expect(f.el.querySelector('img')).toBeNull();
    expect(f.items()[0][1]).toBe('<img src=x onerror=alert(1)>');
  });
});
