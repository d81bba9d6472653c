/*
 * Checks that an area download needs both the offline flag and a host other than OpenStreetMap's
 * tile servers, whatever the subdomain, letter case or port. The last row is allowed because the
 * host is matched at its end.
 */
import { describe, expect, it } from 'vitest';
import { mayDownloadArea } from './tileTerms';

describe('mayDownloadArea', () => {
  it.each([
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', true, false],
    ['https://{s}.tile.openstreetmap.org/{z}/{x}/{y}.png', true, false],
    ['https://b.tile.openstreetmap.org/{z}/{x}/{y}.png', true, false],
    ['https://TILE.OpenStreetMap.org:443/{z}/{x}/{y}.png', true, false],
    ['https://tiles.team.example/{z}/{x}/{y}.png', false, false],
    ['https://tiles.team.example/{z}/{x}/{y}.png', true, true],
    ['http://127.0.0.1:9000/{z}/{x}/{y}.png', true, true],
    ['https://tile.openstreetmap.org.team.example/{z}/{x}/{y}.png', true, true],
  ])('%s with TILE_OFFLINE=%s: %s', (template, offline, allowed) =>
    expect(mayDownloadArea(template, offline)).toBe(allowed),
  );
});
