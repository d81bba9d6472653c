/*
 * Starts the shell while the store is still being read, and checks the start screen before and
 * after the read ends. The backing's `loadAll` waits on a promise that the test resolves, so the
 * time in between lasts as long as the test wants. Fake timers let pending work be drained at both
 * stages, which gives a wrong list, status or dialog the chance to appear.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryStoreBacking, type StoreBacking } from '../platform/storeBacking';
import { memoryCredentials } from '../platform/credentials';
import { LocalStore } from '../store';
import { startShell } from '../shell/shell';
import { fixedDevice } from '../platform/device';
import { screensOf } from './registry';
import { quietApp } from './quietApp';

const device = fixedDevice('Mozilla/5.0 (X11; Linux x86_64) test');

/** A phone holding the copy of mission M-7 and a key, whose store answers only when the test lets it. */
function storedPhone(): { backing: StoreBacking; answer(): void } {
  // The mission ID is the same in the list, under `mission` and in the status; the item is marked
  // only when its number equals the stored `mission`.
  const kept = memoryStoreBacking([
    [
      '_missionList',
      JSON.stringify({
        Mission: [
          { MissionID: 'M-7', MissionDate: '2026-12-24', MissionName: 'Kept', MissionDescription: 'on the phone' },
        ],
      }),
    ],
    ['mission', 'M-7'],
    [
      '_copyStatus',
      JSON.stringify({
        missionId: 'M-7',
        missionName: 'Kept',
        copiedAt: Date.UTC(2026, 11, 24, 9),
        state: 'done',
        missing: [],
        refused: { pictures: 0, chars: 0 },
        failed: null,
      }),
    ],
  ]);
  // A promise's executor runs at once, so `answer` is assigned before it is returned, which the
  // `!` tells the type checker.
  let answer!: () => void;
  const answered = new Promise<void>((resolve) => (answer = resolve));
  return { backing: { ...kept, loadAll: async () => (await answered, kept.loadAll()) }, answer };
}

const items = () => [
  ...document.querySelectorAll<HTMLElement>('[data-page="startScreen"] li[data-name="missionListItem"][data-copy]'),
];
/** Runs everything the start has set going, timers and frames included, on the test's clock. */
const settle = () => vi.runAllTimersAsync();

describe('the start screen while the store opens', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows nothing of the copy until the store is read, then the kept mission marked, and no key dialog on a phone with a key', async () => {
    document.body.innerHTML = '<div id="app" inert aria-busy="true"></div>';
    const phone = storedPhone();
    const store = new LocalStore(phone.backing, memoryCredentials('a key'));
    const app = quietApp(store);
    // The copy opens only after the store has, and the shell receives the still pending promise of
    // both.
    const opened = store.open().then(() => app.copy.open());
    startShell(document.getElementById('app') as HTMLElement, screensOf(app), device, store, opened);
    await settle();
    // Not a wrong state: no list, no status words, no dialog asking for a key the phone has.
    expect(items()).toEqual([]);
    expect(document.getElementById('startScreen_copyStatusLine')?.textContent ?? '').toBe('');
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    phone.answer();
    // Under fake timers `vi.waitFor` advances the clock itself between its tries.
    await vi.waitFor(() =>
      expect(items().map((li) => li.querySelector('[data-name="missionNumber"]')?.textContent)).toEqual(['M-7']),
    );
    // Theme 'b' marks the held mission; other items get 'c'.
    expect(items()[0].dataset.theme).toBe('b');
    expect(document.getElementById('startScreen_copyStatusLine')?.textContent).toContain('Kept');
    // Drained again, so that a key dialog opened late would be caught too.
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(document.getElementById('app')?.hasAttribute('aria-busy')).toBe(false);
  });
});
