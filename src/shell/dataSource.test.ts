/*
 * Runs data sources against rendered elements and a fake service, then reads the outcome from the
 * page, the log and the order of hooks. Before each test the store is opened and the screen is
 * rendered anew, and the helpers look both up when called. The moment of the answer decides how a
 * failure surfaces: one given while execute runs is thrown to the test, one given after it has
 * returned is caught and logged. Tests of the second kind keep the request settings and call their
 * callbacks by hand.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { isLoadingShown, renderElements, showLoading } from '../toolkit';
import type { ElementSpec } from '../toolkit/types';
import { memoryStoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { linesSince, logCount, logLines } from '../platform/log';
import type { RequestSettings, Service } from '../core';
import { DataSourceRegistry, type DataSourceSpec, type ScreenRef } from './dataSource';
import { testStore } from '../store/testStore';

/**
 * The store is opened anew before each test, so current() is called per data source rather than
 * once here.
 */
const { openStore, setText, current } = testStore();
/** Creates a data source over the store the test opened. */
const createDataSource = (spec: DataSourceSpec, screen: ScreenRef) =>
  new DataSourceRegistry(current()).create(spec, screen);

/**
 * The screen name is the prefix of element ids: the element title is found as #s_title.
 */
const SCREEN = 's';

/**
 * Both list templates, item and the nested subRow, have a parent element of their own, because
 * copies are appended to the template's parent. The option's parent is the select.
 */
const tree: ElementSpec[] = [
  { name: 'title', kind: 'label' },
  { name: 'field', kind: 'input' },
  {
    name: 'list',
    kind: 'list',
    children: [
      {
        name: 'item',
        kind: 'listItem',
        children: [
          { name: 'n', kind: 'label' },
          { name: 'sub', kind: 'box', children: [{ name: 'subRow', kind: 'label' }] },
        ],
      },
    ],
  },
  { name: 'pick', kind: 'select', children: [{ name: 'opt', kind: 'option', value: '' }] },
];

let root: HTMLElement;

/**
 * Reads root at call time, so it must be called inside a test, after the screen has been rendered.
 */
function screen(): { name: string; root: HTMLElement } {
  return { name: SCREEN, root };
}

/** A service that records its requests and answers as told, now or later. */
function fakeService(
  answer: (s: RequestSettings) => void,
  settings: Record<string, unknown> = {},
): Service & { calls: RequestSettings[] } {
  const calls: RequestSettings[] = [];
  return {
    settings,
    calls,
    process(s) {
      // Recorded before answering, so the request is kept even when handling the answer throws.
      calls.push(s);
      answer(s);
    },
  };
}

/**
 * Answers while execute is still running. If the success callback throws, the completion callback
 * is not reached.
 */
const answerNow = (value: unknown) => (s: RequestSettings) => {
  s.success?.(value);
  s.complete?.('success');
};

/**
 * A copy keeps its template's data-name, so the copy marker tells them apart. The marker's value
 * is an empty string, hence the test for presence rather than truth.
 */
const items = () => [...root.querySelectorAll<HTMLElement>('[data-name="item"]')].filter((e) => 'copy' in e.dataset);
const texts = (els: Element[], name: string) => els.map((e) => e.querySelector(`[data-name="${name}"]`)?.textContent);

/**
 * Inside a copy of item, the path '.' takes each row itself, and the target subRow resolves to the
 * row's own copy. Rows may therefore be plain strings, while Mission entries must be records
 * because id and rows are read from them.
 */
const listBinding: DataSourceSpec['response'] = [
  {
    path: ['Mission'],
    template: 'item',
    bindings: [
      { path: ['id'], target: 'n' },
      { path: ['rows'], template: 'subRow', bindings: [{ path: ['.'], target: 'subRow' }] },
    ],
  },
];

