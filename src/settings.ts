/** Build-time settings, read from the environment by vite.config.ts (see README, "Settings"). */

declare const __SETTINGS__: {
  missionServiceUrl: string;
  tileUrl: string;
  tileAttribution: string;
  tileOffline: boolean;
  requestTimeoutMs: number;
  testHooks: boolean;
  buildId: string;
  tileCacheMaxEntries: number;
  tileCacheMaxAgeDays: number;
  mapArchiveUrl: string;
  areaMinZoom: number;
  areaMaxZoom: number;
  areaMarginM: number;
  areaMaxTiles: number;
};

export const settings = __SETTINGS__;
