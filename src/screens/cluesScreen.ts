/** The Clues screen: one collapsible block per clue, expanding to all of its fields, from the copy. */
import { defineScreen } from '../shell/screen';
import { hasCopy, showNoCopy } from '../shell/noCopy';
import type { App } from './app';
import { answerShowOnMap, showOnMapBindings, showOnMapButton } from './showOnMap';

/** The Clues screen over the app's copy. */
export const cluesScreen = (app: Pick<App, 'store' | 'cached' | 'mapLink'>) =>
  defineScreen({
    name: 'cluesScreen',
    kind: 'page',
    footer: 'own',
    activeTab: 'cluesScreen',
    content: [
      { name: 'noCopy', kind: 'box' },
      {
        name: 'clueSet',
        kind: 'collapsibleSet',
        inset: false,
        children: [
          {
            name: 'mobilecollapsblock_3',
            kind: 'collapsible',
            collapsed: true,
            children: [
              { name: 'mobilecollapsblockheader_4', kind: 'collapsibleHeader', text: '' },
              {
                name: 'mobilegrid_18',
                kind: 'grid',
                columns: 2,
                children: [
                  { name: 'key', kind: 'label', classes: ['italic', 'wrap'] },
                  { name: 'value', kind: 'label', classes: ['italic', 'wrap'] },
                ],
              },
              showOnMapButton,
            ],
          },
        ],
      },
    ],
    // Every `template` and `target` here is the name of an element in `content` above, and the
    // bindings nest as those elements do: `key` and `value` belong to the grid, the grid to the
    // block. Renaming or moving one side means changing the other. ClueName serves twice, as the
    // block's header and in the bindings for showing the clue on the map.
    dataSources: () => [
      {
        name: 'cluesListCachedService',
        service: app.cached.cluesListCached,
        response: [
          {
            path: ['Clue'],
            template: 'mobilecollapsblock_3',
            inSlices: true,
            bindings: [
              { path: ['ClueName'], target: 'mobilecollapsblockheader_4' },
              ...showOnMapBindings('ClueName', 'ClueGPSLocation'),
              {
                path: ['data'],
                template: 'mobilegrid_18',
                bindings: [
                  { path: ['key'], target: 'key' },
                  { path: ['value'], target: 'value' },
                ],
              },
            ],
          },
        ],
      },
    ],
    // A positive tabIndex puts the header ahead of elements in the normal tab order. When the
    // element is not found, nothing is set.
    setup(ctx) {
      const header = ctx.element('mobilecollapsblockheader_4');
      if (header) header.tabIndex = 1;
    },
    // The notice is told the reverse of hasCopy, so it is decided anew on each load. The source is
    // executed either way, with or without a copy.
    load(ctx) {
      showNoCopy(ctx.element('noCopy'), !hasCopy(app.store), () => ctx.navigate('startScreen'));
      ctx.source('cluesListCachedService').execute();
    },
    // Hands over the page's content as a whole, so no single block is looked up here. The screen
    // name and label say where the request came from, and mapLink is what the Map screen reads for
    // the marker to open on.
    events(ctx) {
      answerShowOnMap(ctx.page.content, { screen: 'cluesScreen', label: 'Clues', kind: 'clue' }, app.mapLink, () =>
        ctx.navigate('mapScreen'),
      );
    },
  });