// A new section per test keeps copies and field values of one test out of the next.
beforeEach(async () => {
  await openStore(memoryStoreBacking(), memoryCredentials());
  document.body.replaceChildren();
  root = document.createElement('section');
  root.append(...renderElements(tree, SCREEN));
  document.body.append(root);
});

describe('request data', () => {
  it('builds parameters from the bindings in order, then lays the execute-time data over them; only literals get placeholders filled', () => {
    setText('mission', 'M 7');
    setText('raw', 'a {host} b');
    (root.querySelector('#s_field') as HTMLInputElement).value = '';
    const service = fakeService(answerNow({}), { apiKey: '', host: 'h' });
    createDataSource(
      {
        name: 'a',
        service,
        request: [
          { name: 'APIKey', literal: '{apiKey}' },
          { name: 'Where', literal: 'at {host}/{missing}' },
          { name: 'MissionID', storeKey: 'mission' },
          { name: 'Absent', storeKey: 'never' },
          { name: 'Raw', storeKey: 'raw' },
          { name: 'TeamGet', element: 'field', transform: (v) => v || 'fallback' },
        ],
      },
      screen(),
    ).execute({ data: { MissionID: 'M 8', Extra: 5, Braces: '{host}', Skipped: undefined, AlsoSkipped: null } });
    const data = service.calls[0].data;
    // Entries are compared because toEqual on objects ignores key order. MissionID is first set
    // from the store, then overwritten with 'M 8', and keeps its third place; null and undefined
    // extras are dropped. Raw and Braces keep their braces, since placeholders are filled only in
    // literals.
    expect(Object.entries(data)).toEqual([
      ['APIKey', ''],
      ['Where', 'at h/'],
      ['MissionID', 'M 8'],
      ['Absent', ''],
      ['Raw', 'a {host} b'],
      ['TeamGet', 'fallback'],
      ['Extra', 5],
      ['Braces', '{host}'],
    ]);
  });
});

