/*
 * Checks that a block's data-collapsed attribute, its header's aria-expanded and its body's hidden
 * flag agree, whether the change comes from a tap, the API or refreshControls. Each test gets a
 * freshly rendered set placed in the document body, because taps are handled by a click listener
 * on the document and would not reach it from a detached tree.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { renderElements } from './renderElements';
import { collapse, expand, isCollapsible, isExpanded, toggle } from './collapsible';
import { refreshControls } from './refreshControls';
import { hideElement, setTheme } from './visibility';
import type { ElementSpec } from './types';

const spec: ElementSpec = {
  name: 'set',
  kind: 'collapsibleSet',
  children: [
    {
      name: 'block',
      kind: 'collapsible',
      children: [
        { name: 'head', kind: 'collapsibleHeader', text: 'Clue' },
        { name: 'row', kind: 'label', text: 'fact' },
      ],
    },
  ],
};

let set: HTMLElement;
let block: HTMLElement;
const toggleOf = (b: HTMLElement) => b.querySelector<HTMLButtonElement>('.tk-collapsible-toggle') as HTMLButtonElement;
const bodyOf = (b: HTMLElement) => b.querySelector<HTMLElement>('.tk-collapsible-body') as HTMLElement;
/**
 * Reads the one state from three places, so a test fails when they disagree: expanded gives [true,
 * 'true', false], collapsed gives [false, 'false', true].
 */
const state = (b: HTMLElement) => [isExpanded(b), toggleOf(b).getAttribute('aria-expanded'), bodyOf(b).hidden];

beforeEach(() => {
  [set] = renderElements([spec], 's');
  document.body.replaceChildren(set);
  block = document.getElementById('s_block') as HTMLElement;
});

describe('collapsible blocks', () => {
  it('expand and collapse on a tap of the header, keeping header text settable', () => {
    toggleOf(block).textContent = 'Found boot';
    toggleOf(block).click();
    expect(state(block)).toEqual([true, 'true', false]);
    toggleOf(block).click();
    expect(state(block)).toEqual([false, 'false', true]);
    expect(toggleOf(block).textContent).toBe('Found boot');
  });

  it('toggle on copies made later with cloneNode, each on its own', () => {
    // cloneNode copies attributes but no listeners, so the copy's toggle can only respond through
    // the document's listener, which acts on the nearest enclosing block and leaves the original
    // alone.
    const copy = block.cloneNode(true) as HTMLElement;
    set.append(copy);
    toggleOf(copy).click();
    expect(state(copy)).toEqual([true, 'true', false]);
    expect(state(block)).toEqual([false, 'false', true]);
  });

  // The block starts collapsed, so the collapse row expands it first; otherwise the expected state
  // would hold even if collapse did nothing.
  it.each([
    ['expand', expand, true],
    ['collapse after expand', (b: HTMLElement) => (expand(b), collapse(b)), false],
    ['toggle', toggle, true],
  ])('%s through the API', (_, act, expanded) => {
    act(block);
    expect(state(block)).toEqual([expanded, String(expanded), !expanded]);
  });

  it('recognise blocks only', () => {
    expect([isCollapsible(block), isCollapsible(set)]).toEqual([true, false]);
  });
});

describe('refreshControls', () => {
  it('marks the first and last visible blocks and brings a copied block in line with its state', () => {
    const copies = [0, 1].map(() => block.cloneNode(true) as HTMLElement);
    set.append(...copies);
    hideElement(block);
    // Writing the attribute directly leaves header and body stale, which gives refreshControls
    // something to bring in line.
    copies[1].dataset.collapsed = 'false';
    refreshControls(document.body);
    // The second call shows that repeating the refresh does not change the outcome.
    refreshControls(document.body);
    expect(copies.map((c) => [c.classList.contains('tk-first'), c.classList.contains('tk-last')])).toEqual([
      [true, false],
      [false, true],
    ]);
    expect(block.classList.contains('tk-first')).toBe(false);
    expect(state(copies[1])).toEqual([true, 'true', false]);
  });

  it("gives list items without a theme the list's theme and leaves a marked item as it is", () => {
    const [list] = renderElements(
      [{ name: 'l', kind: 'list', theme: 'c', children: [{ name: 'i', kind: 'listItem' }] }],
      's',
    );
    const item = list.firstElementChild as HTMLElement;
    const marked = item.cloneNode(true) as HTMLElement;
    setTheme(marked, 'b');
    // The last copy has no theme of its own, so it takes 'c' from the list while marked keeps 'b'.
    list.append(marked, item.cloneNode(true));
    refreshControls(list);
    expect([...list.children].map((li) => (li as HTMLElement).dataset.theme)).toEqual(['c', 'b', 'c']);
    expect((list.lastElementChild as HTMLElement).classList.contains('tk-last')).toBe(true);
  });
});
