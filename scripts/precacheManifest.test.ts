// @vitest-environment node
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createHash } from 'node:crypto';
import { afterAll, describe, expect, it } from 'vitest';
import { precacheManifest } from './precacheManifest.ts';

const dir = mkdtempSync(join(tmpdir(), 'precache-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('precacheManifest', () => {
  it('lists the largest files first and gives each file with a revision the digest of its content', async () => {
    // Only index.html has to exist on disk: an entry whose revision is null is passed on without
    // its file being read.
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // The sizes come in as 33, 10, 5000 and must leave as 5000, 33, 10, which is neither the given
    // order nor its reverse.
    const entries = [
      { url: 'index.html', revision: 'r1', size: 33 },
      { url: 'assets/small-1a2b.js', revision: null, size: 10 },
      { url: 'assets/big-3c4d.js', revision: null, size: 5000 },
    ];
    const { manifest } = await precacheManifest(() => dir)(entries);
    expect(manifest.map((e) => e.url)).toEqual(['assets/big-3c4d.js', 'index.html', 'assets/small-1a2b.js']);
    // Subresource integrity takes the digest in base64, not in hex.
    const digest = createHash('sha256').update('<!doctype html><title>app</title>').digest('base64');
    expect(manifest.find((e) => e.url === 'index.html')?.integrity).toBe(`sha256-${digest}`);
    // Entries without a revision must stay without an integrity field.
    expect(manifest.filter((e) => e.integrity).map((e) => e.url)).toEqual(['index.html']);
  });
});
