/** The mission list screen: lists the missions the key may see; a tap selects one and copies it into the phone. */
import { setTheme } from '../toolkit';
import { defineScreen } from '../shell/screen';
import type { RequestBinding } from '../shell/dataSource';
import { navigateTo } from '../shell/shell';
import { getApiKey, setText } from '../store';
import {
  cluesListREST,
  missionAreasREST,
  missionListREST,
  subjectImageREST,
  subjectsListREST,
  teamInformationREST,
  teamsListREST,
} from '../service/restServices';
import { cacheMission } from '../cache/missionCache';

const apiKey = { name: 'APIKey', literal: '{apiKey}' } satisfies RequestBinding;
const missionId = { name: 'MissionID', storeKey: 'mission' } satisfies RequestBinding;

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
          ],
        },
      ],
    },
  ],
  dataSources: () => [
    {
      name: 'missionListService',
      service: missionListREST,
      request: [apiKey],
      response: [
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
      ],
    },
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
  },
  events(ctx) {
    ctx.element('menuButton')?.addEventListener('click', () => navigateTo('ApiKey', { transition: 'pop' }));
    ctx.element('refreshButton')?.addEventListener('click', () => {
      if (!getApiKey()) navigateTo('ApiKey', { transition: 'pop' });
      ctx.guarded(() => ctx.source('missionListService').execute());
    });
    const list = ctx.element('missionList');
    list?.addEventListener('click', (event) => {
      const item = itemOf(event.target);
      if (!item) return;
      const number = item.querySelector('[data-name="missionNumber"]')?.textContent ?? '';
      setText('mission', number.trim());
      for (const li of list.querySelectorAll<HTMLElement>(':scope > li')) setTheme(li, 'c');
      setTheme(item, 'b');
      cacheMission();
    });
  },
});