describe('filling', () => {
  it('copies the template per element with nested bindings, and a new fill replaces the old one', () => {
    const source = createDataSource(
      { name: 'b', service: fakeService(() => undefined), response: listBinding },
      screen(),
    );
    const service = fakeService(
      answerNow({
        Mission: [
          { id: '<b>1</b>', rows: ['x', 'y'] },
          { id: 2, rows: [] },
          { id: null, rows: ['z'] },
        ],
      }),
    );
    createDataSource({ name: 'c', service, response: listBinding }, screen()).execute();
    // Values pass through textForm: the number 2 becomes '2' and null becomes empty text.
    expect(texts(items(), 'n')).toEqual(['<b>1</b>', '2', '']);
    const first = items()[0];
    // The item copy also contains a clone of the subRow template, so without this filter three
    // elements would be found instead of two.
    const rows = [...first.querySelectorAll('[data-name="subRow"]')].filter(
      (e) => 'copy' in (e as HTMLElement).dataset,
    );
    expect(rows.map((r) => r.textContent)).toEqual(['x', 'y']);
    // The value is written as text content, so its tags are shown as characters and create no
    // element.
    expect(first.querySelector('b')).toBeNull();
    // Ids are removed from a copy and its descendants, otherwise they would repeat those of the
    // template.
    expect(first.querySelectorAll('[id]')).toHaveLength(0);
    expect(items().every((e) => !e.hidden)).toBe(true);
    expect((root.querySelector('#s_item') as HTMLElement).hidden).toBe(true);
    void source;
    // The answer is JSON text here and is parsed before the fill. The three earlier copies are
    // removed before the single new one is added.
    createDataSource(
      { name: 'd', service: fakeService(answerNow('{"Mission":[{"id":"only","rows":[]}]}')), response: listBinding },
      screen(),
    ).execute();
    expect(texts(items(), 'n')).toEqual(['only']);
    createDataSource(
      { name: 'e', service: fakeService(answerNow({ Mission: [] })), response: listBinding },
      screen(),
    ).execute();
    expect(items()).toHaveLength(0);
    expect((root.querySelector('#s_item') as HTMLElement).hidden).toBe(true);
  });

  it('fills option templates, empties the template and selects the first copy', () => {
    const service = fakeService(answerNow({ Team: [{ n: 4 }, { n: 9 }] }));
    createDataSource(
      {
        name: 'f',
        service,
        response: [
          {
            path: ['Team'],
            template: 'opt',
            bindings: [
              { path: ['n'], target: 'opt', into: { attr: 'value' } },
              { path: ['n'], target: 'opt' },
            ],
          },
        ],
      },
      screen(),
    ).execute();
    const select = root.querySelector('#s_pick') as HTMLSelectElement;
    // The emptied template stays in the select as a hidden first option, so two answers give three
    // options.
    expect([...select.options].map((o) => [o.value, o.textContent, o.hidden])).toEqual([
      ['', '', true],
      ['4', '4', false],
      ['9', '9', false],
    ]);
    // The fill deselects the template and selects the first copy, which makes 4 the select's
    // value.
    expect(select.value).toBe('4');
  });

  it('fails before anything changes when an array is missing, at any depth', () => {
    createDataSource(
      { name: 'g', service: fakeService(answerNow({ Mission: [{ id: 1, rows: [] }] })), response: listBinding },
      screen(),
    ).execute();
    const success = vi.fn();
    const complete = vi.fn();
    // The second entry has no rows. The whole answer is checked before the first copy is touched,
    // so the valid entry with id 2 is not drawn either.
    const bad = createDataSource(
      {
        name: 'h',
        service: fakeService(answerNow({ Mission: [{ id: 2, rows: [] }, { id: 3 }] })),
        response: listBinding,
        success,
        complete,
      },
      screen(),
    );
    // The service answers within execute, so the error reaches the caller instead of the log.
    expect(() => bad.execute()).toThrow(TypeError);
    expect(texts(items(), 'n')).toEqual(['1']);
    expect(success).not.toHaveBeenCalled();
    expect(complete).not.toHaveBeenCalled();
  });

  it('leaves out alone an element that is not a record, with one log line each, and fills the rest', () => {
    const mark = logCount();
    const answer = { Mission: [{ id: 1, rows: ['x'] }, null, 7, ['a'], { id: 2, rows: [] }] };
    createDataSource(
      { name: 'h2', service: fakeService(answerNow(answer)), response: listBinding },
      screen(),
    ).execute();
    expect(texts(items(), 'n')).toEqual(['1', '2']);
    // The logged number is the index in the answer, not among the drawn copies: null, 7 and the
    // array stand at 1, 2 and 3.
    expect(linesSince(mark)).toEqual([1, 2, 3].map((i) => `TypeError  Mission ${i} is not a record; left out`));
  });

  it('fills an optional repeated binding that finds no array as an empty one, and still fails on another value', () => {
    const optional: DataSourceSpec['response'] = [
      { path: ['Mission'], template: 'item', optional: true, bindings: [{ path: ['id'], target: 'n' }] },
    ];
    const run = (answer: unknown) =>
      createDataSource({ name: 'h3', service: fakeService(answerNow(answer)), response: optional }, screen()).execute();
    run({ Mission: [{ id: 1, rows: [] }] });
    for (const answer of [{}, { Mission: null }]) {
      // Draws one copy first, so that finding none afterwards proves the old copy was removed.
      run({ Mission: [{ id: 1, rows: [] }] });
      run(answer);
      expect(items()).toHaveLength(0);
    }
    // Optional covers only a missing or null array; a string is still an error.
    expect(() => run({ Mission: 'one' })).toThrow(TypeError);
  });

  // The success hook receives the answer after it has been read, so null, undefined and blank text
  // all arrive as {}.
  it('treats a missing or empty answer as an empty record', () => {
    const seen: unknown[] = [];
    for (const answer of [null, undefined, '', '  ']) {
      createDataSource(
        { name: 'i', service: fakeService(answerNow(answer)), success: (a) => seen.push(a) },
        screen(),
      ).execute();
    }
    expect(seen).toEqual([{}, {}, {}, {}]);
  });
});

