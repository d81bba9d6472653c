/*
 * Runs `readCoordinates` over two tables of typed text. Rows of `READ` must give a position, its
 * form and, for MGRS, the side of the square; rows of `REFUSED` must give an error and no
 * position. Tolerances are tighter for the grid forms, whose expected points come from a separate
 * converter. A last test ties the general refusal message to the reader, so that the examples it
 * offers can be typed in as they stand.
 */
import { describe, expect, it } from 'vitest';
import {
  AMBIGUOUS,
  DECIMAL_COMMA,
  LATITUDE_RANGE,
  LONGITUDE_RANGE,
  readCoordinates,
  SIXTY,
  UNREADABLE,
  type CoordinateForm,
} from './coordinateText';

/** 47° 31.2' N 8° 16.2' E, and Sydney's 33° 51.6' S 151° 12.6' E. */
const ZURICH = [47.52, 8.27] as const;
const SYDNEY = [-33.86, 151.21] as const;
/** Centres of MGRS squares and UTM points, from GeographicLib's GeoConvert. */
const MGRS_1M = [47.51999846138, 8.27000390728] as const;
/**
 * Not `ZURICH` itself: rounding to whole metres moves the point about 0.3 m north, or 0.000003°,
 * which a comparison to seven decimals would notice.
 */
const UTM_POINT = [47.52000291772, 8.26999720397] as const;

/**
 * MGRS rows alone give `precisionM`; a row without it expects a reading that has none.
 */
type Row = [text: string, expected: readonly [number, number], form: CoordinateForm, precisionM?: number];

/**
 * Without a separator the text is tried at each gap between tokens, and just one may work. In "47
 * 31.2 8 16.2" a split after 47 starts the second half with a fraction, and one after 8 leaves a
 * fraction inside the first, so the middle gap remains. In "47,52, 8,27" there is no point, so
 * commas between digits become decimal points and the one before the blank splits the pair.
 */
