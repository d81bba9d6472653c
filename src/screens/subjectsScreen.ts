/** The Subjects screen: one block per subject with its picture, id, name and further facts, from the copy. */
import type { ScreenSpec } from '../shell/screen';
import { localStorageGet, slotIndex } from '../store';
import { subjectsListCached } from '../cache/cachedServices';

/** The cached picture markup of a subject, or "no image"; read from the store when its block comes into view. */
export async function imageContent(subjectId: unknown): Promise<string> {
  const images = localStorageGet('_subjectImages');
  const index = slotIndex(subjectId);
  const entry = Array.isArray(images) && index !== null ? images[index] : undefined;
  return typeof entry === 'string' && entry.trim() !== '' ? entry : 'no image';
}

export const subjectsScreen: ScreenSpec = {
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
            // A picture document that holds nothing to show counts as no picture.
            { path: ['SubjectID'], target: 'imageGrid', into: 'markup', whenShown: imageContent, emptyText: 'no image' },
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
};
