/*
 * Renders one sample tree and checks the elements that come out of it, looked up by name. Most
 * tests call render() for a new set of elements under a host outside the document, so they don't
 * share DOM state; the sample specs themselves are shared and must stay unchanged.
 */
import { describe, expect, it } from 'vitest';
import { renderElements } from './renderElements';
import { selectButton } from './selectMenu';
import type { ElementSpec } from './types';

/**
 * Names are unique because the tests look elements up by them, and the ids follow from them: key
 * under the prefix scr becomes scr_key. Only map gives an id of its own, which it keeps without
 * the prefix.
 */
const tree: ElementSpec[] = [
  { name: 'prompt', kind: 'label', text: 'Key:', for: 'key' },
  { name: 'key', kind: 'input', masked: true },
  { name: 'go', kind: 'button', text: 'Go', icon: 'gear', theme: 'b', classes: ['mini', 'map-area'], tabIndex: 2 },
  {
    name: 'list',
    kind: 'list',
    inset: true,
    theme: 'c',
    children: [{ name: 'item', kind: 'listItem', children: [{ name: 'n', kind: 'label' }] }],
  },
  {
    name: 'pick',
    kind: 'select',
    classes: ['full'],
    tabIndex: 1,
    children: [{ name: 'opt', kind: 'option', value: 'v', text: 'V' }],
  },
  { name: 'grid', kind: 'grid', columns: 2, children: [{ name: 'cell', kind: 'box' }] },
  {
    name: 'set',
    kind: 'collapsibleSet',
    children: [
      {
        name: 'block',
        kind: 'collapsible',
        children: [
          { name: 'head', kind: 'collapsibleHeader', text: 'H', tabIndex: 1 },
          { name: 'inner', kind: 'label' },
        ],
      },
    ],
  },
  { name: 'pic', kind: 'markup', text: '<b>never</b>' },
  { name: 'map', kind: 'box', id: 'map' },
];

function render(): HTMLElement {
  const host = document.createElement('div');
  host.append(...renderElements(tree, 'scr'));
  return host;
}

/**
 * The cast hides a null: a name missing from the result shows up as a TypeError at the first
 * property read, not as a failed expectation.
 */
const named = (host: HTMLElement, name: string) =>
  host.querySelector<HTMLElement>(`[data-name="${name}"]`) as HTMLElement;

describe('renderElements', () => {
  it.each([
    ['prompt', 'LABEL', 'scr_prompt'],
    ['key', 'INPUT', 'scr_key'],
    ['go', 'BUTTON', 'scr_go'],
    ['list', 'UL', 'scr_list'],
    ['item', 'LI', 'scr_item'],
    ['pick', 'SELECT', 'scr_pick'],
    ['opt', 'OPTION', 'scr_opt'],
    ['grid', 'DIV', 'scr_grid'],
    ['head', 'BUTTON', 'scr_head'],
    ['pic', 'DIV', 'scr_pic'],
    ['map', 'DIV', 'map'],
  ])('renders %s as a %s with id %s', (name, tag, id) => {
    const el = named(render(), name);
    expect(el.tagName).toBe(tag);
    expect(el.id).toBe(id);
  });

  it('shows texts literally and never fills a markup element from a text', () => {
    const [label] = renderElements([{ name: 'x', kind: 'label', text: 'a <b>bold</b> claim' }], 's');
    expect(label.textContent).toBe('a <b>bold</b> claim');
    expect(label.querySelector('b')).toBeNull();
    // The pic spec does carry a text, so an empty element shows that the text was left out on
    // purpose.
    expect(named(render(), 'pic').childNodes).toHaveLength(0);
  });

  it('links a label to its input and masks the input without help from the keyboard', () => {
    const host = render();
    // The spec names its target as key; the attribute has to hold the rendered id, or the label
    // would point at nothing.
    expect(named(host, 'prompt').getAttribute('for')).toBe('scr_key');
    const input = named(host, 'key') as HTMLInputElement;
    expect([
      input.type,
      input.getAttribute('autocomplete'),
      input.getAttribute('autocapitalize'),
      input.spellcheck,
    ]).toEqual(['password', 'off', 'off', false]);
  });

  it('maps looks onto classes, theme and icon, and keeps other classes as given', () => {
    const go = named(render(), 'go');
    // Further classes are allowed. The look mini gains the tk- prefix and the icon gear becomes a
    // class, while map-area passes through as it is.
    expect([...go.classList]).toEqual(expect.arrayContaining(['tk-mini', 'map-area', 'tk-icon-gear']));
    expect(go.dataset.theme).toBe('b');
    expect(go.tabIndex).toBe(2);
  });

  it("puts a list item's children in one tappable button", () => {
    const item = named(render(), 'item');
    const button = item.querySelector(':scope > button.tk-li-btn') as HTMLButtonElement;
    expect(button.type).toBe('button');
    expect(button.querySelector('[data-name="n"]')).not.toBeNull();
  });

  // The spec's tab index 1 has to land on the button while the select gets -1, so that the Tab key
  // stops once for the pair.
  it('hides the native select from keys and readers and gives its tab index to the toolkit button', () => {
    const select = named(render(), 'pick') as HTMLSelectElement;
    const button = selectButton(select) as HTMLButtonElement;
    expect([select.tabIndex, select.getAttribute('aria-hidden')]).toEqual([-1, 'true']);
    expect([button.tabIndex, button.getAttribute('aria-haspopup')]).toEqual([1, 'listbox']);
    expect(select.parentElement?.classList.contains('tk-select')).toBe(true);
    expect(select.options[0].value).toBe('v');
  });

  it('builds a collapsible block with its toggle in a heading and the rest in a hidden body', () => {
    const block = named(render(), 'block');
    const toggle = block.querySelector(
      ':scope > h3.tk-collapsible-heading > button.tk-collapsible-toggle',
    ) as HTMLButtonElement;
    // The header spec becomes the toggle itself, so its name and tab index are found there. A
    // block starts closed, which the button, the block and the body each record.
    expect(toggle.dataset.name).toBe('head');
    expect([toggle.tabIndex, toggle.getAttribute('aria-expanded'), block.dataset.collapsed]).toEqual([
      1,
      'false',
      'true',
    ]);
    const body = block.querySelector(':scope > .tk-collapsible-body') as HTMLElement;
    expect(body.hidden).toBe(true);
    expect(body.querySelector('[data-name="inner"]')).not.toBeNull();
  });

  it('gives a grid its number of columns', () => {
    // A dataset holds strings, so the spec's number 2 is read back as text.
    expect(named(render(), 'grid').dataset.columns).toBe('2');
  });
});
