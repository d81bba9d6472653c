/** The three kinds of mission marker, each drawn with its own symbol: told apart by shape as well as by colour. */
import * as L from 'leaflet';
import type { MarkerKind } from '../places/markerSources';

export type { MarkerKind };

/** A kind's symbol and the name the legend gives it. */
export interface KindSymbol {
  kind: MarkerKind;
  label: string;
  /** The symbol as an SVG image, 20 wide and 24 high, its lowest point on the position. */
  url: string;
}

// Colours from a palette that colour-blind eyes tell apart; the dark outline and the white mark carry them on any tile.
const OUTLINE = 'stroke="#1a1a1a" stroke-width="1.4" stroke-linejoin="round"';
const SHAPES: Record<MarkerKind, string> = {
  // A square head on a short point: the command post.
  commandPost: `<path d="M2 1.5h16v14h-5.5L10 22.5l-2.5-7H2z" fill="#0072b2" ${OUTLINE}/><rect x="6" y="5.5" width="8" height="6" fill="#fff"/>`,
  // The round head of a drop: a person's last known position.
  subject: `<path d="M10 22.5S2.2 14.2 2.2 9a7.8 7.8 0 0 1 15.6 0c0 5.2-7.8 13.5-7.8 13.5z" fill="#d55e00" ${OUTLINE}/><circle cx="10" cy="9" r="3.2" fill="#fff"/>`,
  // A long diamond: a clue.
  clue: `<path d="M10 1.2 18.4 10 10 22.6 1.6 10z" fill="#f0e442" ${OUTLINE}/><circle cx="10" cy="10" r="2.6" fill="#1a1a1a"/>`,
};

function svgUrl(shape: string): string {
  return `data:image/svg+xml,${encodeURIComponent(`<svg xmlns="http://www.w3.org/2000/svg" width="20" height="24" viewBox="0 0 20 24">${shape}</svg>`)}`;
}

/** The kinds in the order the markers are placed and the legend lists them. */
export const KIND_SYMBOLS: readonly KindSymbol[] = [
  { kind: 'commandPost', label: 'Command post', url: svgUrl(SHAPES.commandPost) },
  { kind: 'subject', label: 'Subject (last known position)', url: svgUrl(SHAPES.subject) },
  { kind: 'clue', label: 'Clue', url: svgUrl(SHAPES.clue) },
];

/**
 * The box a finger hits: the symbol's 20 by 24 in the middle, the rest transparent padding (map.css), its point on the
 * position, so a tap anywhere in the box takes the marker while it is drawn as before.
 */
const HIT_PX = 44;
const POINT: L.PointTuple = [HIT_PX / 2, (HIT_PX + 24) / 2];

/** One Leaflet icon per kind: the symbol's point on the position; the class names the kind for styling and tests. */
export function kindIcons(): Record<MarkerKind, L.Icon> {
  const icons = {} as Record<MarkerKind, L.Icon>;
  for (const { kind, url } of KIND_SYMBOLS) {
    icons[kind] = L.icon({
      iconUrl: url,
      iconSize: [HIT_PX, HIT_PX],
      iconAnchor: POINT,
      popupAnchor: [0, -24],
      className: `map-pin map-pin-${kind}`,
    });
  }
  return icons;
}
