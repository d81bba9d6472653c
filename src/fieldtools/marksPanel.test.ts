/*
 * Checks marksPanel with a fake form and list that only record their refreshes, and with a share
 * that stays pending until the test answers it. Which panel is open is read as a screen reader
 * would learn it, from aria-expanded and from the region that aria-controls names. The buttons do
 * nothing before ready hands in the parts, so the tests of opening and sharing call it first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { MarkForm } from './markForm';
import type { MarksList } from './marksList';
import { MARKS_PANEL_MESSAGES, marksPanel } from './marksPanel';
import { SHARE_MESSAGES } from './marksShare';

afterEach(() => document.body.replaceChildren());

/** The panel over a form and a list that count their refreshes, and a share the test answers. */
function mount() {
  const panel = marksPanel();
  document.body.append(panel.element);
  // Kept in order across both parts, so it shows which part was refreshed and when.
  const refreshed: string[] = [];
  const part = (name: string): MarkForm & MarksList => {
    const element = document.createElement('section');
    element.textContent = name;
    return { element, refresh: () => void refreshed.push(name) };
  };
  // Set only when share is called, so a test has to press "Share" before it answers.
  let answer!: (words: string) => void;
  const parts = {
    form: part('form'),
    list: part('list'),
    share: () => new Promise<string>((resolve) => (answer = resolve)),
  };
  const button = (name: string) => [...panel.element.querySelectorAll('button')].find((b) => b.textContent === name)!;
  const state = () =>
    (['Mark here', 'My marks'] as const).map((name) => {
      const b = button(name);
      // Found by id in the document, so the panel must be attached, and a wrong aria-controls
      // makes the lookup fail.
      const region = document.getElementById(b.getAttribute('aria-controls')!)!;
      return [name, b.getAttribute('aria-expanded'), region.hidden];
    });
  // Wrapped in a function because the variable is still unset here and changes with each share;
  // returning it directly would hand out undefined.
  return { panel, parts, refreshed, button, state, answer: (words: string) => answer(words) };
}

describe('marksPanel', () => {
  it('keeps its buttons off until the marks are open, and says so when they cannot be', () => {
    const { panel, button } = mount();
    expect([button('Mark here').disabled, button('My marks').disabled]).toEqual([true, true]);
    panel.failed();
    expect(panel.element.querySelector('[role=alert]')?.textContent).toBe(MARKS_PANEL_MESSAGES.unopened);
    expect(button('Mark here').disabled).toBe(true);
  });

  it('opens one panel at a time, brought up to date as it opens, and closes it with its button or on request', () => {
    const { panel, parts, refreshed, button, state } = mount();
    panel.ready(parts);
    expect(state()).toEqual([
      ['Mark here', 'false', true],
      ['My marks', 'false', true],
    ]);
    button('Mark here').click();
    expect(state()).toEqual([
      ['Mark here', 'true', false],
      ['My marks', 'false', true],
    ]);
    button('My marks').click();
    expect(state()).toEqual([
      ['Mark here', 'false', true],
      ['My marks', 'true', false],
    ]);
    button('My marks').click();
    expect(state().map(([, expanded]) => expanded)).toEqual(['false', 'false']);
    button('Mark here').click();
    panel.close();
    expect(state().map(([, , hidden]) => hidden)).toEqual([true, true]);
    // Opening refreshes and closing does not: of the four presses three opened a panel, and close
    // added nothing.
    expect(refreshed).toEqual(['form', 'list', 'form']);
  });

  it('runs "Share" once at a time and shows its words', async () => {
    const { panel, parts, button, answer } = mount();
    let asked = 0;
    const share = parts.share;
    panel.ready({ ...parts, share: () => (asked++, share()) });
    button('My marks').click();
    const status = panel.element.querySelector('.marks-share-status')!;
    button('Share').click();
    expect([status.textContent, button('Share').disabled]).toEqual([SHARE_MESSAGES.preparing, true]);
    // A disabled button ignores the click, so the count of shares stays at 1.
    button('Share').click();
    answer(SHARE_MESSAGES.shared);
    // The words arrive in a promise callback, hence the polling. The same callback enables the
    // button again, so that can be checked straight after.
    await expect.poll(() => status.textContent).toBe(SHARE_MESSAGES.shared);
    expect([button('Share').disabled, asked]).toEqual([false, 1]);
  });
});
