/** Plain decimal numbers as the mission data writes them. */

/** An optional sign, then digits with an optional fraction, or a point with digits after it ("8.", ".5", "-0.5"). */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)$/;

/** The number a plain decimal text spells, or null: no exponent, hex, separator, blank or anything `Number` also takes. */
export function readDecimal(text: string): number | null {
  return DECIMAL.test(text) ? Number(text) : null;
}
