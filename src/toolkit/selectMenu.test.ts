/*
 * Drives a rendered select through DOM events and checks its button, its pop-up list, the focus
 * and the change event. Before each test the body is rebuilt through `renderElements`, options are
 * added, and `select` and `button` are set to the new elements. Tests then click the button or
 * send it keys, which the document's listeners pick up, and look the list up afresh because it
 * exists only while open.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderElements } from './renderElements';
import { copyClassesToSelectButton, refreshSelect, selectButton } from './selectMenu';

let select: HTMLSelectElement;
let button: HTMLButtonElement;

const listbox = () => document.querySelector<HTMLElement>('[role="listbox"]');
const offered = () => [...document.querySelectorAll<HTMLElement>('[role="option"]')].map((o) => o.textContent);
/**
 * `bubbles` is required because the keydown listener for select buttons sits on the document, and
 * `cancelable` lets its `preventDefault` take effect.
 */
const key = (target: Element, k: string) =>
  target.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

function addOption(value: string, label = value, hidden = false): void {
  const option = document.createElement('option');
  option.value = value;
  option.textContent = label;
  option.hidden = hidden;
  select.append(option);
}

beforeEach(() => {
  document.body.replaceChildren(
    ...renderElements(
      [
        {
          name: 'team',
          kind: 'select',
          classes: ['full', 'tall'],
          children: [{ name: 'tpl', kind: 'option', value: '' }],
        },
      ],
      's',
    ),
  );
  // The id is the screen name plus the element name, 's' and 'team', and sits on the native select
  // rather than its wrapper, so the button is reached through `selectButton`.
  select = document.getElementById('s_team') as HTMLSelectElement;
  button = selectButton(select) as HTMLButtonElement;
  (select.options[0] as HTMLOptionElement).hidden = true;
  // Options arrive after rendering, as a fill adds them.
  addOption('4', 'Team 4');
  addOption('9', 'Team <9>');
  addOption('12', 'Team 12', true);
  // Setting the value from code fires no change event, so the button keeps its old text until
  // `refreshSelect` runs. The option has to exist first, or nothing would be selected.
  select.value = '4';
  refreshSelect(select);
});

describe('select menu', () => {
  it('shows the selected label on its button, and nothing when none is selected', () => {
    expect(button.textContent).toBe('Team 4');
    select.selectedIndex = -1;
    refreshSelect(select);
    expect(button.textContent).toBe('');
  });

  it('opens its own list with only the options that are not hidden, the selected one marked', () => {
    button.click();
    expect(listbox()).not.toBeNull();
    // Of four options the first and '12' are hidden, which leaves two. The angle brackets must
    // come through as literal text.
    expect(offered()).toEqual(['Team 4', 'Team <9>']);
    const selected = document.querySelector('[role="option"][aria-selected="true"]');
    expect(selected?.textContent).toBe('Team 4');
    expect(document.activeElement).toBe(selected);
  });

  it('sets the select, updates the button and fires a bubbling change when a choice is tapped', () => {
    // Returning the target lets the test read it later from the mock's results. Listening on the
    // body proves that the event bubbles up from the select.
    const onChange = vi.fn((e: Event) => e.target);
    document.body.addEventListener('change', onChange);
    button.click();
    document.querySelectorAll<HTMLElement>('[role="option"]')[1].click();
    expect(select.value).toBe('9');
    expect(button.textContent).toBe('Team <9>');
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(onChange.mock.results[0].value).toBe(select);
    expect(listbox()).toBeNull();
    expect(document.activeElement).toBe(button);
  });

  it('works from the keyboard: ArrowDown opens, arrows move, Enter chooses', () => {
    const onChange = vi.fn();
    select.addEventListener('change', onChange);
    button.focus();
    key(button, 'ArrowDown');
    expect(listbox()).not.toBeNull();
    // Opening moved the focus to the selected 'Team 4', so this key goes to that entry and one
    // step down lands on 'Team <9>'.
    key(document.activeElement as Element, 'ArrowDown');
    expect(document.activeElement?.textContent).toBe('Team <9>');
    key(document.activeElement as Element, 'Enter');
    expect([select.value, button.textContent, onChange.mock.calls.length]).toEqual(['9', 'Team <9>', 1]);
  });

  it('closes on Escape without changing anything and gives focus back to the button', () => {
    const onChange = vi.fn();
    select.addEventListener('change', onChange);
    key(button, 'Enter');
    // Moving to another entry shifts only the focus; the select must still hold '4' after Escape.
    key(document.activeElement as Element, 'ArrowDown');
    key(document.activeElement as Element, 'Escape');
    expect(listbox()).toBeNull();
    expect([select.value, onChange.mock.calls.length]).toEqual(['4', 0]);
    expect(document.activeElement).toBe(button);
  });

  it("copies the select's own classes onto its button", () => {
    copyClassesToSelectButton(select);
    // The look name 'full' was rendered as `tk-full`, while 'tall' is no known look and keeps its
    // name. The class marking the native select must stay off the button.
    expect(button.classList.contains('tk-full')).toBe(true);
    expect(button.classList.contains('tall')).toBe(true);
    expect(button.classList.contains('tk-select-native')).toBe(false);
  });
});
