/** A map archive's attribution, which is outside input: read as plain text, however it is written, and shown as such. */
import { replaceNotXml, xmlEscape } from '../core/xmlText';

const REPLACEMENT = '\uFFFD';
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'", nbsp: '\u00A0', copy: '©' };
const REFERENCE = /&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi;
/** C1 controls: allowed by XML, but nothing a reader should see. */
const C1 = /[\u007F-\u009F]/g;

/** The character a reference names; a surrogate is no character, and two of them must not make a pair. */
function character(code: number): string {
  const real = Number.isInteger(code) && code >= 0 && code <= 0x10ffff && !(code >= 0xd800 && code <= 0xdfff);
  return real ? String.fromCodePoint(code) : REPLACEMENT;
}

/**
 * The attribution as plain text: tags dropped, character references and the common named ones read, and every
 * character that is no character or not fit to show (a reference past U+10FFFF, a surrogate, a control) as U+FFFD.
 */
export function attributionText(raw: string): string {
  const plain = raw
    .replace(/<[^>]*>/g, '')
    .replace(REFERENCE, (whole, decimal?: string, hex?: string, name?: string) => {
      if (decimal !== undefined) return character(Number(decimal));
      if (hex !== undefined) return character(parseInt(hex, 16));
      return NAMED[name!.toLowerCase()] ?? whole;
    });
  return replaceNotXml(plain, REPLACEMENT).replace(C1, REPLACEMENT);
}

/** The attribution as markup for the map's attribution control, which inserts markup: its plain text, escaped. */
export function attributionMarkup(raw: string): string {
  return xmlEscape(attributionText(raw));
}
