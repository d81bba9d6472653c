/*
 * Checks grid references in both directions: reference parts to a position or a refusal, a
 * position to its two texts, and finally both chained as a round trip. Accepted readings must
 * agree to seven decimals of a degree, about 5 mm, so a lost half metre would show. Refusals are
 * told apart by their message, which depends on the first check that fails: zone, band, square
 * letters, then place.
 */
import { describe, expect, it } from 'vitest';
import { gridTexts, mgrsToPosition, utmToPosition } from './gridReference';

// Expected figures from GeographicLib's GeoConvert (Karney's reference implementation), which also reads an MGRS
// reference as its square's centre.

describe('mgrsToPosition', () => {
  // The digit count sets the square's size and so its centre: "45" means 45 × 1000 + 500 = 45,500
  // m, "4" means 45,000 m. In zone 32, column M stands for 400 km and row T for 1,200 km; two
  // cycles of 2,000 km lift the row into band T, giving a northing of 5,263,210.5 m for the first
  // case.
  it.each([
    [[32, 'T', 'MT', '45042', '63210'], 47.51999846138, 8.27000390728, 1],
    [[32, 'T', 'MT', '45', '63'], 47.52264167657, 8.27604450727, 1000],
    [[32, 'T', 'MT', '4', '6'], 47.53609535277, 8.26921581354, 10_000],
    [[32, 'T', 'MT', '4504', '6321'], 47.5200391602, 8.27003655018, 10],
    [[56, 'H', 'LH', '34', '17'], -34.17033954494, 151.20437971024, 1000],
    [[4, 'Q', 'FJ', '12345', '67890'], 21.40980115781, -157.91607631749, 1],
    [[32, 'V', 'MN', '12345', '12345'], 60.53756825719, 7.40240804456, 1],
    [[33, 'X', 'WG', '12345', '67890'], 78.08480623485, 15.53564519108, 1],
    [[60, 'W', 'VT', '12345', '67890'], 65.52144252742, 175.10394372531, 1],
  ] as const)('reads %j as the centre of its square, %d, %d', ([zone, band, square, e, n], lat, lon, precisionM) => {
    const position = mgrsToPosition(zone, band, square, e, n);
    expect(position).toEqual({ lat: expect.closeTo(lat, 7), lon: expect.closeTo(lon, 7), precisionM });
  });

  it.each([
    [[32, 'A', 'MT', '45042', '63210'], /"A" is not a latitude band/],
    [[32, 'I', 'MT', '45042', '63210'], /"I" is not a latitude band/],
    [[61, 'T', 'MT', '45042', '63210'], /no zone 61/],
    [[0, 'T', 'MT', '45042', '63210'], /no zone 0/],
    [[34, 'X', 'EA', '45042', '63210'], /no zone 34X/],
    [[32, 'T', 'AT', '45042', '63210'], /no 100 km square AT in zone 32/],
    [[32, 'T', 'MW', '45042', '63210'], /no 100 km square MW/],
    // Above band T, row A of zone 32 next comes at 5,500 km north; band T ends at 5,316 km: no square of the band.
    [[32, 'T', 'MA', '45042', '63210'], /Square MA is not in zone 32T/],
  ] as const)('refuses %j', ([zone, band, square, e, n], message) => {
    const refusal = mgrsToPosition(zone, band, square, e, n);
    // A position has no `error` and becomes an empty text, which none of the patterns match, so a
    // reference accepted by mistake fails here.
    expect('error' in refusal ? refusal.error : '').toMatch(message);
  });
});

