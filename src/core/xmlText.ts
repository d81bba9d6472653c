/** Text made fit for XML 1.0 and HTML: the characters they do not allow taken out or replaced, markup escaped. */

/** What XML 1.0 does not allow anywhere: C0 controls but tab, line feed and carriage return; lone surrogates; U+FFFE, U+FFFF. */
const NOT_XML = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/gu;
const MARKUP = /[&<>"']/g;
const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&apos;' };

/** The text with every character XML 1.0 does not allow replaced by `by` (left out by default). */
export function replaceNotXml(text: string, by = ''): string {
  return text.replace(NOT_XML, by);
}

/** The text as XML character data or an attribute value: characters XML does not allow left out, markup escaped. */
export function xmlEscape(text: string): string {
  return replaceNotXml(text).replace(MARKUP, (c) => ESCAPES[c]);
}

const BREAKS: Record<string, string> = { '\t': '&#9;', '\n': '&#10;', '\r': '&#13;' };

/** The text as an attribute value: as xmlEscape, with tabs and line breaks written as references, which a parser keeps. */
export function xmlAttribute(text: string): string {
  return xmlEscape(text).replace(/[\t\n\r]/g, (c) => BREAKS[c]);
}
