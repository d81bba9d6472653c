/**
 * What a hostile picture costs the page on a slow phone (4x CPU): the main thread's busy time from the tap on a
 * mission to its copy's end, for a mission whose picture nests a hundred thousand elements, beside the same mission
 * with an ordinary picture.
 */
import type { Page } from 'playwright-core';
import { nestedPictureDocument, pictureDocument, portraitSvg } from '../server/portraits.ts';
import { missionItem, readyPage, type BenchApp } from './benchApp.ts';
import { median, type Row } from './measure.ts';
import { slowDown } from './slowPhone.ts';

const RUNS = 5;
const DEEP = 'HOSTILE-DEEP';
const PLAIN = 'HOSTILE-PLAIN';

function mission(id: string, picture: string) {
  return {
    mission: { id, name: id, commandPost: '46.5 7.5' },
    teams: [{ number: 1, leader: 'Lead', members: ['A'] }],
    subjects: [
      { id: 1, name: 'Sought', picture },
      { id: 2, name: 'Other', picture: pictureDocument('Other', portraitSvg(2)) },
    ],
    clues: [{ facts: [['ClueName', 'Glove']] }],
  };
}

/** The page's main-thread busy time (CDP's TaskDuration), in ms, from the tap on the mission to its copy's end. */
async function copyCost(app: BenchApp, id: string): Promise<number> {
  const { context, page } = await readyPage(app);
  try {
    const cdp = await slowDown(page);
    await cdp.send('Performance.enable');
    const busy = async () =>
      (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    const before = await busy();
    await missionItem(page, id).click();
    await copied(page, id);
    return (await busy()) - before;
  } finally {
    await context.close();
  }
}

/** Waits until the Mission screen says the mission is copied. */
async function copied(page: Page, id: string): Promise<void> {
  await page
    .locator('#startScreen_copyStatusLine[role="status"] p')
    .filter({ hasText: new RegExp(`^${id}: Copied `) })
    .waitFor({ timeout: 60_000 });
}

export async function hostileRows(app: BenchApp): Promise<Row[]> {
  await app.service.importMission(mission(DEEP, nestedPictureDocument(100_000)), app.key);
  await app.service.importMission(mission(PLAIN, pictureDocument('Sought', portraitSvg(1))), app.key);
  const deep: number[] = [];
  const plain: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    for (const [id, out] of i % 2
      ? ([
          [PLAIN, plain],
          [DEEP, deep],
        ] as const)
      : ([
          [DEEP, deep],
          [PLAIN, plain],
        ] as const)) {
      out.push((await copyCost(app, id)) * 1000);
    }
  }
  const [d, p] = [median(deep), median(plain)];
  return [
    {
      name: "hostile picture (100,000 nested elements, 1.1 MB): main thread from the tap to the copy's end, 4x CPU",
      value: d,
      goal: 200,
      unit: ' ms',
      detail: `median of ${RUNS}; the same mission with an ordinary picture ${p.toFixed(0)} ms`,
    },
  ];
}
