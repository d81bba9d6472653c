import { defineConfig, type Plugin } from 'vite';

const env = process.env;

/** Build-time settings; every one has a default that works for `npm start`. */
export const buildSettings = {
  missionServiceUrl: env.MISSION_SERVICE_URL || '/Halvorn/api.php',
  tileUrl: env.TILE_URL || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
  tileAttribution:
    env.TILE_ATTRIBUTION ||
    '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
  tileOffline: env.TILE_OFFLINE === 'true',
  pinImageUrl: env.PIN_IMAGE_URL || 'pin.svg',
  // Only the end-to-end suite shortens this, to test the time limit without waiting 20 s.
  requestTimeoutMs: Number(env.REQUEST_TIMEOUT_MS) || 20000,
  // Read-only views of the store and the log on window, for the end-to-end suite only.
  testHooks: env.E2E_HOOKS === 'true',
};

/** The origin of an absolute URL (a tile template works too), or null for a relative one. */
function originOf(url: string): string | null {
  const match = /^(https?:\/\/[^/]+)/i.exec(url);
  return match ? match[1] : null;
}

/** The Content Security Policy of the built page: our own scripts only, no objects, no frames. */
export function contentSecurityPolicy(s = buildSettings): string {
  const service = originOf(s.missionServiceUrl);
  const tiles = originOf(s.tileUrl);
  const pin = originOf(s.pinImageUrl);
  const join = (...parts: Array<string | null>) => parts.filter(Boolean).join(' ');
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src ${join("'self'", 'data:', 'blob:', 'https:', tiles, pin)}`,
    `connect-src ${join("'self'", service, tiles)}`,
    "font-src 'self'",
    "object-src 'none'",
    "frame-src 'none'",
    "base-uri 'self'",
    "form-action 'none'",
    "worker-src 'self'",
    "manifest-src 'self'",
  ].join('; ');
}

function cspPlugin(): Plugin {
  return {
    name: 'halvorn-csp',
    transformIndexHtml: { order: 'pre', handler: (html) => html.replace('%CSP%', contentSecurityPolicy()) },
  };
}

export default defineConfig({
  base: './',
  define: { __SETTINGS__: JSON.stringify(buildSettings) },
  plugins: [cspPlugin()],
  build: { target: 'es2022', sourcemap: false, modulePreload: { polyfill: false } },
});
