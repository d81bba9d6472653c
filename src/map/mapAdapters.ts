/** The browser services the map's field tools use, handed to `createMap`; tests pass fakes. */
import { browserPositionWatch, type PositionWatch } from '../platform/positionWatch';

export interface MapAdapters {
  watch: PositionWatch;
}

/** The real ones, built when the map chunk first makes a map. */
export function browserMapAdapters(): MapAdapters {
  return { watch: browserPositionWatch() };
}
