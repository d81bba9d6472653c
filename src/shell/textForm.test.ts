/*
 * Tables of inputs and expected texts for textForm, which turns data values into label text, and
 * trimUnicode.
 */
import { describe, expect, it } from 'vitest';
import { textForm, trimUnicode } from './textForm';

describe('textForm', () => {
  it.each([
    [null, ''],
    [undefined, ''],
    ['<b>x</b>', '<b>x</b>'],
    [0, '0'],
    [false, 'false'],
    [['a', null, 3], 'a, , 3'],
    [{ Phone: ['1', '2'], Name: 'Ana' }, 'Phone: 1, 2, Name: Ana'],
  ])('%j shows as %j', (value, text) => expect(textForm(value)).toBe(text));
});

describe('trimUnicode', () => {
  // U+0085 goes because the pattern names it; U+200B is not matched by \s, so it stays and keeps
  // the blank behind it.
  it.each([
    ['  key one  ', 'key one'],
    ['\t\n\u00a0\u2003\u3000\u0085key\u2028\ufeff\u205f', 'key'],
    ['a b', 'a b'],
    ['\u200b key', '\u200b key'],
    [' \u2009 ', ''],
  ])('%j becomes %j', (input, expected) => expect(trimUnicode(input)).toBe(expected));
});
