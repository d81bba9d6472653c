import { defineConfig } from 'vite';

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
};

export default defineConfig({
  base: './',
  define: { __SETTINGS__: JSON.stringify(buildSettings) },
  build: { target: 'es2022', sourcemap: false },
});
