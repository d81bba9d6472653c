/*
 * Mounts the copy status view over a finished copy and clicks through its removal question as a
 * user would, finding buttons by their text. Each confirmed removal is pushed to a list, which is
 * compared at the end with the ticks that were set.
 */
import { describe, expect, it } from 'vitest';
import { NO_COPY } from '../cache/copyStatus';
import type { MissionCopy } from '../cache/missionCopy';
import type { RemovalChoice } from '../cache/missionRemoval';
import { mountCopyStatus } from './copyStatusView';

/** The view over a copy that is done, with the choices its removal was given. */
function mount() {
  // Boxes stay in the document after a test, so ids repeat between runs. Elements are therefore
  // looked up inside the box, not in the document.
  const box = document.createElement('div');
  document.body.append(box);
  const copy = {
    status: () => ({ ...NO_COPY, missionId: 'M1', missionName: 'Ridge', state: 'done' as const, copiedAt: 0 }),
    progress: () => ({ active: false, ended: 0, total: 0, bytes: 0 }),
    onChange: () => undefined,
    retryMissing: () => undefined,
  } as unknown as MissionCopy;
  const choices: RemovalChoice[] = [];
  const counts = () => ({ teams: 1, subjects: 0, pictures: 0, clues: 0, areas: 0 });
  mountCopyStatus(box, 'startScreen', {
    copy,
    counts,
    listMessage: () => null,
    remove: async (c) => void choices.push(c),
    now: () => 0,
  });
  // Matches the whole text, so 'Remove' does not find 'Remove mission from this phone'.
  const button = (name: string) => [...box.querySelectorAll('button')].find((b) => b.textContent === name);
  const keep = (what: string) => box.querySelector<HTMLInputElement>(`#startScreen_keep${what}`);
  return { box, choices, button, keep };
}

describe('removing the mission', () => {
  it.each([
    ['Tracks', 'Keep my recorded tracks on this phone', 'keepTracks'],
    ['Marks', 'Keep my marks on this phone', 'keepMarks'],
  ] as const)('asks whether to keep the %s, ticked each time the question opens', async (what, label, field) => {
    const { choices, button, keep } = mount();
    // The tick box does not exist until the question is opened.
    expect(keep(what)).toBeNull();
    button('Remove mission from this phone')?.click();
    expect(keep(what)?.checked).toBe(true);
    expect(keep(what)?.closest('label')?.textContent).toBe(label);
    button('Remove')?.click();
    button('Remove mission from this phone')?.click();
    // Unticking and then cancelling must leave no trace: the next opening shows the box ticked
    // again.
    keep(what)!.checked = false;
    button('Cancel')?.click();
    button('Remove mission from this phone')?.click();
    expect(keep(what)?.checked).toBe(true);
    keep(what)!.checked = false;
    button('Remove')?.click();
    await Promise.resolve();
    // Cancel adds no entry, so two remain. The computed key overrides one field of the second: for
    // Tracks it is keepTracks false, keepMarks true.
    expect(choices).toEqual([
      { keepTracks: true, keepMarks: true },
      { keepTracks: true, keepMarks: true, [field]: false },
    ]);
  });
});
