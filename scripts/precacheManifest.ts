/**
 * The service worker's precache list as its install reads it (src/serviceWorker/precacheInstall.ts): the largest files
 * first, so that none of them is left to come alone at the end of a slow install, and each file that carries a
 * revision with the SHA-256 digest of its content. The worker may then take such a file from the browser's HTTP
 * cache, where the page has just put it, and the browser checks the digest: a stale copy is refused, never stored
 * under the new revision.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ManifestTransform } from 'workbox-build';

/** The subresource-integrity text of the content: `sha256-` and its digest in base64. */
export const integrityOf = (content: Buffer | string): string =>
  `sha256-${createHash('sha256').update(content).digest('base64')}`;

/** A workbox manifest transform over the files of the build in the folder `dir()` names once the build has run. */
export function precacheManifest(dir: () => string): ManifestTransform {
  return (entries) => ({
    manifest: [...entries]
      .sort((a, b) => b.size - a.size || a.url.localeCompare(b.url))
      .map((entry) =>
        entry.revision ? { ...entry, integrity: integrityOf(readFileSync(join(dir(), entry.url))) } : entry,
      ),
    warnings: [],
  });
}
