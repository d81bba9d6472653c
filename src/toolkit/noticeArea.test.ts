/*
 * Drives a notice area through its methods and its dismiss button, and reads back both what
 * shown() reports and what the DOM holds, as the two must agree. Each test gets a new area, so the
 * stack of causes starts empty.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { createNoticeArea, type NoticeArea } from './noticeArea';

let area: HTMLElement;
let notices: NoticeArea;
let changes: number;

beforeEach(() => {
  document.body.replaceChildren();
  area = document.body.appendChild(document.createElement('div'));
  changes = 0;
  // createNoticeArea renders once itself, so changes is already 1 when a test begins.
  notices = createNoticeArea(area, () => changes++);
});

const text = () => area.querySelector('[role="status"]')?.textContent ?? '';
const dismiss = () => area.querySelector<HTMLButtonElement>('button[aria-label="Dismiss this notice"]')?.click();

describe('createNoticeArea', () => {
  it('is hidden and empty, with its status region kept in the page, until a notice comes', () => {
    expect([area.hidden, text(), notices.shown()]).toEqual([true, '', null]);
    notices.show('position', 'No position came.');
    expect([area.hidden, text(), notices.shown()]).toEqual([false, 'No position came.', 'No position came.']);
  });

  // Each row lists the notices shown, then the causes cleared, then the text left on top. When a
  // comes again after b, show drops its old entry and pushes the new one, leaving b with two below
  // a with three.
  it.each([
    [
      'a cause said again replaces its words',
      [
        ['a', 'one'],
        ['a', 'two'],
      ],
      [],
      'two',
    ],
    [
      'the latest cause shows',
      [
        ['a', 'one'],
        ['b', 'two'],
      ],
      [],
      'two',
    ],
    [
      'a cleared cause lets the one before show again',
      [
        ['a', 'one'],
        ['b', 'two'],
      ],
      ['b'],
      'one',
    ],
    [
      'clearing a cause not shown keeps the one shown',
      [
        ['a', 'one'],
        ['b', 'two'],
      ],
      ['a'],
      'two',
    ],
    [
      'a cause said again comes to the top',
      [
        ['a', 'one'],
        ['b', 'two'],
        ['a', 'three'],
      ],
      [],
      'three',
    ],
    [
      'clearing every cause empties the area',
      [
        ['a', 'one'],
        ['b', 'two'],
      ],
      ['a', 'b'],
      null,
    ],
  ] as const)('%s', (_case, shown, cleared, expected) => {
    for (const [cause, words] of shown) notices.show(cause, words);
    for (const cause of cleared) notices.clear(cause);
    expect(notices.shown()).toBe(expected);
    expect(area.hidden).toBe(expected === null);
  });

  it('dismisses the notice shown, and the one before it shows again', () => {
    notices.show('track', 'Recording.');
    notices.show('file', 'Track saved.');
    dismiss();
    expect(text()).toBe('Recording.');
    dismiss();
    expect([area.hidden, notices.shown()]).toEqual([true, null]);
  });

  it("carries a notice's action as a button that runs it, shown as text, never as markup", () => {
    let runs = 0;
    notices.show('noCopy', 'No <b>mission</b> is copied.', { label: 'Go to Mission', run: () => runs++ });
    const action = [...area.querySelectorAll('button')].find((b) => b.textContent === 'Go to Mission');
    action?.click();
    // The action button sits inside the status region, so text() returns the words and the label
    // joined without a space.
    expect([runs, text(), area.querySelector('b')]).toEqual([1, 'No <b>mission</b> is copied.Go to Mission', null]);
    notices.clear('noCopy');
    // Only the dismiss button remains; it is built once and stays in the hidden area.
    expect(area.querySelectorAll('button')).toHaveLength(1);
  });

  // Only the first show counts. The second finds the same cause, text and action on top and
  // returns early, and clearing b finds nothing to drop.
  it('tells each change, and none for the same words again', () => {
    const before = changes;
    notices.show('a', 'one');
    notices.show('a', 'one');
    notices.clear('b');
    expect(changes - before).toBe(1);
  });
});
