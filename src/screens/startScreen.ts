/** The mission list screen: lists the missions the key may see; a tap selects one and copies it into the phone. */
import { setTheme } from '../toolkit';
import { defineScreen } from '../shell/screen';
import type { RequestBinding } from '../shell/dataSource';
import type { RepeatedBinding, SimpleBinding } from '../shell/bindings';
import type { LocalStore } from '../store';
import type { RequestFailure } from '../core';
import { whyText } from '../cache/copyStatus';
import { countCopy } from '../cache/copyContents';
import { mountCopyStatus } from './copyStatusView';
import { showStorageNote } from './storageNote';
import type { App } from './app';

const apiKey = { name: 'APIKey', literal: '{apiKey}' } satisfies RequestBinding;
const missionId = { name: 'MissionID', storeKey: 'mission' } satisfies RequestBinding;

/** The mission item of the mission the phone holds, if it is in the list. */
function isHeld(store: LocalStore, li: HTMLElement): boolean {
  const mission = (store.getText('mission') ?? '').trim();
  return (
    mission !== '' &&
    'copy' in li.dataset &&
    li.querySelector('[data-name="missionNumber"]')?.textContent?.trim() === mission
  );
}

/** Names the mission the phone holds in its item ("On this phone"), after every filling too, and the others not. */
function nameHeld(store: LocalStore, list: HTMLElement | null): void {
  for (const li of list?.querySelectorAll<HTMLElement>(':scope > li') ?? []) {
    const label = li.querySelector('[data-name="onPhone"]');
    if (label) label.textContent = isHeld(store, li) ? 'On this phone' : '';
  }
}

/** Marks the item of the mission on the phone, the others not, and names it. */
function markCopied(store: LocalStore, list: HTMLElement | null): void {
  for (const li of list?.querySelectorAll<HTMLElement>(':scope > li') ?? [])
    setTheme(li, isHeld(store, li) ? 'b' : 'c');
  nameHeld(store, list);
}

/** The words for a Refresh that brought no missions. */
function refreshFailure(failure: RequestFailure): string {
  if (failure.status === 'fillerror') return 'This key sees no missions.';
  const why =
    failure.limit ??
    (failure.status === 'parsererror' ? 'unreadable' : failure.httpStatus >= 400 ? 'http' : 'unreachable');
  return `The mission list could not be loaded: ${whyText(why)}.`;
}

/** One item per mission of a mission list answer: a Refresh's, or the one kept with the copy. */
const MISSION_ITEMS: Array<
  RepeatedBinding<
    'missionListItem',
    SimpleBinding<'missionNumber' | 'missionDate' | 'missionName' | 'missionDescription'>
  >
> = [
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

/** The mission list screen over the app's store, copy and services; made once per run. */
export const startScreen = (
  app: Pick<App, 'store' | 'copy' | 'rest' | 'cached' | 'cacheMission' | 'removeMission'>,
) => {
  const { store, copy } = app;
  /** What the last Refresh said, when it brought no missions; shown with the copy's status. */
  let listMessage: string | null = null;
  let showStatus: () => void = () => undefined;
  return defineScreen({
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
        service: app.rest.missionListREST,
        request: [apiKey],
        success: (answer) => {
          const missions = (answer as { Mission?: unknown[] }).Mission;
          listMessage = Array.isArray(missions) && missions.length === 0 ? 'This key sees no missions.' : null;
          showStatus();
          // A filling leaves no item marked, but the mission the phone holds is still named.
          nameHeld(store, ctx.element('missionList'));
        },
        response: MISSION_ITEMS,
      },
      // The mission on the phone, shown from the copy before any Refresh.
      { name: 'missionListCachedService', service: app.cached.missionListCached, response: MISSION_ITEMS },
      { name: 'teamsListService', service: app.rest.teamsListREST, request: [apiKey, missionId] },
      { name: 'teamInformationService', service: app.rest.teamInformationREST, request: [apiKey, missionId] },
      { name: 'subjectsListService', service: app.rest.subjectsListREST, request: [apiKey, missionId] },
      { name: 'cluesListService', service: app.rest.cluesListREST, request: [missionId, apiKey] },
      { name: 'missionAreasService', service: app.rest.missionAreasREST, request: [apiKey, missionId] },
      {
        name: 'subjectImageService',
        service: app.rest.subjectImageREST,
        request: [apiKey, missionId, { name: 'SubjectID', literal: '1' }],
      },
    ],
    setup(ctx) {
      const list = ctx.element('missionList');
      const theme = (list?.dataset.theme ?? 'c') as 'c';
      for (const item of list?.querySelectorAll<HTMLElement>(':scope > li') ?? []) setTheme(item, theme);
      const box = ctx.element('copyStatus');
      if (box) {
        showStatus = mountCopyStatus(box, 'startScreen', {
          copy,
          counts: () => countCopy(store),
          listMessage: () => listMessage,
          remove: app.removeMission,
          now: () => Date.now(),
        });
      }
      // When a new copy takes over, the mark moves to its mission.
      let shown = store.getText('mission');
      copy.onChange(() => {
        if (store.getText('mission') === shown) return;
        shown = store.getText('mission');
        markCopied(store, list);
      });
    },
    load(ctx) {
      if (store.getText('_missionList')) ctx.source('missionListCachedService').execute();
      markCopied(store, ctx.element('missionList'));
    },
    // At every showing: the browser may have granted persistence since (it is asked when a mission is first copied).
    show(ctx) {
      void showStorageNote(ctx.element('storageNote'), undefined, () => store.backingReadable());
    },
    events(ctx) {
      ctx.element('menuButton')?.addEventListener('click', () => ctx.navigate('ApiKey', { transition: 'pop' }));
      ctx.element('refreshButton')?.addEventListener('click', () => {
        if (!store.getApiKey()) ctx.navigate('ApiKey', { transition: 'pop' });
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
        app.cacheMission(number.trim());
      });
    },
  });
};
