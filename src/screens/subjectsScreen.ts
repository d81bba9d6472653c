/** The Subjects screen: one block per subject with its picture, id, name and further facts, from the copy. */
import { defineScreen } from '../shell/screen';
import { hasCopy, showNoCopy } from '../shell/noCopy';
import { NO_PICTURE_TEXT, type SubjectPictures } from '../cache/subjectPictures';
import type { App } from './app';
import { insertSanitized, type Sight } from '../toolkit';
import { logError } from '../platform/log';
import { createPictureOrder } from './subjectsPictureOrder';
import { answerShowOnMap, showOnMapBindings, showOnMapButton } from './showOnMap';

/** Whether an element has text or a picture to show (an <img> without a source shows nothing). */
function showsSomething(element: HTMLElement): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img[src], svg, picture') !== null;
}

/** Draws the picture or the words for its absence. */
async function drawPicture(pictures: SubjectPictures, subjectId: unknown, grid: HTMLElement): Promise<void> {
  const picture = await pictures.read(subjectId);
  // Drawn afresh each time: the words of an earlier drawing ("Picture still arriving") are not a picture.
  grid.replaceChildren();
  if (picture.kind === 'markup') insertSanitized(grid, picture.markup);
  // A picture document that holds nothing to show counts as no picture.
  if (picture.kind === 'arriving') {
    grid.textContent = NO_PICTURE_TEXT.arriving;
    // Drawn again as soon as it comes, while the screen still shows it.
    pictures.afterArrival(subjectId, () => {
      if (grid.isConnected) void drawPicture(pictures, subjectId, grid).catch(logError);
    });
  } else if (!showsSomething(grid)) grid.textContent = NO_PICTURE_TEXT.none;
}

/** The Subjects screen over the app's copy and its pictures. */
export const subjectsScreen = (app: Pick<App, 'store' | 'cached' | 'pictures' | 'mapLink'>) => {
  const order = createPictureOrder();
  /**
   * Draws the subject's picture into its block's image grid, or the words for its absence, in its turn (see
   * subjectsPictureOrder.ts); run when the block comes near the visible part. The picture is sanitized under the
   * current rules, when it was stored or as it is read.
   */
  const showPicture = (subjectId: unknown, grid: HTMLElement, sight: Sight) =>
    order.add(grid, sight, () => drawPicture(app.pictures, subjectId, grid));
  return defineScreen({
    name: 'subjectsScreen',
    kind: 'page',
    footer: 'shared',
    activeTab: 'subjectsScreen',
    content: [
      { name: 'noCopy', kind: 'box' },
      {
        name: 'subjectGrid',
        kind: 'grid',
        columns: 1,
        classes: ['block'],
        children: [
          { name: 'imageGrid', kind: 'markup' },
          {
            name: 'idNameGrid',
            kind: 'grid',
            columns: 2,
            children: [
              { name: 'subjectId', kind: 'label', text: 'id', classes: ['bold'] },
              { name: 'name', kind: 'label', text: 'x', classes: ['bold', 'wrap'] },
            ],
          },
          showOnMapButton,
          {
            name: 'subjectInnerGrid',
            kind: 'grid',
            columns: 2,
            children: [
              { name: 'keyLabel', kind: 'label', classes: ['wrap'] },
              { name: 'valueLabel', kind: 'label', classes: ['wrap'] },
            ],
          },
        ],
      },
    ],
    dataSources: () => [
      {
        name: 'subjectsListCachedService',
        service: app.cached.subjectsListCached,
        response: [
          {
            path: ['Subject'],
            template: 'subjectGrid',
            inSlices: true,
            bindings: [
              { path: ['SubjectID'], target: 'subjectId' },
              { path: ['SubjectName'], target: 'name' },
              { path: ['SubjectID'], target: 'imageGrid', whenShown: showPicture },
              ...showOnMapBindings('SubjectName', 'LastGPSLocation'),
              {
                path: ['data'],
                template: 'subjectInnerGrid',
                bindings: [
                  { path: ['key'], target: 'keyLabel' },
                  { path: ['value'], target: 'valueLabel' },
                ],
              },
            ],
          },
        ],
      },
    ],
    load(ctx) {
      showNoCopy(ctx.element('noCopy'), !hasCopy(app.store), () => ctx.navigate('startScreen'));
      ctx.source('subjectsListCachedService').execute();
    },
    events(ctx) {
      answerShowOnMap(
        ctx.page.content,
        { screen: 'subjectsScreen', label: 'Subjects', kind: 'subject' },
        app.mapLink,
        () => ctx.navigate('mapScreen'),
      );
    },
  });
};