describe('hooks and the loading indicator', () => {
  it('runs fill, success hook, completion hook, then hides the indicator; execute-time success replaces the first two', () => {
    const order: string[] = [];
    let later: RequestSettings | null = null;
    const service = fakeService((s) => {
      s.beforeSend?.();
      // Keeps the settings so that the test can answer after execute has returned.
      later = s;
    });
    const spec: DataSourceSpec = {
      name: 'j',
      service,
      response: [{ path: ['t'], target: 'title' }],
      // Reading the title inside the hook shows that the fill came first.
      success: () => order.push(`success:${root.querySelector('#s_title')?.textContent}`),
      complete: () => order.push(`complete:${isLoadingShown()}`),
    };
    const source = createDataSource(spec, screen());
    source.execute();
    expect(isLoadingShown()).toBe(true);
    later!.success?.({ t: 'T' });
    later!.complete?.('success');
    expect(order).toEqual(['success:T', 'complete:true']);
    expect(isLoadingShown()).toBe(false);

    order.length = 0;
    source.execute({ success: (a) => order.push(`own:${JSON.stringify(a)}`) });
    later!.success?.('{"t":"U"}');
    later!.complete?.('success');
    // The execute-time hook gets the raw answer. It is still a string, so stringify quotes it a
    // second time.
    expect(order).toEqual(['own:"{\\"t\\":\\"U\\"}"', 'complete:true']);
    // Neither the fill nor the declared success hook ran for the second answer, so the title keeps
    // its first text.
    expect(root.querySelector('#s_title')?.textContent).toBe('T');
  });

  it('logs a failure in a later answer, hides the indicator and skips the remaining hooks', () => {
    let later: RequestSettings | null = null;
    const complete = vi.fn();
    createDataSource(
      { name: 'k', service: fakeService((s) => (later = s)), response: listBinding, complete },
      screen(),
    ).execute();
    // This fake service does not call beforeSend, so the indicator is shown by hand to give the
    // failure something to hide.
    showLoading();
    later!.success?.({ nothing: true });
    // After a failed success callback, completion returns at once, which is why the hook below is
    // not called.
    later!.complete?.('success');
    expect(logLines().at(-1)).toMatch(/^TypeError {2}the answer has no array at Mission$/);
    expect(isLoadingShown()).toBe(false);
    expect(complete).not.toHaveBeenCalled();
  });

  it('runs the error hook then the completion hook on failure', () => {
    const order: string[] = [];
    const service = fakeService((s) => {
      // Called without arguments, as the error callback has a default for each detail it reports.
      s.error?.();
      s.complete?.('error');
    });
    createDataSource(
      { name: 'l', service, error: () => order.push('error'), complete: () => order.push('complete') },
      screen(),
    ).execute();
    expect(order).toEqual(['error', 'complete']);
  });
});

describe('before showing', () => {
  it('hides templates and leaves copies', () => {
    createDataSource(
      { name: 'm', service: fakeService(answerNow({ Mission: [{ id: 1, rows: [] }] })), response: listBinding },
      screen(),
    ).execute();
    const template = root.querySelector('#s_item') as HTMLElement;
    // The fill has already hidden the template, so it is shown again to make the effect of
    // prepareDisplay visible.
    template.hidden = false;
    // Another data source over the same screen works as well, because templates are looked up on
    // the page and not remembered from a fill.
    createDataSource(
      { name: 'n', service: fakeService(() => undefined), response: listBinding },
      screen(),
    ).prepareDisplay();
    expect(template.hidden).toBe(true);
    expect(items()).toHaveLength(1);
  });
});
