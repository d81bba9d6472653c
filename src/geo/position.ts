/** Position texts of the mission data ("<latitude> <longitude>") and their projection to the map. */
import { logAs } from '../platform/log';
import { readDecimal } from '../core';

/** Geographic coordinates in decimal degrees (EPSG:4326). */
export interface Position {
  lat: number;
  lon: number;
}

/** A point: x = longitude, y = latitude before `transformToMap`, metres of spherical Mercator after it. */
export interface MapPoint {
  x: number;
  y: number;
}

/** A longitude/latitude pair; `transformToMap` overwrites it with Mercator metres (lon = x, lat = y). */
export interface LonLat {
  lon: number;
  lat: number;
}

/** Spherical Mercator (EPSG:3857) as the map draws it: the sphere's radius in metres, and the latitude it stops at. */
const EARTH_RADIUS_M = 6378137;
const MAX_LATITUDE = 85.0511287798;
const RAD = Math.PI / 180;

const INVALID_TEXT = 'position text is not a latitude and a longitude';
const INVALID_POINT = 'position is not a longitude and a latitude in degrees';

/** Whether lat/lon are finite degrees within ±90 and ±180. */
export function isGeographic(lat: number, lon: number): boolean {
  return Number.isFinite(lat) && Number.isFinite(lon) && Math.abs(lat) <= 90 && Math.abs(lon) <= 180;
}

function readPieces(pieces: readonly string[]): Position | null {
  const [latText, lonText] = pieces;
  if (latText === undefined || lonText === undefined) return null;
  const lat = readDecimal(latText);
  const lon = readDecimal(lonText);
  return lat !== null && lon !== null && isGeographic(lat, lon) ? { lat, lon } : null;
}

/** The pieces of a position text split at every blank; null for no text (silently) or a non-text (logged). */
function piecesOf(text: unknown): string[] | null {
  if (text === null || text === undefined || text === '') return null;
  if (typeof text !== 'string') {
    logAs('RangeError', INVALID_TEXT);
    return null;
  }
  return text.split(' ');
}

/** Reads a position text as `readPosition` does, logging nothing: for a screen that only asks whether there is one. */
export function quietPosition(text: unknown): Position | null {
  return typeof text === 'string' && text !== '' ? readPieces(text.split(' ')) : null;
}

/** Reads "<lat> <lon>[ ignored...]" as degrees; null for no text, and null plus one log line for anything invalid. */
export function readPosition(text: unknown): Position | null {
  const pieces = piecesOf(text);
  if (!pieces) return null;
  const position = readPieces(pieces);
  if (!position) logAs('RangeError', INVALID_TEXT);
  return position;
}

/** Projects a geographic point or lon/lat pair to spherical Mercator in place and returns it; null (logged) when it is not in degrees. */
export function transformToMap<T extends MapPoint | LonLat>(value: T): T | null {
  const isPoint = 'x' in value;
  const lon = isPoint ? value.x : value.lon;
  const lat = isPoint ? value.y : value.lat;
  if (!isGeographic(lat, lon)) {
    logAs('RangeError', INVALID_POINT);
    return null;
  }
  // Written out rather than asked of the map library, so reading the copy's positions does not load it.
  const sin = Math.sin(Math.max(-MAX_LATITUDE, Math.min(MAX_LATITUDE, lat)) * RAD);
  const x = EARTH_RADIUS_M * lon * RAD;
  const y = (EARTH_RADIUS_M * Math.log((1 + sin) / (1 - sin))) / 2;
  if (isPoint) {
    value.x = x;
    value.y = y;
  } else {
    value.lon = x;
    value.lat = y;
  }
  return value;
}

/** The map point of the pieces of a position text (latitude first, longitude second), or null (logged). */
export function geometryPoint(pieces: readonly string[]): MapPoint | null {
  const position = readPieces(pieces);
  if (!position) {
    logAs('RangeError', INVALID_TEXT);
    return null;
  }
  return transformToMap({ x: position.lon, y: position.lat });
}

/** The map point of a position text, or null: silently for no text, logged for an invalid one. */
export function textToPoint(text: unknown): MapPoint | null {
  const pieces = piecesOf(text);
  return pieces ? geometryPoint(pieces) : null;
}

/** The last position shown, with its accuracy radius in metres (null when the phone gave none). */
export interface MyPositionState {
  lat: number;
  lon: number;
  accuracy: number | null;
}
