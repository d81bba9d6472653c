/*
 * Checks the committed sheet against its drawing without rendering anything: the hash read from
 * the PNG's text chunk must equal that of the current SVG.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { ICON_SHEET_SOURCE_KEY, pngTexts } from './iconSheet.ts';

const styles = resolve(import.meta.dirname, '../src/styles');

describe('the icon sheet', () => {
  it('is drawn from the current icons.svg, twelve cells of 24 units at three times, and the style sheet uses it', () => {
    const png = readFileSync(resolve(styles, 'icons.png'));
    const svg = readFileSync(resolve(styles, 'icons.svg'), 'utf8');
    // Run scripts/make-icon-sheet.ts when this fails: the drawing changed, the sheet did not.
    expect(pngTexts(png)[ICON_SHEET_SOURCE_KEY]).toBe(createHash('sha256').update(svg).digest('hex'));
    // IHDR's width and height sit at bytes 16 and 20, after the 8-byte signature and the chunk's
    // length and type: 864 by 72.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([12 * 24 * 3, 24 * 3]);
    expect(readFileSync(resolve(styles, 'toolkit.css'), 'utf8')).toMatch(/mask-image: url\(["']\.\/icons\.png["']\);/);
  });
});
