/**
 * Fixes at most about once a second. A phone's fixes a second apart come a little early at times: one held back for
 * those milliseconds would come in a task of its own, apart from the recording's watch of the same fix, and the map
 * would be drawn twice for it.
 */
export const FIX_EVERY_MS = 900;
