/** What a tile source's terms allow: bulk download only from a server built in as offline-capable, never OpenStreetMap's own. */

/** OpenStreetMap's own tile servers, whose policy forbids bulk download and offline use. */
export function isOpenStreetMapService(template: string): boolean {
  const match = /^[a-z]+:\/\/([^/:]+)/i.exec(template.replace('{s}', 'a'));
  return !!match && /(^|\.)tile\.openstreetmap\.org$/i.test(match[1]);
}

/** Whether the app may download an area of tiles from this source. */
export function mayDownloadArea(template: string, tileOffline: boolean): boolean {
  return tileOffline && /\{z\}/.test(template) && !isOpenStreetMapService(template);
}
