/*
 * Runs a removal over an in-memory store with two extra removers, the first of which throws, and
 * checks what the second one hears.
 */
import { describe, expect, it } from 'vitest';
import { memoryCredentials } from '../platform/credentials';
import { memoryStoreBacking } from '../platform/storeBacking';
import { LocalStore } from '../store';
import { quietCopy } from './quietCopy';
import { missionRemoval, type RemovalChoice } from './missionRemoval';

describe('missionRemoval', () => {
  it('tells each removal handed in the choice and the mission removed, once the copy is gone, and goes on past a failing one', async () => {
    const store = new LocalStore(memoryStoreBacking(), memoryCredentials());
    await store.open();
    store.setText('mission', 'M7');
    store.setText('_teamsList', '{"Team":[]}');
    const heard: Array<[RemovalChoice, string, string | null, string | null]> = [];
    const removeMission = missionRemoval(store, quietCopy(store), [
      () => {
        // Thrown synchronously, yet still caught, because the removal makes the call itself inside
        // its try block.
        throw new Error('refused');
      },
      (choice, mission) => void heard.push([choice, mission, store.getText('mission'), store.getText('_teamsList')]),
    ]);
    await removeMission({ keepTracks: true, keepMarks: false });
    await removeMission();
    // The second call finds the store already emptied, so it passes on '' as the mission, and the
    // omitted choice falls back to keeping both.
    expect(heard).toEqual([
      [{ keepTracks: true, keepMarks: false }, 'M7', '', ''],
      [{ keepTracks: true, keepMarks: true }, '', '', ''],
    ]);
  });
});
