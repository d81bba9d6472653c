/**
 * Which folder of src/ may import which. Each layer names the folders it may import; anything else in src/ is
 * refused, type-only imports too. main.ts, prerender.ts and testHooks.ts sit on top and may import every layer.
 */
const layers = {
  core: [],
  platform: ['core'],
  toolkit: [],
  store: ['core', 'platform'],
  service: ['core', 'platform', 'store', 'settings'],
  shell: ['core', 'platform', 'toolkit', 'store'],
  cache: ['core', 'platform', 'store', 'service', 'shell'],
  map: ['core', 'platform', 'toolkit', 'store', 'shell', 'settings', 'styles'],
  screens: ['core', 'platform', 'toolkit', 'store', 'service', 'shell', 'cache', 'map', 'settings'],
};

/** The path pattern of a layer: a folder, or settings.ts, the one file of build-time settings. */
const pathOf = (layer) => (layer === 'settings' ? '^src/settings\\.ts$' : `^src/${layer}/`);

module.exports = {
  forbidden: [
    ...Object.entries(layers).map(([layer, allowed]) => ({
      name: `${layer}-imports`,
      comment: `src/${layer}/ may import only ${allowed.length ? allowed.join(', ') : 'packages'} (and itself); see ARCHITECTURE.md`,
      severity: 'error',
      from: { path: `^src/${layer}/` },
      to: { path: '^src/', pathNot: [`^src/${layer}/`, ...allowed.map(pathOf)] },
    })),
    {
      name: 'worker-imports',
      comment: 'the HTTP worker runs on its own thread: it may import only the thread-neutral fetch, the request queue, its messages, the XML check and the picture writer',
      severity: 'error',
      from: { path: '^src/worker/' },
      to: { path: '^src/', pathNot: ['^src/worker/', '^src/platform/(fetchText|requestQueue|workerMessages|xmlCheck|pictureWriter)\\.ts$'] },
    },
    {
      name: 'no-worker-import',
      comment: 'the page starts the worker by its URL and never imports its code',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/worker/' },
      to: { path: '^src/worker/' },
    },
    {
      name: 'leaflet-only-in-map',
      comment: 'Leaflet stays in the map chunk, loaded when the map is first shown',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/map/' },
      to: { path: 'node_modules/leaflet/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
