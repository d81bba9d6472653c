/*
 * Feeds raw attribution strings to attributionText and attributionMarkup and compares what comes
 * back. The first tables check exact results. The last test takes hostile input and asks only that
 * nothing throws and no angle bracket is left.
 */
import { describe, expect, it } from 'vitest';
import { attributionMarkup, attributionText } from './attribution';

const R = '\uFFFD';

describe('attributionText', () => {
  // Each reference is judged alone, so two that would form a surrogate pair give two replacements.
  // The 400 nines become Infinity as a Number, which is no integer and so is replaced too.
  it.each([
    ['plain text', 'Survey office, 2026', 'Survey office, 2026'],
    ['tags dropped', '<a href="https://x.example" onclick="go()">Survey</a> <b>office</b>', 'Survey office'],
    [
      'named references read',
      '&copy; Survey &amp; Co &lt;Map&gt; &quot;x&quot; &apos;y&apos;',
      `© Survey & Co <Map> "x" 'y'`,
    ],
    ['an unknown name left as written', '&bogus; map', '&bogus; map'],
    ['decimal and hexadecimal references', '&#169; &#x1F5FA; &#X41;', '© 🗺 A'],
    ['a reference past U+10FFFF', 'Survey &#99999999; map', `Survey ${R} map`],
    ['a hexadecimal one past it', '&#x110000; &#xFFFFFFFFFFFF;', `${R} ${R}`],
    ['a reference of endless digits', `&#${'9'.repeat(400)};`, R],
    ['a reference to a surrogate', '&#55296;&#xDFFF;', `${R}${R}`],
    ['a reference to NUL and to controls', '&#0;&#1;&#x7F;&#x85;', `${R}${R}${R}${R}`],
    ['U+FFFE and U+FFFF', '&#xFFFE;\uFFFF', `${R}${R}`],
    ['a lone surrogate in the text', 'map \uD800 and \uDC00', `map ${R} and ${R}`],
    ['a pair kept whole', 'map \uD83D\uDDFA', 'map \uD83D\uDDFA'],
    ['controls in the text', 'a\u0001b\u000Bc\u009Fd', `a${R}b${R}c${R}d`],
    ['tabs and line breaks kept', 'a\tb\nc', 'a\tb\nc'],
  ])('reads %s', (_, raw, text) => {
    expect(attributionText(raw)).toBe(text);
  });
});

describe('attributionMarkup', () => {
  // The first row goes full circle: the references are read into a real tag as text, then escaped
  // again.
  it.each([
    ['escapes what the references spelt', '&lt;img src=x onerror=alert(1)&gt;', '&lt;img src=x onerror=alert(1)&gt;'],
    ['escapes quotes and ampersands', `"A" & 'B'`, '&quot;A&quot; &amp; &apos;B&apos;'],
    ['keeps a replaced character as a character', 'Survey &#99999999;', `Survey ${R}`],
  ])('%s', (_, raw, markup) => {
    expect(attributionMarkup(raw)).toBe(markup);
  });

  it('never throws, and gives markup with no tag, whatever the text', () => {
    const hostile = [
      '&#99999999;',
      '&#-1;',
      '&#x;',
      '&#;',
      '<<>>',
      '\uD800',
      '&#1114112;',
      '&#x10FFFF;',
      '&'.repeat(1000),
    ];
    // Of '<<>>' the tag pattern takes '<<>' and leaves one '>', which the escaping must still
    // catch.
    for (const raw of hostile) expect(attributionMarkup(raw)).not.toMatch(/[<>]/);
  });
});
