/*
 * Builds policies from sample settings and compares the sources of single directives with exact
 * lists. The cases vary where the service, tiles and map archive live and which inline texts are
 * passed. Since toEqual compares arrays in order, reordering the sources in the policy fails here
 * too.
 */
import { describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from './contentSecurityPolicy.ts';

/**
 * Gives the sources after the name, so "object-src 'none'" yields ["'none'"]. The space after the
 * name stops a match on a longer name, and an absent directive gives undefined, which equals none
 * of the expected lists.
 */
const directive = (policy: string, name: string) =>
  policy
    .split('; ')
    .find((d) => d.startsWith(`${name} `))
    ?.split(' ')
    .slice(1);

describe('contentSecurityPolicy', () => {
  it.each([
    [
      'tiles, service and map archive elsewhere',
      {
        missionServiceUrl: 'https://missions.example.org/Halvorn/api.php?t=1',
        tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
        mapArchiveUrl: 'https://maps.example.org/area.pmtiles',
      },
      ["'self'", 'data:', 'blob:', 'https://tiles.example.org', 'https://missions.example.org'],
    ],
    [
      "everything on the app's own origin",
      {
        missionServiceUrl: '/Halvorn/api.php',
        tileUrl: 'tiles/{z}/{x}/{y}.png',
        mapArchiveUrl: '/Halvorn/demo-map.pmtiles',
      },
      ["'self'", 'data:', 'blob:'],
    ],
    [
      'tiles and service sharing an origin',
      {
        missionServiceUrl: 'http://127.0.0.1:9000/Halvorn/api.php',
        tileUrl: 'http://127.0.0.1:9000/{z}/{x}/{y}.png',
        mapArchiveUrl: '',
      },
      ["'self'", 'data:', 'blob:', 'http://127.0.0.1:9000'],
    ],
  ])('lets images load only from where the app takes them: %s', (_, settings, images) => {
    // The first case's archive origin is left out because images do not load from it; in the
    // third, tiles and service reduce to the same origin, which is listed once.
    expect(directive(contentSecurityPolicy(settings), 'img-src')).toEqual(images);
  });

  it('lets the page connect to the service, the tiles and the map archive only', () => {
    const policy = contentSecurityPolicy({
      missionServiceUrl: 'https://missions.example.org/api.php',
      tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
      mapArchiveUrl: 'https://maps.example.org/a.pmtiles',
    });
    expect(directive(policy, 'connect-src')).toEqual([
      "'self'",
      'https://missions.example.org',
      'https://tiles.example.org',
      'https://maps.example.org',
    ]);
  });

  it('admits inline styles only by the hash of the given style sheets', () => {
    const policy = contentSecurityPolicy(
      { missionServiceUrl: '/a', tileUrl: 'https://t.example/{z}/{x}/{y}.png', mapArchiveUrl: '' },
      ['body{}'],
    );
    // The hash covers the exact text body{}; the script list stays at 'self' because no inline
    // scripts were passed.
    expect(directive(policy, 'style-src')).toEqual(["'self'", "'sha256-fJgEClQWV1hGkK4qHMO0KotTsVnMYMXTq7/suurGyUo='"]);
    expect(directive(policy, 'script-src')).toEqual(["'self'"]);
  });

  it("admits the page's inline scripts only by their hashes, never inline code at large", () => {
    const policy = contentSecurityPolicy(
      { missionServiceUrl: '/a', tileUrl: 'https://t.example/{z}/{x}/{y}.png', mapArchiveUrl: '' },
      ['body{}'],
      ['body{}'],
    );
    expect(directive(policy, 'script-src')).toEqual([
      "'self'",
      "'sha256-fJgEClQWV1hGkK4qHMO0KotTsVnMYMXTq7/suurGyUo='",
    ]);
    // Searches the whole policy, so 'unsafe-inline' or 'unsafe-eval' in any directive fails.
    expect(policy).not.toContain('unsafe');
  });
});
