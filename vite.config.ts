import { execFileSync } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { defineConfig, type Plugin } from 'vite';
import { VitePWA } from 'vite-plugin-pwa';
import { contentSecurityPolicy } from './scripts/contentSecurityPolicy.ts';
import { entryAfterFirstFrame } from './scripts/entryAfterFirstFrame.ts';
import { serviceNavigationPattern, tileUrlPattern, tileUrlProblem } from './scripts/urlPatterns.ts';
import { SECURITY_HEADERS_FILE, securityHeaders } from './server/securityHeaders.ts';
import { precompressPlugin } from './scripts/precompress.ts';
import { precacheManifest } from './scripts/precacheManifest.ts';
import type { Settings } from './src/settings.ts';
import { patternText, type WorkerRoutes } from './src/serviceWorker/workerRoutes.ts';

const env = process.env;

/** A number from the environment, or the fallback when it is unset, not a number or not above 0. */
const positive = (value: string | undefined, fallback: number): number => Math.max(0, Number(value)) || fallback;

// Only the end-to-end suite shortens this, to test the time limit without waiting 20 s.
const requestTimeoutMs = positive(env.REQUEST_TIMEOUT_MS, 20000);

/** Build-time settings; every one has a default that works for `npm start`. */
export const buildSettings = {
  missionServiceUrl: env.MISSION_SERVICE_URL || '/Halvorn/api.php',
  tileUrl: env.TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution:
    env.TILE_ATTRIBUTION || '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  tileOffline: env.TILE_OFFLINE === 'true',
  requestTimeoutMs,
  // How long an answer may go without a byte before it is given up; counted apart, so a slow link can carry a big one.
  requestIdleMs: positive(env.REQUEST_IDLE_MS, requestTimeoutMs),
  // What one answer may cost, so a hostile or broken service cannot freeze the page or fill its memory.
  pictureMaxBytes: positive(env.PICTURE_MAX_BYTES, 8 * 1024 * 1024),
  pictureMaxDepth: positive(env.PICTURE_MAX_DEPTH, 256),
  answerMaxBytes: positive(env.ANSWER_MAX_BYTES, 64 * 1024 * 1024),
  // A trickle that resets the idle limit with every byte still ends: well below one answer's share of a weak link.
  requestMinRate: positive(env.REQUEST_MIN_RATE, 64),
  requestRateWindowMs: positive(env.REQUEST_RATE_WINDOW_MS, 60_000),
  // Read-only views of the store and the log on window, for the end-to-end suite only.
  testHooks: env.E2E_HOOKS === 'true',
  // Tells builds apart in the debug log and in the update tests.
  buildId: env.BUILD_ID || new Date().toISOString(),
  // Limits of the service worker's tile cache, used only with TILE_OFFLINE=true.
  tileCacheMaxEntries: Number(env.TILE_CACHE_MAX_ENTRIES) || 3000,
  tileCacheMaxAgeDays: Number(env.TILE_CACHE_MAX_AGE_DAYS) || 30,
  // A team's own map archive, taken offline whole; empty offers none. The default is the stand-in's demo archive.
  mapArchiveUrl: env.MAP_ARCHIVE_URL ?? '/Halvorn/demo-map.pmtiles',
  // Area download (only with TILE_OFFLINE=true): zooms, the margin round the mission, and the most tiles it may fetch.
  areaMinZoom: Number(env.AREA_MIN_ZOOM) || 10,
  areaMaxZoom: Number(env.AREA_MAX_ZOOM) || 16,
  areaMarginM: Number(env.AREA_MARGIN_M) || 1000,
  areaMaxTiles: Number(env.AREA_MAX_TILES) || 10000,
} satisfies Settings;

// A settings mistake stops the build with its reason, rather than giving a map or a tile cache that silently fails.
const tileProblem = tileUrlProblem(buildSettings.tileUrl, buildSettings.tileOffline);
if (tileProblem) throw new Error(tileProblem);

/**
 * Writes the page's style sheets into index.html, so the first screen is drawn without waiting for another file,
 * and sets the Content Security Policy, which admits exactly those inline styles and the page's inline scripts by
 * their hashes. The files stay in
 * the build: a chunk loaded later may still name them among the styles it needs. The same policy, with what only a
 * header can say, goes into the headers file for the host to send.
 */
function cspPlugin(): Plugin {
  let policy = '';
  return {
    name: 'halvorn-csp',
    writeBundle(options) {
      if (options.dir)
        writeFileSync(
          join(options.dir, SECURITY_HEADERS_FILE),
          `${JSON.stringify(securityHeaders(policy), null, 2)}\n`,
        );
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const inlined: string[] = [];
        if (ctx.bundle) {
          html = html.replace(
            /<link rel="stylesheet"[^>]*? href="\.\/([^"]+\.css)"[^>]*>/g,
            (_tag, fileName: string) => {
              const asset = ctx.bundle?.[fileName];
              if (asset?.type !== 'asset') throw new Error(`csp: no style sheet ${fileName} in the bundle`);
              const css = String(asset.source);
              if (/<\/style/i.test(css)) throw new Error(`csp: ${fileName} cannot be written into the page`);
              inlined.push(css);
              return `<style>${css}</style>`;
            },
          );
        }
        // The page's inline scripts (the prerender's), by their hashes too.
        const scripts = [...html.matchAll(/<script>([^]*?)<\/script>/g)].map((m) => m[1]);
        policy = contentSecurityPolicy(buildSettings, inlined, scripts);
        return html.replace('%CSP%', policy);
      },
    },
  };
}

