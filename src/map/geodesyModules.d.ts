/** What this app uses of geodesy 2.4's UTM and MGRS modules (WGS84, the default datum); the package ships no types. */

declare module 'geodesy/utm.js' {
  /** A position that converts itself to UTM; its `toUtm` does not range-check the northing. */
  export class LatLon {
    constructor(lat: number, lon: number);
    readonly lat: number;
    readonly lon: number;
    toUtm(): { zone: number; hemisphere: 'N' | 'S'; easting: number; northing: number };
  }
}

declare module 'geodesy/mgrs.js' {
  /** A UTM coordinate; `verifyEN` false skips the library's easting and northing range check. */
  export class Utm {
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
    readonly zone: number;
    readonly hemisphere: 'N' | 'S';
    readonly easting: number;
    readonly northing: number;
    toLatLon(): { lat: number; lon: number };
    toMgrs(): Mgrs;
  }

  /** An MGRS reference: zone, band, 100 km square letters, and metres within the square. */
  export default class Mgrs {
    constructor(zone: number, band: string, e100k: string, n100k: string, easting: number, northing: number);
    readonly zone: number;
    readonly band: string;
    readonly e100k: string;
    readonly n100k: string;
    readonly easting: number;
    readonly northing: number;
    toUtm(): Utm;
  }
}