describe('utmToPosition', () => {
  it.each([
    [[32, 'T', 445042, 5263211], 47.52000291772, 8.26999720397],
    [[56, 'H', 334786, 6252080], -33.85866391653, 151.2140228609],
    [[4, 'Q', 612345, 2367890], 21.40979667222, -157.91608117421],
    [[1, 'N', 500000, 0], 0, -177],
  ] as const)('reads %j as %d, %d', ([zone, band, e, n], lat, lon) => {
    expect(utmToPosition(zone, band, e, n)).toEqual({ lat: expect.closeTo(lat, 7), lon: expect.closeTo(lon, 7) });
  });

  // Easting 45042 passes the range check of 0 to 1,000,000 and is refused only after projection,
  // as west of its zone; 1445042 fails the range check itself. The anchored pattern for U proves
  // that the hemisphere hint stays out for that letter.
  it.each([
    // Taken as hemisphere letters these would be 47.5° N and 42.7° S; as bands (0-8° N, 32-40° N) they name nothing.
    [
      [32, 'N', 445042, 5263211],
      /not in latitude band N of zone 32\. .*not as the hemisphere: band N runs from 0° N to 8° N/,
    ],
    [[32, 'S', 445042, 5263211], /not in latitude band S of zone 32\. .*band S runs from 32° N to 40° N/],
    [[32, 'U', 445042, 5263211], /^This northing is not in latitude band U of zone 32\.$/],
    [[32, 'C', 445042, 5263211], /not in latitude band C/],
    [[32, 'T', 45042, 5263211], /easting is not in zone 32T/],
    [[32, 'T', 1445042, 5263211], /outside zone 32T/],
    [[32, 'Z', 445042, 5263211], /"Z" is not a latitude band/],
    [[32, 'B', 445042, 5263211], /"B" is not a latitude band/],
  ] as const)('refuses %j', ([zone, band, e, n], message) => {
    const refusal = utmToPosition(zone, band, e, n);
    expect('error' in refusal ? refusal.error : '').toMatch(message);
  });

  it('accepts a northing on the edge of its band, where rounding to the metre may put it a little outside', () => {
    // 48° N on zone 32's central meridian is 5,316,300.2 m north; band T ends there and band U begins.
    expect(utmToPosition(32, 'T', 500000, 5316301)).not.toHaveProperty('error');
    expect(utmToPosition(32, 'U', 500000, 5316300)).not.toHaveProperty('error');
    // These two lie about 100 m outside their band, well past the 10 m margin that admits 5316301,
    // which is 0.8 m too far.
    expect(utmToPosition(32, 'T', 500000, 5316400)).toHaveProperty('error');
    expect(utmToPosition(32, 'U', 500000, 5316200)).toHaveProperty('error');
  });
});

describe('gridTexts', () => {
  // MGRS truncates and UTM rounds, so last digits can differ: the third case ends in 938 and 939.
  // MGRS digits are padded to five, hence 00000 beside a plain 0.
  it.each([
    [47.52, 8.27, '32T MT 45042 63210', '32T 445042 5263211'],
    [-33.86, 151.21, '56H LH 34416 51925', '56H 334416 6251925'],
    [21.41, -157.92, '4Q FJ 11938 67909', '4Q 611939 2367910'],
    // Norway's wide zone 32V and Svalbard's 33X, and the meridian 180 (zone 1's west edge).
    [60.5, 7.4, '32V MN 12111 08165', '32V 412112 6708165'],
    [78.08, 15.53, '33X WG 12220 67352', '33X 512220 8667353'],
    [0, 180, '1N AA 66021 00000', '1N 166021 0'],
  ])('writes %d, %d as %s and %s', (lat, lon, mgrs, utm) => {
    expect(gridTexts(lat, lon)).toEqual({ mgrs, utm });
  });

  // Both limits belong to the grid. At 84 the band index comes to 20 and is capped at 19, the
  // letter X; NaN fails the comparisons and gives null.
  it.each([
    [84, true],
    [84.000001, false],
    [-80, true],
    [-80.000001, false],
    [Number.NaN, false],
  ])('at latitude %d writes grid references: %s', (lat, shown) => {
    expect(gridTexts(lat, 10) !== null).toBe(shown);
  });

  it('reads back what it writes, also at the edges of the grid away from the central meridian', () => {
    for (const [lat, lon] of [
      [84, 11.9],
      [83.99, 11.9],
      [-80, -179.99],
      [-79.99, 2.1],
      [47.999999, 8.27],
      [0.000001, -0.000001],
    ] as const) {
      const texts = gridTexts(lat, lon);
      const [zoneBand = '', e = '', n = ''] = (texts?.utm ?? '').split(' ');
      const [, square = '', me = '', mn = ''] = (texts?.mgrs ?? '').split(' ');
      // The band is the last character and the zone whatever precedes it, one digit or two. Had
      // `gridTexts` given null, the zone would be 0 and the reading a refusal, failing the test.
      const [zone, band] = [Number(zoneBand.slice(0, -1)), zoneBand.slice(-1)];
      // Writing to the metre shifts each axis by up to half a metre, near 84° about 0.00004° of
      // longitude; four decimals allow just under 0.00005°.
      const near = { lat: expect.closeTo(lat, 4), lon: expect.closeTo(lon, 4) };
      expect(utmToPosition(zone, band, Number(e), Number(n))).toEqual(near);
      expect(mgrsToPosition(zone, band, square, me, mn)).toEqual({ ...near, precisionM: 1 });
    }
  });
});
