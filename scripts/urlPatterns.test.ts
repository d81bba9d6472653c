/*
 * Checks the address patterns and refusals the build derives from its settings: which URLs count
 * as map tiles, which tile templates are turned down and why, and which navigations belong to the
 * mission service. The first three suites call the functions directly on tables of cases. The last
 * runs Vite's build as a child process, which shows that a refusal really stops the build and that
 * its reason reaches the error output.
 */
import { spawnSync } from 'node:child_process';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { serviceNavigationPattern, tileUrlPattern, tileUrlProblem } from './urlPatterns.ts';

const TILES = 'http://127.0.0.1:9000/{z}/{x}/{y}.png';

describe('tileUrlPattern', () => {
  it.each([
    // The tile server and the mission service on one origin, the ordinary case for a team's own server.
    [TILES, 'http://127.0.0.1:9000/Halvorn/api.php', 'http://127.0.0.1:9000/12/2140/1434.png', true],
    [
      TILES,
      'http://127.0.0.1:9000/Halvorn/api.php',
      'http://127.0.0.1:9000/Halvorn/api.php?Get=MissionsList&APIKey=k',
      false,
    ],
    [TILES, 'http://127.0.0.1:9000/Halvorn/api.php', 'http://127.0.0.1:9000/index.html', false],
    [TILES, 'http://127.0.0.1:9000/Halvorn/api.php', 'http://127.0.0.1:9000/12/2140/1434.png?Get=x', false],
    [TILES, '/Halvorn/api.php', 'http://127.0.0.1:9000/pin.svg', false],
    [TILES, '/Halvorn/api.php', 'http://127.0.0.1:9001/12/2140/1434.png', false],
    [
      'https://Tiles.Example.org:443/t/{z}/{x}/{-y}{r}.png',
      '/Halvorn/api.php',
      'https://tiles.example.org/t/3/4/5@2x.png',
      true,
    ],
    [
      'https://tiles.example.org/t/{z}/{x}/{-y}{r}.png',
      '/Halvorn/api.php',
      'https://tiles.example.org/t/3/4/5.png',
      true,
    ],
    ['https://tiles.example.org/t/{z}/{x}/{y}.png', '/Halvorn/api.php', 'https://tiles.example.org/t/a/4/5.png', false],
    // A template whose query could take a mission service request: the service's URL is never a tile, whatever the origins.
    [
      'https://h.example/Halvorn/api.php?z={z}&x={x}&y={y}',
      '/Halvorn/api.php',
      'https://h.example/Halvorn/api.php?z=1&x=2&y=3',
      false,
    ],
    [
      'https://h.example/Halvorn/api.php?z={z}&x={x}&y={y}',
      'api.php',
      'https://h.example/Halvorn/api.php?z=1&x=2&y=3',
      false,
    ],
    [
      'https://h.example/Halvorn/api.php?z={z}&x={x}&y={y}',
      'https://h.example/Halvorn/api.php',
      'https://h.example/Halvorn/api.php?z=1&x=2&y=3',
      false,
    ],
    [
      'https://h.example/Halvorn/api.php?z={z}&x={x}&y={y}',
      'https://other.example/Halvorn/api.php',
      'https://h.example/Halvorn/api.php?z=1&x=2&y=3',
      true,
    ],
  ])('for tiles %s and the service %s, takes %s: %s', (template, service, url, expected) => {
    // Building the pattern throws for a template that is not fit for offline use, so every
    // template in the table is absolute and names no refused tile service.
    expect(tileUrlPattern(template, service).test(url)).toBe(expected);
  });
});

describe('tileUrlProblem', () => {
  // The checks run in order: unknown placeholders, then a placeholder in the host, then the
  // offline rules. {z}.example.org passes the first and stops at the second; a relative template
  // is refused only when offline is true.
  it.each([
    [TILES, false, null],
    ['https://{s}.tile.example.org/{z}/{x}/{y}.png', false, /\{s\} \(sub-domains\).*host names/],
    ['https://tile.example.org/{z}/{x}/{y}.png?key={apikey}', false, /\{apikey\}/],
    ['https://{z}.example.org/{x}/{y}.png', false, /host name/],
    ['tiles/{z}/{x}/{y}.png', false, null],
    ['tiles/{z}/{x}/{y}.png', true, /absolute TILE_URL/],
    ['https://tile.openstreetmap.org/{z}/{x}/{y}.png', false, null],
    [
      'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      true,
      /OpenStreetMap's own tile service.*forbids keeping its tiles/,
    ],
    ['https://B.Tile.OpenStreetMap.org:443/{z}/{x}/{y}.png', true, /OpenStreetMap's own tile service/],
    ['https://tiles.team.example/{z}/{x}/{y}.png', true, null],
  ])('judges %s (offline: %s)', (template, offline, problem) => {
    const found = tileUrlProblem(template, offline);
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });
});

describe('serviceNavigationPattern', () => {
  // The tested text is a path with its query and no origin, so the service's own host and
  // ?tenant=3 are dropped. A service relative to the page is not anchored at the start, which lets
  // api.php match in /app/; the name must still end at a ? or the end of the text, which rules out
  // api.phpx.
  it.each([
    ['/Halvorn/api.php', '/Halvorn/api.php?Get=MissionsList', true],
    ['/Halvorn/api.php', '/index.html', false],
    ['/Halvorn/api.php', '/Halvorn/api.phpx', false],
    ['https://missions.example.org/sar/v1/api.php?tenant=3', '/sar/v1/api.php?Get=TeamsList', true],
    ['https://missions.example.org/sar/v1/api.php', '/Halvorn/api.php', false],
    ['api.php', '/app/api.php?Get=x', true],
    ['./api.php', '/app/api.phpx', false],
  ])('for the service %s, keeps %s off the app shell: %s', (service, pathAndQuery, expected) => {
    expect(serviceNavigationPattern(service).test(pathAndQuery)).toBe(expected);
  });
});

describe('the build', () => {
  it.each([
    [{ TILE_URL: 'https://{s}.tile.example.org/{z}/{x}/{y}.png' }, 'TILE_URL has {s} (sub-domains)'],
    // The default TILE_URL is OpenStreetMap's, so TILE_OFFLINE=true alone is refused too.
    [{ TILE_OFFLINE: 'true' }, "TILE_OFFLINE=true cannot be used with OpenStreetMap's own tile service"],
  ])('stops at once, with the reason, for %o', (settings, reason) => {
    const root = resolve(import.meta.dirname, '..');
    // The order matters: both settings are blanked after the environment is copied, so values from
    // the calling shell cannot decide the result, and the row's own setting comes last to win.
    const env: NodeJS.ProcessEnv = { ...process.env, TILE_URL: '', TILE_OFFLINE: '', ...settings };
    const run = spawnSync(
      process.execPath,
      [
        resolve(root, 'node_modules/vite/bin/vite.js'),
        'build',
        '--outDir',
        resolve(root, '.tmp/refused-build'),
        '--logLevel',
        'error',
      ],
      {
        cwd: root,
        env,
        encoding: 'utf8',
      },
    );
    // Any failure of the build passes this check; the reason in stderr ties it to the setting
    // under test.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain(reason);
  });
});
