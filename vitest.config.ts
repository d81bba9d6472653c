/*
 * Runs the unit tests in a simulated DOM, with build settings baked in as constants.
 */
import { defineConfig } from 'vitest/config';
import { buildSettings } from './vite.config.ts';

/**
 * The URL follows the spread so it overrides any imported one.
 */
export default defineConfig({
  define: {
    __SETTINGS__: JSON.stringify({ ...buildSettings, missionServiceUrl: 'https://missions.example/Halvorn/api.php' }),
    __TEST_HOOKS__: 'false',
  },
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    setupFiles: ['fake-indexeddb/auto'],
  },
});
