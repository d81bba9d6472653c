/*
 * Tests fill on real DOM elements drawn by renderElements, in two groups. The first repeats a
 * block once per item in slices, which go on after fill has returned, so its cases wait for the
 * set to settle or run the timers themselves. The second uses a small screen of its own to check
 * how the names in a binding are matched to elements, where the result can be read as soon as fill
 * returns.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { renderElements } from '../toolkit';
import { fill, type ResponseBinding } from './bindings';

const SCREEN = 's';
let root: HTMLElement;

// A new tree for each test keeps copies and busy marks of an earlier drawing out of the next one.
beforeEach(() => {
  root = document.createElement('div');
  root.append(
    ...renderElements(
      [
        {
          name: 'set',
          kind: 'collapsibleSet',
          children: [{ name: 'block', kind: 'collapsible', children: [{ name: 'head', kind: 'collapsibleHeader' }] }],
        },
      ],
      SCREEN,
    ),
  );
  document.body.replaceChildren(root);
});

/**
 * With a callback the name goes to whenShown; without one it is bound to the head directly.
 */
const sliced = (onShown?: (v: unknown, el: HTMLElement) => Promise<void>): ResponseBinding[] => [
  {
    path: ['Item'],
    template: 'block',
    inSlices: true,
    bindings: [onShown ? { path: ['name'], target: 'head', whenShown: onShown } : { path: ['name'], target: 'head' }],
  },
];
const items = (prefix: string, n: number) => ({
  Item: Array.from({ length: n }, (_, i) => ({ name: `${prefix}${i}` })),
});
/**
 * Counts blocks that carry data-copy, so a block without that mark does not add a text to the
 * list.
 */
const heads = () =>
  [...root.querySelectorAll('[data-name="block"][data-copy] [data-name="head"]')].map((h) => h.textContent);
const set = () => root.querySelector('[data-name="set"]') as HTMLElement;

describe('a repeated binding drawn in slices', () => {
  it('ends with every copy in order, the set no longer busy and its last block marked', async () => {
    fill({ root, screen: SCREEN }, items('a', 1500), sliced());
    // The busy mark is what tells that the last slice is done: fill itself returns earlier. The
    // wait of 30 seconds stays below the test's own 60, so a drawing that hangs fails here.
    await vi.waitFor(() => expect(set().hasAttribute('aria-busy')).toBe(false), { timeout: 30_000 });
    const texts = heads();
    expect(texts).toHaveLength(1500);
    expect(texts[0]).toBe('a0');
    expect(texts[1499]).toBe('a1499');
    expect([...set().querySelectorAll('.tk-last')].map((b) => b.textContent)).toEqual(['a1499']);
  }, 60_000);

  it('a second fill replaces the first, also while the first is still drawing', async () => {
    // Frames and tasks wait for the test's clock; the slices' budget keeps the wall clock, so the first slice ends.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      fill({ root, screen: SCREEN }, items('a', 1500), sliced());
      // Shows that the first drawing still has slices to come; had it finished within fill, the
      // second call would have nothing to stop.
      expect(set().getAttribute('aria-busy')).toBe('true');
      fill({ root, screen: SCREEN }, items('b', 5), sliced());
      // Every later slice the first drawing had asked for runs now, and would add its copies, had it not been stopped.
      await vi.runAllTimersAsync();
      // Five texts, all from b, show both that the copies already drawn from a were removed and
      // that no later slice added more.
      expect(heads()).toEqual(['b0', 'b1', 'b2', 'b3', 'b4']);
    } finally {
      // Put back even on a failure, since the next test waits for its values in real time.
      vi.useRealTimers();
    }
  });

  it('draws a value only when shown, once per copy, into that copy', async () => {
    const read = vi.fn(async (v: unknown, el: HTMLElement) => void (el.textContent = `shown ${String(v)}`));
    fill({ root, screen: SCREEN }, items('c', 2), sliced(read));
    await vi.waitFor(() => expect(heads()).toEqual(['shown c0', 'shown c1']), { timeout: 5000 });
    // The texts alone would not reveal a second call for the same copy, so the calls are compared
    // too: one for each item, in order.
    expect(read.mock.calls.map(([v]) => v)).toEqual(['c0', 'c1']);
  });
});

describe('the elements a binding names', () => {
  const screen = () => {
    const page = document.createElement('div');
    page.append(
      ...renderElements(
        [
          { name: 'title', kind: 'label' },
          { name: 'list', kind: 'list', children: [{ name: 'row', kind: 'listItem' }] },
        ],
        SCREEN,
      ),
    );
    return page;
  };

  it.each<[string, ResponseBinding, string]>([
    ['a target', { path: ['x'], target: 'titel' }, 'no target titel'],
    ['a template', { path: ['Item'], template: 'rows', bindings: [] }, 'no template rows'],
  ])('fails before anything changes when %s is not on the screen', (_, missing, message) => {
    const page = screen();
    // The valid binding stands first on purpose: were names looked up one by one while filling,
    // the title would already read 'new' when the missing one was met.
    const bindings: ResponseBinding[] = [{ path: ['x'], target: 'title' }, missing];
    expect(() => fill({ root: page, screen: SCREEN }, { x: 'new', Item: [] }, bindings)).toThrow(
      new TypeError(message),
    );
    expect(page.querySelector('[data-name="title"]')?.textContent).toBe('');
  });

  it('applies a nested binding whose element is not inside its copy to the copy itself', () => {
    const page = screen();
    // The target 'row' is the copied element itself and has no element of that name inside it, so
    // each id lands in the title of its own copy: 'a' on the first, 'b' on the second.
    fill({ root: page, screen: SCREEN }, { Item: [{ id: 'a' }, { id: 'b' }] }, [
      { path: ['Item'], template: 'row', bindings: [{ path: ['id'], target: 'row', into: { attr: 'title' } }] },
    ]);
    expect([...page.querySelectorAll('[data-copy]')].map((c) => c.getAttribute('title'))).toEqual(['a', 'b']);
  });
});
