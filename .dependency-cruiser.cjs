/**
 * Which folder of src/ may import which. Each layer names the folders it may import; anything else in src/ is
 * refused, type-only imports too. main.ts, prerender.ts and testHooks.ts sit on top and may import every layer.
 */
const layers = {
  core: [],
  platform: ['core'],
  http: ['core', 'platform'],
  toolkit: [],
  store: ['core', 'platform'],
  service: ['core', 'platform', 'http', 'store', 'settings'],
  shell: ['core', 'platform', 'toolkit', 'store'],
  cache: ['core', 'platform', 'http', 'store', 'service', 'shell'],
  geo: ['core', 'platform'],
  places: ['core', 'platform', 'store', 'shell', 'geo'],
  offline: ['core', 'platform', 'toolkit', 'store', 'shell', 'settings', 'styles', 'geo', 'places'],
  fieldtools: ['core', 'platform', 'toolkit', 'store', 'shell', 'settings', 'styles', 'geo', 'places'],
  map: [
    'core',
    'platform',
    'toolkit',
    'store',
    'shell',
    'settings',
    'styles',
    'geo',
    'places',
    'offline',
    'fieldtools',
  ],
  screens: [
    'core',
    'platform',
    'http',
    'toolkit',
    'store',
    'service',
    'shell',
    'cache',
    'geo',
    'places',
    'offline',
    'fieldtools',
    'map',
    'settings',
  ],
};

/** The path pattern of a layer: a folder, or settings.ts, the one file of build-time settings. */
const pathOf = (layer) => (layer === 'settings' ? '^src/settings\\.ts$' : `^src/${layer}/`);

// Each entry of `layers` becomes one rule that matches any target under src/ except the layer's
// own folder and those it lists. For `geo`, an import of src/core/ or src/platform/ passes and one
// of src/store/ is an error; packages lie outside `^src/`, so these rules never match them. A
// folder gets such a rule only once it has an entry in `layers`. An import must pass every rule
// that matches it, so the later ones narrow the first: `http` may use all of platform, but its
// worker and shared folders only idb.ts. Type-only imports are seen because of
// `tsPreCompilationDeps`; without it they would go unchecked.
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
      name: 'http-threads',
      comment:
        'the HTTP worker runs on its own thread, the thread-neutral part on both: each imports only its own, the shared part, core and the IndexedDB layer',
      severity: 'error',
      from: { path: '^src/http/(worker|shared)/', pathNot: '\\.test\\.ts$' },
      to: { path: '^src/', pathNot: ['^src/http/(worker|shared)/', '^src/core/', '^src/platform/idb\\.ts$'] },
    },
    {
      name: 'service-worker-imports',
      comment: 'the service worker runs on its own thread, with its own tsconfig: it imports only its own folder',
      severity: 'error',
      from: { path: '^src/serviceWorker/' },
      to: { path: '^src/', pathNot: '^src/serviceWorker/' },
    },
    {
      name: 'no-worker-import',
      comment: 'the page starts its workers by their URL and never imports their code',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(serviceWorker|http/worker)/' },
      to: { path: '^src/(serviceWorker|http/worker)/' },
    },
    {
      name: 'leaflet-only-in-map',
      comment: 'Leaflet stays in the map chunk, loaded when the map is first shown',
      severity: 'error',
      from: { path: '^src/', pathNot: '^src/(map|offline|fieldtools)/' },
      to: { path: 'node_modules/leaflet/' },
    },
  ],
  options: {
    tsPreCompilationDeps: true,
    tsConfig: { fileName: 'tsconfig.json' },
    doNotFollow: { path: 'node_modules' },
  },
};