const READ: Row[] = [
  // Decimal degrees.
  ['47.52, 8.27', ZURICH, 'dd'],
  ['47.52,8.27', ZURICH, 'dd'],
  ['47.52 8.27', ZURICH, 'dd'],
  ['47.52; 8.27', ZURICH, 'dd'],
  ['  47.52 ,  8.27  ', ZURICH, 'dd'],
  ['47.52\u00a08.27', ZURICH, 'dd'],
  ['+47.52 +8.27', ZURICH, 'dd'],
  ['47.52N 8.27E', ZURICH, 'dd'],
  ['47.52 N, 8.27 E', ZURICH, 'dd'],
  ['47.52n8.27e', ZURICH, 'dd'],
  // A hemisphere letter in front: a parser that looks only behind the number reads "N47.52" as 0.792.
  ['N47.52 E8.27', ZURICH, 'dd'],
  ['N 47.52, E 8.27', ZURICH, 'dd'],
  ['n47.52e8.27', ZURICH, 'dd'],
  ['8.27E 47.52N', ZURICH, 'dd'],
  ['E 8.27 N 47.52', ZURICH, 'dd'],
  ['47.52° N 8.27° E', ZURICH, 'dd'],
  ['47.52º, 8.27º', ZURICH, 'dd'],
  ['-33.86, 151.21', SYDNEY, 'dd'],
  ['\u221233.86, 151.21', SYDNEY, 'dd'],
  ['33.86S 151.21E', SYDNEY, 'dd'],
  ['S 33.86 E 151.21', SYDNEY, 'dd'],
  ['40.7128, -74.006', [40.7128, -74.006], 'dd'],
  ['40.7128N 74.006W', [40.7128, -74.006], 'dd'],
  ['47 8', [47, 8], 'dd'],
  ['90, 180', [90, 180], 'dd'],
  ['-90, -180', [-90, -180], 'dd'],
  // Decimal commas, the pair split by a blank, a semicolon or a comma with a blank after it.
  ['47,52 8,27', ZURICH, 'dd'],
  ['47,52;8,27', ZURICH, 'dd'],
  ['47,52; 8,27', ZURICH, 'dd'],
  ['47,52, 8,27', ZURICH, 'dd'],
  ['-33,86 151,21', SYDNEY, 'dd'],
  ['47,52N 8,27E', ZURICH, 'dd'],
  ['N47,52 E8,27', ZURICH, 'dd'],
  // Degrees and decimal minutes.
  ["N 47° 31.200' E 8° 16.200'", ZURICH, 'ddm'],
  ["N47°31.2'E8°16.2'", ZURICH, 'ddm'],
  ['47 31.2N 8 16.2E', ZURICH, 'ddm'],
  ["47°31.2'N, 8°16.2'E", ZURICH, 'ddm'],
  ['n 47º 31,2’ e 8º 16,2’', ZURICH, 'ddm'],
  ['N 47° 31.2′ E 8° 16.2′', ZURICH, 'ddm'],
  ['47 31.2 8 16.2', ZURICH, 'ddm'],
  // Unmarked whole numbers: only two and two make both halves one form.
  ['47 31 8 16', [47 + 31 / 60, 8 + 16 / 60], 'ddm'],
  ["S 33° 51.6' E 151° 12.6'", SYDNEY, 'ddm'],
  ['-33 51.6, 151 12.6', SYDNEY, 'ddm'],
  ["47°31'N 8°16'E", [47 + 31 / 60, 8 + 16 / 60], 'ddm'],
  ["N 0° 00.600' W 0° 00.600'", [0.01, -0.01], 'ddm'],
  // Degrees, minutes and seconds.
  ['47°31\'12"N 8°16\'12"E', ZURICH, 'dms'],
  ['47°31’12”N 8°16’12”E', ZURICH, 'dms'],
  ['47°31′12″N 8°16′12″E', ZURICH, 'dms'],
  ["47°31'12''N 8°16'12''E", ZURICH, 'dms'],
  ['47°31\'12"n 8°16\'12"e', ZURICH, 'dms'],
  ['47°31\'12"N8°16\'12"E', ZURICH, 'dms'],
  ['N 47 31 12 E 8 16 12', ZURICH, 'dms'],
  ['N 47° 31\' 12", E 8° 16\' 12"', ZURICH, 'dms'],
  ['47 31 12 8 16 12', ZURICH, 'dms'],
  ['47º 31\' 12,0" N; 8º 16\' 12,0" E', ZURICH, 'dms'],
  ['33°51\'36"S 151°12\'36"E', SYDNEY, 'dms'],
  // MGRS: the centre of the square the reference names.
  ['32T MT 45042 63210', MGRS_1M, 'mgrs', 1],
  ['32TMT4504263210', MGRS_1M, 'mgrs', 1],
  ['32t mt 45042 63210', MGRS_1M, 'mgrs', 1],
  ['32T MT 45042, 63210', MGRS_1M, 'mgrs', 1],
  ['32 T MT 45042 63210', MGRS_1M, 'mgrs', 1],
  ['32T MT 4504 6321', [47.5200391602, 8.27003655018], 'mgrs', 10],
  ['32TMT456632', [47.52040493049, 8.27806774222], 'mgrs', 100],
  ['32TMT4563', [47.52264167657, 8.27604450727], 'mgrs', 1000],
  ['32T MT 45 63', [47.52264167657, 8.27604450727], 'mgrs', 1000],
  ['32TMT46', [47.53609535277, 8.26921581354], 'mgrs', 10_000],
  ['4Q FJ 12345 67890', [21.40980115781, -157.91607631749], 'mgrs', 1],
  ['4qfj1234567890', [21.40980115781, -157.91607631749], 'mgrs', 1],
  // UTM with its latitude band letter.
  ['32T 445042 5263211', UTM_POINT, 'utm'],
  ['32t 445042 5263211', UTM_POINT, 'utm'],
  ['32 T 445042 5263211', UTM_POINT, 'utm'],
  ['32T 445042, 5263211', UTM_POINT, 'utm'],
  ['32T E 445042 N 5263211', UTM_POINT, 'utm'],
  ['56H 334786 6252080', [-33.85866391653, 151.2140228609], 'utm'],
];

describe('readCoordinates reads', () => {
  it.each(READ)('%j', (text, [lat, lon], form, precisionM) => {
    const reading = readCoordinates(text);
    // `toEqual` also fails on an extra field, so a precision on a degree or UTM reading would show
    // here. Five decimals allow 0.000005°, about half a metre of latitude.
    expect(reading).toEqual({
      lat: expect.closeTo(lat, 5),
      lon: expect.closeTo(lon, 5),
      form,
      ...(precisionM ? { precisionM } : {}),
    });
    if (form === 'mgrs' || form === 'utm') {
      // Half a metre is too coarse to tell the centre of a one-metre square from its edge, so grid
      // readings must also agree to 0.00000005°, about 6 mm of latitude.
      expect(reading).toEqual(expect.objectContaining({ lat: expect.closeTo(lat, 7), lon: expect.closeTo(lon, 7) }));
    }
  });
});

/**
 * Matches the end of the message and leaves out the band letter, so one pattern serves all the
 * refused bands.
 */
