/** What this app uses of geodesy 2.4's UTM module (WGS84, the default datum); the package ships no types. */
declare module 'geodesy/utm.js' {
  /** A UTM coordinate; `verifyEN` false skips the library's easting and northing range check. */
  export default class Utm {
    constructor(
      zone: number,
      hemisphere: 'N' | 'S',
      easting: number,
      northing: number,
      datum?: undefined,
      convergence?: number | null,
      scale?: number | null,
      verifyEN?: boolean,
    );
    toLatLon(): { lat: number; lon: number };
  }

  /** A position that projects itself to UTM, in its own zone or Norway's and Svalbard's exceptions. */
  export class LatLon {
    constructor(lat: number, lon: number);
    toUtm(): { zone: number; hemisphere: 'N' | 'S'; easting: number; northing: number };
  }
}
