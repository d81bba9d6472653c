/** Build-time settings, read from the environment by vite.config.ts (see README, "Settings"). */

/** The build-time settings; vite.config.ts builds them, checked against this shape. */
export interface Settings {
  missionServiceUrl: string;
  tileUrl: string;
  tileAttribution: string;
  tileOffline: boolean;
  requestTimeoutMs: number;
  requestIdleMs: number;
  /** Bytes a subject's picture may have, and how deep its elements may be nested. */
  pictureMaxBytes: number;
  pictureMaxDepth: number;
  /** Bytes any other answer (a list) may have. */
  answerMaxBytes: number;
  /** The least rate an answer's body must keep, in bytes a second, counted over each window. */
  requestMinRate: number;
  requestRateWindowMs: number;
  testHooks: boolean;
  buildId: string;
  tileCacheMaxEntries: number;
  tileCacheMaxAgeDays: number;
  mapArchiveUrl: string;
  areaMinZoom: number;
  areaMaxZoom: number;
  areaMarginM: number;
  areaMaxTiles: number;
}

declare const __SETTINGS__: Settings;

export const settings = __SETTINGS__;