const GRID_BAND = /is not a latitude band\. UTM and MGRS cover 80° S to 84° N only/;

/**
 * When text fails both as a grid reference and as degrees, the grid's reason wins: "32N 445042
 * 5263211" as degrees has minutes above 60, yet its band is reported. "32TMT456" has three digits,
 * which cannot halve evenly, and T is no token in degrees, so the general message is left. "47.52,
 * 8,27" has a point, so both commas count as separators, one more than a pair may have.
 */
const REFUSED: [string, string | RegExp][] = [
  ['', UNREADABLE],
  ['   ', UNREADABLE],
  ['garbage', UNREADABLE],
  ['47.52', UNREADABLE],
  ['N 47.52', UNREADABLE],
  ['47.52 8.27 9.1', UNREADABLE],
  ['47.52, 8.27, 3', UNREADABLE],
  ['47.52.8 8.27', UNREADABLE],
  ['0x2F 8', UNREADABLE],
  ['47.52N 8.27N', UNREADABLE],
  ['8E 47.5E', UNREADABLE],
  ['-47.52N 8.27E', UNREADABLE],
  ['N47.52N 8.27E', UNREADABLE],
  ["47.5° 31' N 8° 16' E", UNREADABLE],
  ["31.2' 8.27", UNREADABLE],
  ['47° 12" N 8° 16\' E', UNREADABLE],
  ['47 31.2N 8.27E', UNREADABLE],
  ['47.52, 8,27', UNREADABLE],
  // Decimal commas with nothing else to split the pair: 47.52 and 8.27, or 47 and 52.8, or …
  ['47,52,8,27', DECIMAL_COMMA],
  ['47,8', DECIMAL_COMMA],
  // 47° N 8° E, or 8° N 47° E.
  ['47 N 8', AMBIGUOUS],
  ['91, 8', LATITUDE_RANGE],
  ['-90.0001 8', LATITUDE_RANGE],
  ['95N 8E', LATITUDE_RANGE],
  ['47, 180.5', LONGITUDE_RANGE],
  ['47.5N 181W', LONGITUDE_RANGE],
  ["N 47° 60.0' E 8° 16.2'", SIXTY],
  ["N 47° 31.2' E 8° 75'", SIXTY],
  ['47°31\'60"N 8°16\'12"E', SIXTY],
  ['47 61 8 16', SIXTY],
  // Band letters outside C-X, and I and O, which the grid leaves out.
  ['32A MT 45042 63210', GRID_BAND],
  ['32B MT 45042 63210', GRID_BAND],
  ['32Y MT 45042 63210', GRID_BAND],
  ['32Z MT 45042 63210', GRID_BAND],
  ['32I MT 45042 63210', GRID_BAND],
  ['32O MT 45042 63210', GRID_BAND],
  ['32A 445042 5263211', GRID_BAND],
  ['32Y 445042 5263211', GRID_BAND],
  ['32TMT', UNREADABLE],
  ['32TMT456', UNREADABLE],
  ['32T MT 4504 63210', UNREADABLE],
  ['32T MT 450421 632101', UNREADABLE],
  ['61T MT 45042 63210', /no zone 61/],
  ['32T MO 45042 63210', /no 100 km square MO/],
  // A northing outside its band: "N" and "S" are bands here, never hemispheres.
  ['32N 445042 5263211', /not in latitude band N of zone 32\. .*not as the hemisphere/],
  ['32S 445042 5263211', /not in latitude band S of zone 32\. .*not as the hemisphere/],
  ['32U 445042 5263211', /not in latitude band U of zone 32/],
  ['32T 445042 4263211', /not in latitude band T of zone 32/],
  ['32T 45042 5263211', /easting is not in zone 32T/],
];

describe('readCoordinates refuses', () => {
  it.each(REFUSED)('%j', (text, message) => {
    const reading = readCoordinates(text);
    // Fixed messages must match in full; a pattern stands where the message varies with the zone,
    // band or square typed.
    expect(reading).toEqual({ error: typeof message === 'string' ? message : expect.stringMatching(message) });
  });

  it('names every form it reads, with an example of each, when it cannot read the text', () => {
    for (const example of [
      '47.52, 8.27',
      "N 47° 31.2' E 8° 16.2'",
      '47°31\'12"N 8°16\'12"E',
      '32T MT 45042 63210',
      '32T 445042 5263211',
    ]) {
      // The list is kept by hand: an example added to the message is tested only once it is added
      // here too.
      expect(UNREADABLE).toContain(example);
      expect(readCoordinates(example)).not.toHaveProperty('error');
    }
  });
});
