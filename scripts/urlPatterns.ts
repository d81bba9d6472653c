/** Build-time address patterns: which requests are map tiles, and which go to the mission service. */

import { isOpenStreetMapService } from '../src/offline/tileTerms.ts';

/** What each placeholder of a tile URL template stands for in a tile's address (Leaflet fills these in). */
const PLACEHOLDERS: Record<string, string> = { z: '\\d+', x: '-?\\d+', y: '-?\\d+', '-y': '-?\\d+', r: '(?:@2x)?' };
const ABSOLUTE = /^https?:\/\/[^/?#]+/i;

/** The text as a regular expression that matches exactly it. */
export function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

/** The origin of an absolute http(s) URL or tile template, as the browser writes it; null for a relative one. */
export function originOf(url: string): string | null {
  const head = ABSOLUTE.exec(url)?.[0];
  return head ? new URL(head).origin : null;
}

/** Why a tile URL template cannot be built in, or null when it can. */
export function tileUrlProblem(template: string, offline: boolean): string | null {
  for (const [, name] of template.matchAll(/\{([^{}]*)\}/g)) {
    // Sub-domains only spread requests over host names, which HTTP/2 makes pointless; each would also need its own
    // policy source and its own cached copy of every tile.
    if (name === 's')
      return "TILE_URL has {s} (sub-domains), which this app does not fill in: write one of the tile server's host names in its place, for example https://a.tile.example.org/{z}/{x}/{y}.png";
    if (!(name in PLACEHOLDERS))
      return `TILE_URL has {${name}}, which this app does not fill in: only {z}, {x}, {y}, {-y} and {r}`;
  }
  if (ABSOLUTE.exec(template)?.[0].includes('{'))
    return 'TILE_URL has a placeholder in its host name; write the host name itself';
  if (offline && !originOf(template))
    return 'TILE_OFFLINE=true needs an absolute TILE_URL (https://host/...), so the tile requests can be told apart';
  // The app would keep every tile the map shows; that service's tile usage policy forbids offline use.
  if (offline && isOpenStreetMapService(template))
    return "TILE_OFFLINE=true cannot be used with OpenStreetMap's own tile service, whose tile usage policy forbids keeping its tiles for offline use: set TILE_URL to a tile server of your own or one whose terms allow it, or leave TILE_OFFLINE unset";
  return null;
}

/** The mission service URL without its query, split into its origin (null when relative) and its path. */
function serviceParts(serviceUrl: string): { origin: string | null; path: string } {
  const bare = serviceUrl.split(/[?#]/, 1)[0];
  const origin = originOf(bare);
  if (origin) return { origin, path: new URL(bare).pathname };
  return { origin: null, path: bare.startsWith('/') ? bare : `/${bare.replace(/^(?:\.\.?\/)+/, '')}` };
}

/**
 * A pattern for a request to the mission service, with any query. A relative service URL is on the app's origin,
 * which the build does not know: its path is matched on any origin (and, for a path relative to the page, in any folder).
 */
export function serviceUrlPattern(serviceUrl: string): string {
  const { origin, path } = serviceParts(serviceUrl);
  const head = origin ? escapeRegExp(origin) : serviceUrl.startsWith('/') ? 'https?://[^/?#]+' : 'https?://[^?#]*';
  return `${head}${escapeRegExp(path)}(?:[?#]|$)`;
}

/** The service worker's navigations that must reach the network: the mission service's path, with any query. */
export function serviceNavigationPattern(serviceUrl: string): RegExp {
  const { path } = serviceParts(serviceUrl);
  return new RegExp(`${serviceUrl.startsWith('/') || originOf(serviceUrl) ? '^' : ''}${escapeRegExp(path)}(?:\\?|$)`);
}

/** The addresses of the template's tiles, and nothing else: never a request to the mission service, whatever the origins. */
export function tileUrlPattern(template: string, serviceUrl: string): RegExp {
  const problem = tileUrlProblem(template, true);
  if (problem) throw new Error(problem);
  const head = ABSOLUTE.exec(template)![0];
  const path = template
    .slice(head.length)
    .split(/(\{[^{}]*\})/)
    .map((part, i) => (i % 2 === 1 ? PLACEHOLDERS[part.slice(1, -1)] : escapeRegExp(part)))
    .join('');
  return new RegExp(`^(?!${serviceUrlPattern(serviceUrl)})${escapeRegExp(originOf(head)!)}${path}$`);
}
