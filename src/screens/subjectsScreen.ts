/** The Subjects screen: one block per subject with its picture, id, name and further facts, from the copy. */
import { defineScreen } from '../shell/screen';
import { localStorageGet, slotIndex } from '../store';
import { subjectsListCached } from '../cache/cachedServices';
import { showMarkup, type MarkupRules } from '../toolkit';
import { AppSettings } from '../service/appSettings';

/** A picture may take its images from the mission service, which sent it, and from nowhere else. */
const PICTURE_RULES: MarkupRules = { imagesFrom: AppSettings.url };

/** A subject's picture as the copy holds it. */
type SubjectPicture = { kind: 'markup'; markup: string } | { kind: 'none' } | { kind: 'arriving' };

/** The copy's picture of a subject; the store holds the pictures as the service sent them, so they are sanitized when shown. */
async function readSubjectPicture(subjectId: unknown): Promise<SubjectPicture> {
  const images = localStorageGet('_subjectImages');
  const index = slotIndex(subjectId);
  const entry = Array.isArray(images) && index !== null ? images[index] : undefined;
  return typeof entry === 'string' && entry.trim() !== '' ? { kind: 'markup', markup: entry } : { kind: 'none' };
}

/** Whether an element has text or a picture to show (an <img> without a source shows nothing). */
function showsSomething(element: HTMLElement): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img[src], svg, picture') !== null;
}

/** Draws the subject's picture into its block's image grid, or "no image"; run when the block comes into view. */
export async function showPicture(subjectId: unknown, grid: HTMLElement): Promise<void> {
  const picture = await readSubjectPicture(subjectId);
  if (picture.kind === 'markup') await showMarkup(grid, picture.markup, PICTURE_RULES);
  // A picture document that holds nothing to show counts as no picture.
  if (picture.kind === 'arriving') grid.textContent = 'Picture still arriving';
  else if (!showsSomething(grid)) grid.textContent = 'no image';
}

export const subjectsScreen = defineScreen({
  name: 'subjectsScreen',
  kind: 'page',
  footer: 'shared',
  activeTab: 'subjectsScreen',
  content: [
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
      service: subjectsListCached,
      response: [
        {
          path: ['Subject'],
          template: 'subjectGrid',
          inSlices: true,
          bindings: [
            { path: ['SubjectID'], target: 'subjectId' },
            { path: ['SubjectName'], target: 'name' },
            { path: ['SubjectID'], target: 'imageGrid', whenShown: showPicture },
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
    ctx.source('subjectsListCachedService').execute();
  },
});
