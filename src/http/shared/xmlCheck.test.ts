/*
 * Holds the scan to fixed documents with known verdicts, using the DOM parser as a second judge so
 * that a wrong expectation shows up too. The same two judges then vouch for the picture documents
 * the server helpers build, and isXmlBody is tested on texts the scan accepts and on texts it
 * leaves to the parser. The last group covers the depth limit of scanXml.
 */
import { describe, expect, it } from 'vitest';
import { EMPTY_IMAGE } from '../../../server/answers.ts';
import { faultyBody } from '../../../server/faults.ts';
import { paddedPictureDocument, pictureDocument, portraitSvg } from '../../../server/portraits.ts';
import { isWellFormedXml, scanXml } from './xmlCheck.ts';
import { isXmlBody } from '../page/http.ts';

/** An independent judge: the XML parser of the DOM. */
const parses = (text: string) =>
  new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('parsererror').length === 0;

describe('isWellFormedXml', () => {
  // Several rows sit just past a boundary: &#xD800; falls in the gap between D7FF and E000,
  // &#x110000; is one above the highest code point, and c:d uses a prefix that only its neighbour
  // b has bound.
  it.each([
    [EMPTY_IMAGE, true],
    [
      '<?xml version="1.0" encoding="UTF-8"?><div xmlns="http://www.w3.org/1999/xhtml"><img src="x" alt="a &amp; b"/></div>',
      true,
    ],
    ['<a><!-- note --><b>t &lt; &#60; &#x3C;</b><![CDATA[<raw>]]><?pi data?></a>', true],
    ['\n<a x=\'1\' y="2"/>\n<!-- after -->\n', true],
    ['', false],
    ['plain text', false],
    [faultyBody('bad-xml', ''), false],
    ['<a><b></a></b>', false],
    ['<a/><b/>', false],
    ['<a x="1" x="2"/>', false],
    ['<a x=1/>', false],
    ['<a>AT&T</a>', false],
    ['<a>&nbsp;</a>', false],
    ['<a><!-- a -- b --></a>', false],
    ['<!DOCTYPE a [<!ENTITY e "x">]><a>&e;</a>', false],
    ['<a>text</a>tail', false],
    ['<a><?xml version="1.0"?></a>', false],
    ['<a>\u0001</a>', false],
    ['<a>&#0;</a>', false],
    ['<a>&#xD800;</a>', false],
    ['<a x="&#x110000;"/>', false],
    ['<a:b/>', false],
    ['<a xmlns:b="urn:b" c:d="1"/>', false],
    ['<\u0300a/>', false],
    ['<a\u00A0x="1"/>', false],
    [
      '<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="#p"/></svg>',
      true,
    ],
  ])('judges %j as %s, as the DOM parser does', (text, expected) => {
    expect(isWellFormedXml(text)).toBe(expected);
    // The scan gives up at a document type declaration, so its false there is no verdict; the
    // parser knows the declared entity and may accept the document.
    if (!text.startsWith('<!DOCTYPE')) expect(parses(text)).toBe(expected);
  });
});

describe('portraits', () => {
  it('makes well-formed, distinct picture documents whose image shows the portrait', () => {
    // The angle brackets and ampersand in the subject would break the document if they were put in
    // unescaped.
    const documents = [0, 1, 2, 3].map((seed) => pictureDocument(`Subject <${seed}> & co`, portraitSvg(seed)));
    expect(new Set(documents).size).toBe(4);
    for (const doc of documents) {
      expect(isWellFormedXml(doc) && parses(doc)).toBe(true);
      const img = new DOMParser().parseFromString(doc, 'application/xml').getElementsByTagName('img')[0];
      expect([img.getAttribute('width'), img.getAttribute('height')]).toEqual(['160', '200']);
      // To the outer parse the portrait is only base64 text in an attribute, so it is decoded and
      // parsed by itself.
      const svg = Buffer.from(img.getAttribute('src')!.replace('data:image/svg+xml;base64,', ''), 'base64').toString();
      expect(parses(svg)).toBe(true);
    }
  });

  it.each([20_000, 100_000])('pads a picture document to about %i characters, still well-formed', (bytes) => {
    const doc = paddedPictureDocument('Big', 9, bytes);
    // For 20,000 the length must be less than 200 off, for 100,000 less than 1,000.
    expect(Math.abs(doc.length - bytes)).toBeLessThan(bytes * 0.01);
    expect(parses(doc)).toBe(true);
  });
});

describe('isXmlBody', () => {
  it.each([
    [
      'a picture document',
      '<?xml version="1.0"?><div xmlns="http://www.w3.org/1999/xhtml"><img src="data:image/png;base64,AAAA" alt=""/></div>',
      true,
    ],
    [
      'a document type declaration, which only the full parser reads',
      '<?xml version="1.0"?><!DOCTYPE svg><svg xmlns="http://www.w3.org/2000/svg"/>',
      true,
    ],
    ['an unclosed element', '<div><img src="x"></div>', false],
    ['two roots', '<a/><b/>', false],
    ['text only', 'not xml', false],
  ])('%s', (_, text, expected) => {
    // Checks the table itself: where the scan is unsure, as with the DOCTYPE row, the expected
    // value must match the parser.
    expect(isWellFormedXml(text) || expected === parses(text)).toBe(true);
    expect(isXmlBody(text)).toBe(expected);
  });
});

describe('scanXml', () => {
  const nested = (depth: number, inside = '') => '<e>'.repeat(depth) + inside + '</e>'.repeat(depth);

  it.each([
    ['as deep as allowed', nested(3), 'wellFormed'],
    ['an empty element one level too deep', nested(3, '<f/>'), 'tooDeep'],
    ['an open element one level too deep', nested(4), 'tooDeep'],
    ['wide but shallow', `<r>${'<a><b/></a>'.repeat(50)}</r>`, 'wellFormed'],
    ['not well-formed, before it gets too deep', '<a><b></a>', 'unsure'],
  ])('%s', (_, text, verdict) => {
    // With a limit of 3, a start tag met while three elements are open is too deep, even an empty
    // one that is never pushed.
    expect(scanXml(text, 3)).toBe(verdict);
  });

  it('refuses a hundred thousand levels with the default limit, which the plain check has none of', () => {
    expect(scanXml(nested(100_000), 256)).toBe('tooDeep');
    // 300 levels exceed the 256 given above, but isWellFormedXml passes no limit and so scans to
    // the end.
    expect(isWellFormedXml(nested(300))).toBe(true);
  });
});
