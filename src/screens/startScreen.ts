/** The mission list screen: lists the missions the key may see; a tap selects one and copies it into the phone. */
import { setTheme } from '../toolkit';
import { defineScreen } from '../shell/screen';
import type { RequestBinding } from '../shell/dataSource';
import type { RepeatedBinding, SimpleBinding } from '../shell/bindings';
import { navigateTo } from '../shell/shell';
import { getApiKey, getText, theStore } from '../store';
import type { RequestFailure } from '../core';
import {
  cluesListREST,
  missionAreasREST,
  missionListREST,
  subjectImageREST,
  subjectsListREST,
  teamInformationREST,
  teamsListREST,
} from '../service/restServices';
import { cacheMission, missionCopy } from '../cache/missionCache';
import { missionListCached } from '../cache/cachedServices';
import { removeMission } from '../cache/missionRemoval';
import { whyText } from '../cache/copyStatus';
import { countCopy } from '../cache/copyContents';
import { mountCopyStatus } from './copyStatusView';
import { showStorageNote } from './storageNote';

const apiKey = { name: 'APIKey', literal: '{apiKey}' } satisfies RequestBinding;
const missionId = { name: 'MissionID', storeKey: 'mission' } satisfies RequestBinding;

/** The mission item of the mission the phone holds, if it is in the list. */
function isHeld(li: HTMLElement): boolean {
  const mission = (getText('mission') ?? '').trim();
  return mission !== '' && 'copy' in li.dataset && li.querySelector('[data-name="missionNumber"]')?.textContent?.trim() === mission;
}

/** Names the mission the phone holds in its item ("On this phone"), after every filling too, and the others not. */
function nameHeld(list: HTMLElement | null): void {
  for (const li of list?.querySelectorAll<HTMLElement>(':scope > li') ?? []) {
    const label = li.querySelector('[data-name="onPhone"]');
    if (label) label.textContent = isHeld(li) ? 'On this phone' : '';
  }
}

/** Marks the item of the mission on the phone, the others not, and names it. */
function markCopied(list: HTMLElement | null): void {
  for (const li of list?.querySelectorAll<HTMLElement>(':scope > li') ?? []) setTheme(li, isHeld(li) ? 'b' : 'c');
  nameHeld(list);
}


/** The words for a Refresh that brought no missions. */
function refreshFailure(failure: RequestFailure): string {
  if (failure.status === 'fillerror') return 'This key sees no missions.';
  const why = failure.limit ?? (failure.status === 'parsererror' ? 'unreadable' : failure.httpStatus >= 400 ? 'http' : 'unreachable');
  return `The mission list could not be loaded: ${whyText(why)}.`;
}

/** What the last Refresh said, when it brought no missions; shown with the copy's status. */
let listMessage: string | null = null;
let showStatus: () => void = () => undefined;

/** One item per mission of a mission list answer: a Refresh's, or the one kept with the copy. */
const MISSION_ITEMS: Array<RepeatedBinding<'missionListItem', SimpleBinding<'missionNumber' | 'missionDate' | 'missionName' | 'missionDescription'>>> = [
  {
    path: ['Mission'],
    template: 'missionListItem',
    bindings: [
      { path: ['MissionID'], target: 'missionNumber' },
      { path: ['MissionDate'], target: 'missionDate' },
      { path: ['MissionName'], target: 'missionName' },
      { path: ['MissionDescription'], target: 'missionDescription' },
    ],
  },
];

function itemOf(target: EventTarget | null): HTMLElement | null {
  const item = (target as Element | null)?.closest?.<HTMLElement>('li[data-name="missionListItem"]');
  return item && 'copy' in item.dataset ? item : null;
}