/** Writes the start screen into index.html, so the phone shows it before the scripts have loaded and run. */
function prerenderPlugin(): Plugin {
  const placeholder = '<div id="app"></div>';
  return {
    name: 'halvorn-prerender',
    apply: 'build',
    transformIndexHtml: {
      order: 'pre',
      handler(html) {
        if (!html.includes(placeholder)) throw new Error(`prerender: index.html has no ${placeholder}`);
        const markup = execFileSync(process.execPath, ['--import', 'tsx', 'scripts/prerender.ts'], {
          cwd: import.meta.dirname,
          env: { ...env, HALVORN_SETTINGS: JSON.stringify(buildSettings) },
          encoding: 'utf8',
          stdio: ['ignore', 'pipe', 'inherit'],
        });
        return html.replace(placeholder, markup);
      },
    },
  };
}

/** Runs the entry script once the page's first frame is drawn (scripts/entryAfterFirstFrame.ts); before the policy's hashes are taken. */
function entryAfterFirstFramePlugin(): Plugin {
  return {
    name: 'halvorn-entry-after-first-frame',
    apply: 'build',
    transformIndexHtml: { order: 'post', handler: (html, ctx) => (ctx.bundle ? entryAfterFirstFrame(html) : html) },
  };
}

/** The folder the build writes to, for steps that read the built files; known once Vite has resolved its settings. */
function outDirPlugin(): { plugin: Plugin; outDir: () => string } {
  let dir = '';
  return {
    plugin: {
      name: 'halvorn-out-dir',
      configResolved: (config) => void (dir = resolve(config.root, config.build.outDir)),
    },
    outDir: () => dir,
  };
}
const built = outDirPlugin();

/** The service worker's routes besides the app's files; it keeps tiles as seen only for a tile service that allows offline use. */
const workerRoutes: WorkerRoutes = {
  serviceNavigation: patternText(serviceNavigationPattern(buildSettings.missionServiceUrl)),
  tiles: buildSettings.tileOffline
    ? {
        pattern: patternText(tileUrlPattern(buildSettings.tileUrl, buildSettings.missionServiceUrl)),
        maxEntries: buildSettings.tileCacheMaxEntries,
        maxAgeSeconds: buildSettings.tileCacheMaxAgeDays * 86400,
      }
    : null,
};

export default defineConfig({
  base: './',
  // The test hooks' switch on its own, as a literal, so that a build without them drops their code altogether. The
  // service worker's build shares these: it reads its routes from __WORKER_ROUTES__.
  define: {
    __SETTINGS__: JSON.stringify(buildSettings),
    __TEST_HOOKS__: JSON.stringify(buildSettings.testHooks),
    __WORKER_ROUTES__: JSON.stringify(workerRoutes),
  },
  plugins: [
    built.plugin,
    entryAfterFirstFramePlugin(),
    cspPlugin(),
    prerenderPlugin(),
    VitePWA({
      // A hand-written worker (src/serviceWorker/sw.ts): a new version takes over at once and keeps the earlier one's files
      // while a window of it is open. It is registered by src/platform/serviceWorker.ts.
      strategies: 'injectManifest',
      srcDir: 'src/serviceWorker',
      filename: 'sw.ts',
      injectRegister: false,
      // Every file is in the list once, from the glob below; the manifest's icons would come in twice.
      includeManifestIcons: false,
      manifest: {
        id: './',
        name: 'Halvorn field app',
        short_name: 'Halvorn',
        description: 'Search mission teams, subjects, clues and map, offline on the phone.',
        start_url: './',
        scope: './',
        display: 'standalone',
        orientation: 'any',
        theme_color: '#243447',
        background_color: '#f4f6f8',
        icons: [
          { src: 'icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
          { src: 'icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
          { src: 'icon-maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
        ],
      },
      injectManifest: {
        globPatterns: ['**/*.{js,css,html,svg,png,webmanifest,ico}'],
        // Largest first, and a digest with each file that has a revision (scripts/precacheManifest.ts).
        manifestTransforms: [precacheManifest(built.outDir)],
        // A classic script: every engine starts it, with no module support needed in workers.
        rollupFormat: 'iife',
      },
    }),
    precompressPlugin(),
  ],
  build: {
    target: 'es2022',
    sourcemap: false,
    modulePreload: { polyfill: false },
    // The icon sheet goes into the style sheet, which is written into the page: the first screen's icons come with it.
    assetsInlineLimit: (file) => (file.endsWith('/src/styles/icons.png') ? true : undefined),
  },
});
