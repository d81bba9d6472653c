import { describe, expect, it } from 'vitest';
import { memoryCredentials } from '../platform/credentials';
import { memoryStoreBacking } from '../platform/storeBacking';
import { getText, openStore, setText } from '../store';
import { onMissionRemoval, removeMission, type RemovalChoice } from './missionRemoval';

describe('removeMission', () => {
  it('tells each registered removal the choice and the mission removed, once the copy is gone, and goes on past a failing one', async () => {
    await openStore(memoryStoreBacking(), memoryCredentials());
    setText('mission', 'M7');
    const heard: Array<[RemovalChoice, string, string | null]> = [];
    onMissionRemoval(() => {
      throw new Error('refused');
    });
    onMissionRemoval((choice, mission) => void heard.push([choice, mission, getText('mission')]));
    await removeMission({ keepTracks: true, keepMarks: false });
    await removeMission();
    expect(heard).toEqual([
      [{ keepTracks: true, keepMarks: false }, 'M7', ''],
      [{ keepTracks: true, keepMarks: true }, '', ''],
    ]);
  });
});
