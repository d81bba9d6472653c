/** The build-time part of the service worker's routes, handed to its build as `__WORKER_ROUTES__`. */

/** A regular expression as text, since the worker is built apart from the code that makes it. */
export type PatternText = { source: string; flags: string };

/** What the service worker routes, besides the app's own files. */
export interface WorkerRoutes {
  /** The mission service's addresses: a navigation there is never answered with the app's page. */
  serviceNavigation: PatternText;
  /** Tiles the worker keeps as seen, and that cache's limits; null for a tile service that does not allow it. */
  tiles: { pattern: PatternText; maxEntries: number; maxAgeSeconds: number } | null;
}

/** The pattern's text, for the build. */
export const patternText = (pattern: RegExp): PatternText => ({ source: pattern.source, flags: pattern.flags });

/** The pattern again, in the worker. */
export const patternOf = (text: PatternText): RegExp => new RegExp(text.source, text.flags);