export const startScreen = defineScreen({
  name: 'startScreen',
  kind: 'page',
  header: {
    title: 'Halvorn',
    theme: 'b',
    left: { name: 'menuButton', kind: 'button', text: 'Menu', icon: 'gear', classes: ['mini'] },
    right: { name: 'refreshButton', kind: 'button', text: 'Refresh', icon: 'refresh', classes: ['mini'] },
  },
  footer: 'shared',
  activeTab: 'startScreen',
  content: [
    { name: 'copyStatus', kind: 'box' },
    // Whether the copy's storage is kept, and how to install the app where it is not.
    { name: 'storageNote', kind: 'box', classes: ['storage-note'] },
    {
      name: 'missionList',
      kind: 'list',
      inset: true,
      theme: 'c',
      children: [
        {
          name: 'missionListItem',
          kind: 'listItem',
          theme: 'c',
          children: [
            { name: 'missionNumber', kind: 'label', classes: ['italic', 'wrap'] },
            { name: 'missionDate', kind: 'label', classes: ['italic', 'wrap'] },
            { name: 'missionName', kind: 'label', classes: ['bold', 'italic', 'wrap'] },
            { name: 'missionDescription', kind: 'label', classes: ['italic', 'wrap'] },
            { name: 'onPhone', kind: 'label', classes: ['on-phone'] },
          ],
        },
      ],
    },
  ],
  dataSources: (ctx) => [
    {
      name: 'missionListService',
      service: missionListREST,
      request: [apiKey],
      success: (answer) => {
        const missions = (answer as { Mission?: unknown[] }).Mission;
        listMessage = Array.isArray(missions) && missions.length === 0 ? 'This key sees no missions.' : null;
        showStatus();
        // A filling leaves no item marked, but the mission the phone holds is still named.
        nameHeld(ctx.element('missionList'));
      },
      response: MISSION_ITEMS,
    },
    // The mission on the phone, shown from the copy before any Refresh.
    { name: 'missionListCachedService', service: missionListCached, response: MISSION_ITEMS },
    { name: 'teamsListService', service: teamsListREST, request: [apiKey, missionId] },
    { name: 'teamInformationService', service: teamInformationREST, request: [apiKey, missionId] },
    { name: 'subjectsListService', service: subjectsListREST, request: [apiKey, missionId] },
    { name: 'cluesListService', service: cluesListREST, request: [missionId, apiKey] },
    { name: 'missionAreasService', service: missionAreasREST, request: [apiKey, missionId] },
    {
      name: 'subjectImageService',
      service: subjectImageREST,
      request: [apiKey, missionId, { name: 'SubjectID', literal: '1' }],
    },
  ],
  setup(ctx) {
    const list = ctx.element('missionList');
    const theme = (list?.dataset.theme ?? 'c') as 'c';
    for (const item of list?.querySelectorAll<HTMLElement>(':scope > li') ?? []) setTheme(item, theme);
    const box = ctx.element('copyStatus');
    if (box) {
      showStatus = mountCopyStatus(box, 'startScreen', { copy: missionCopy(), counts: () => countCopy(theStore()), listMessage: () => listMessage, remove: removeMission, now: () => Date.now() });
    }
    // When a new copy takes over, the mark moves to its mission.
    let shown = getText('mission');
    missionCopy().onChange(() => {
      if (getText('mission') === shown) return;
      shown = getText('mission');
      markCopied(list);
    });
  },
  load(ctx) {
    if (getText('_missionList')) ctx.source('missionListCachedService').execute();
    markCopied(ctx.element('missionList'));
  },
  // At every showing: the browser may have granted persistence since (it is asked when a mission is first copied).
  show(ctx) {
    void showStorageNote(ctx.element('storageNote'));
  },
  events(ctx) {
    ctx.element('menuButton')?.addEventListener('click', () => navigateTo('ApiKey', { transition: 'pop' }));
    ctx.element('refreshButton')?.addEventListener('click', () => {
      if (!getApiKey()) navigateTo('ApiKey', { transition: 'pop' });
      ctx.guarded(() =>
        ctx.source('missionListService').execute({
          error: (failure) => {
            listMessage = refreshFailure(failure);
            showStatus();
          },
        }),
      );
    });
    const list = ctx.element('missionList');
    list?.addEventListener('click', (event) => {
      const item = itemOf(event.target);
      if (!item) return;
      const number = item.querySelector('[data-name="missionNumber"]')?.textContent ?? '';
      // The mark and `mission` move when the new copy takes over; until then the old one is on show.
      listMessage = null;
      cacheMission(number.trim());
    });
  },
});
