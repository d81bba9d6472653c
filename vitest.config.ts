import { defineConfig } from 'vitest/config';
import { buildSettings } from './vite.config.ts';

export default defineConfig({
  define: {
    __SETTINGS__: JSON.stringify({ ...buildSettings, missionServiceUrl: 'https://missions.example/Halvorn/api.php' }),
    __TEST_HOOKS__: 'false',
  },
  test: {
    // The page's code runs under one DOM emulator, jsdom; the mission service and the build's scripts need none.
    projects: [
      {
        extends: true,
        test: {
          name: 'page',
          environment: 'jsdom',
          include: ['src/**/*.test.ts'],
          setupFiles: ['fake-indexeddb/auto', './vitest.jsdom.ts'],
        },
      },
      {
        extends: true,
        test: { name: 'node', environment: 'node', include: ['server/**/*.test.ts', 'scripts/**/*.test.ts'] },
      },
    ],
  },
});
