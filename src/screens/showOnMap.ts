/** "Show on map" in a block of Subjects or Clues: a button that opens the Map on the block's marker. */
import type { SimpleBinding } from '../shell/bindings';
import { quietPosition } from '../geo/position';
import { textForm } from '../shell/textForm';
import type { MarkerKind } from '../places/markerSources';
import type { MapLink } from '../map/fieldTools';
import type { ElementSpec } from '../toolkit';

/** The element's name in a block's template. */
export const SHOW_ON_MAP = 'showOnMap';

/** The button in a block's template; hidden in a block without a position (map.css). */
export const showOnMapButton = {
  name: SHOW_ON_MAP,
  kind: 'button',
  text: 'Show on map',
  classes: ['inline', 'show-on-map'],
} as const satisfies ElementSpec;

/**
 * The bindings that give each block's button its marker: the title as the map names it, and the position as text,
 * or none where the record holds no valid position.
 */
export function showOnMapBindings(title: string, position: string): SimpleBinding<typeof SHOW_ON_MAP>[] {
  return [
    { path: [title], target: SHOW_ON_MAP, into: { attr: 'data-title' } },
    {
      path: [position],
      target: SHOW_ON_MAP,
      into: { attr: 'data-position' },
      transform: (v) => (quietPosition(v) ? textForm(v) : ''),
    },
  ];
}

/** Where a "Show on map" comes from: the screen, its name as the tab bar gives it, and the kind of its markers. */
export interface ShowOnMapOrigin {
  screen: string;
  label: string;
  kind: MarkerKind;
}

/** Answers a tap on a block's button within `content`: asks the Map for its marker, then opens it. */
export function answerShowOnMap(
  content: HTMLElement,
  origin: ShowOnMapOrigin,
  link: Pick<MapLink, 'ask'>,
  openMap: () => void,
): void {
  content.addEventListener('click', (event) => {
    const button = (event.target as Element | null)?.closest?.<HTMLElement>(`[data-copy] [data-name="${SHOW_ON_MAP}"]`);
    const position = quietPosition(button?.dataset.position);
    if (!button || !position) return;
    link.ask({
      kind: origin.kind,
      title: button.dataset.title ?? '',
      position,
      from: { screen: origin.screen, label: origin.label },
    });
    openMap();
  });
}
