/** The Teams screen: the assigned team and one team's leader, members, objectives and notes, from the copy. */
import { selectButton } from '../toolkit';
import { defineScreen } from '../shell/screen';
import { hasCopy, showNoCopy } from '../shell/noCopy';
import type { App } from './app';

/** The Teams screen over the app's copy. */
export const teamsScreen = (app: Pick<App, 'store' | 'cached'>) => {
  // Read from the store at each call, so the label, the menu and the requests all use the value of
  // that moment; a missing one gives ''.
  const assignedTeam = (): string => app.store.getText('_assignedTeam') ?? '';
  return defineScreen({
    name: 'teamsScreen',
    kind: 'page',
    footer: 'shared',
    activeTab: 'teamsScreen',
    content: [
      { name: 'noCopy', kind: 'box' },
      {
        name: 'assignedGrid',
        kind: 'grid',
        columns: 2,
        children: [
          { name: 'assignedLabel', kind: 'label', text: 'Assigned Team:', classes: ['bold'] },
          { name: 'missionNum', kind: 'label' },
        ],
      },
      {
        name: 'selectTeam',
        kind: 'select',
        classes: ['full'],
        children: [{ name: 'teamOption', kind: 'option', value: '' }],
      },
      {
        name: 'infoGrid',
        kind: 'grid',
        columns: 2,
        children: [
          { name: 'leaderLabel', kind: 'label', text: 'Leader', classes: ['bold'] },
          { name: 'leader', kind: 'label', classes: ['wrap'] },
          { name: 'membersLabel', kind: 'label', text: 'Members', classes: ['bold'] },
          {
            name: 'memberGrid',
            kind: 'grid',
            columns: 1,
            children: [
              { name: 'memberRow', kind: 'box', children: [{ name: 'member', kind: 'label', classes: ['wrap'] }] },
            ],
          },
          { name: 'objectivesLabel', kind: 'label', text: 'Objectives', classes: ['bold'] },
          { name: 'objectives', kind: 'label', classes: ['wrap'] },
          { name: 'notesLabel', kind: 'label', text: 'Notes', classes: ['bold'] },
          { name: 'notes', kind: 'label', classes: ['wrap'] },
        ],
      },
    ],
    // The two sources form a chain: load executes the list, and the list's success sets the menu
    // and executes the information service. Later changes of the menu execute only the second.
    dataSources: (ctx) => [
      {
        name: 'teamsListCachedService',
        service: app.cached.teamsListCached,
        response: [
          {
            path: ['Team'],
            template: 'teamOption',
            bindings: [
              { path: ['TeamNumber'], target: 'teamOption', into: { attr: 'value' } },
              { path: ['TeamNumber'], target: 'teamOption' },
            ],
          },
        ],
        success: () => {
          // The menu is set first, so that it never shows another team than the labels, whatever the fill meets.
          const select = ctx.element<HTMLSelectElement>('selectTeam');
          if (select) {
            // Only options with a data-copy attribute can match. The teamOption declared above has
            // the value '', which a comparison by value alone would accept when no team is
            // assigned.
            const match = [...select.options].find((o) => 'copy' in o.dataset && o.value === assignedTeam());
            // An index of -1 leaves nothing selected. With team 7 assigned and only 3 and 5 in the
            // list, the menu is blank rather than showing team 3, and its value is ''.
            select.selectedIndex = match ? match.index : -1;
          }
          // The team is handed over as data because the menu may have no matching option. Setting
          // selectedIndex in code fires no change event, so without this call the labels would not
          // be filled on entry.
          ctx.source('teamInformationCachedService').execute({ data: { TeamGet: assignedTeam() } });
        },
      },
      {
        name: 'teamInformationCachedService',
        service: app.cached.teamInformationCached,
        request: [{ name: 'TeamGet', element: 'selectTeam', transform: (v) => v || assignedTeam() }],
        response: [
          { path: ['Leader'], target: 'leader' },
          { path: ['TeamObjectives'], target: 'objectives' },
          { path: ['TeamNotes'], target: 'notes' },
          // A team without members, or with no entry at all, shows no member row and empty labels.
          { path: ['Member'], template: 'memberRow', optional: true, bindings: [{ path: ['.'], target: 'member' }] },
        ],
      },
    ],
    setup(ctx) {
      const select = ctx.element<HTMLSelectElement>('selectTeam');
      const button = select && selectButton(select);
      // A positive tabIndex puts the button ahead of elements with the default tab order.
      if (button) button.tabIndex = 1;
    },
    // The assigned team's label is filled directly from the store, without waiting for the list.
    // The information service is not executed here, since the list's success does that after
    // setting the menu.
    load(ctx) {
      showNoCopy(ctx.element('noCopy'), !hasCopy(app.store), () => ctx.navigate('startScreen'));
      const label = ctx.element('missionNum');
      if (label) label.textContent = assignedTeam();
      ctx.source('teamsListCachedService').execute();
    },
    // A change passes no data, so TeamGet comes from the select through the request mapping, where
    // transform puts the assigned team in place of an empty value.
    events(ctx) {
      // The screen, and so its select, is built anew at each entry: the handler is added once per select.
      ctx
        .element<HTMLSelectElement>('selectTeam')
        ?.addEventListener('change', () => ctx.guarded(() => ctx.source('teamInformationCachedService').execute()));
    },
  });
};
