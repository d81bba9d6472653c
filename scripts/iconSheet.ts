/** What ties the committed icon sheet (src/styles/icons.png) to the drawing it was made from (src/styles/icons.svg). */

/** The PNG text key under which the sheet carries the SHA-256 of the drawing it was drawn from. */
export const ICON_SHEET_SOURCE_KEY = 'source-sha256';

/** The text chunks (tEXt) of a PNG, by key. */
export function pngTexts(png: Buffer): Record<string, string> {
  const texts: Record<string, string> = {};
  for (let at = 8; at + 8 <= png.length; ) {
    const length = png.readUInt32BE(at);
    const type = png.toString('latin1', at + 4, at + 8);
    if (type === 'tEXt') {
      const data = png.toString('latin1', at + 8, at + 8 + length);
      const nul = data.indexOf('\0');
      texts[data.slice(0, nul)] = data.slice(nul + 1);
    }
    at += 12 + length;
  }
  return texts;
}
