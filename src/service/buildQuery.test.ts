/*
 * Fixes the exact text a request's parameters become, first for a single name or value, then for
 * whole pairs. The second group relies on the first for escaping and adds order, missing values
 * and lists.
 */
import { describe, expect, it } from 'vitest';
import { buildQuery, encodeFormComponent } from './buildQuery';

describe('encodeFormComponent', () => {
  // A lone surrogate would make `encodeURIComponent` throw, so it becomes U+FFFD first, whose
  // UTF-8 bytes are EF BF BD; the mountain is a proper pair and stays whole.
  it.each([
    ['letters, digits and marks stay', "AZaz09-_.!~*'()", "AZaz09-_.!~*'()"],
    ['a space becomes +', 'Lake search', 'Lake+search'],
    ['reserved characters are escaped', '&=+/?#%', '%26%3D%2B%2F%3F%23%25'],
    ['a non-ASCII letter is escaped as UTF-8', 'Zürich', 'Z%C3%BCrich'],
    ['a character beyond the basic plane is escaped as four bytes', '🏔', '%F0%9F%8F%94'],
    ['a lone surrogate is sent as the replacement character', '\uD800x', '%EF%BF%BDx'],
    ['line breaks and tabs are escaped', '\r\n\t', '%0D%0A%09'],
  ])('%s', (_, text, expected) => {
    expect(encodeFormComponent(text)).toBe(expected);
  });
});

describe('buildQuery', () => {
  // Zero must be sent as "0": only null and undefined count as no value.
  it.each([
    ['pairs in their order', { MissionID: '7', APIKey: 'k' }, 'MissionID=7&APIKey=k'],
    ['no value is sent empty', { APIKey: null, TeamGet: undefined }, 'APIKey=&TeamGet='],
    ['numbers are sent in their decimal form', { SubjectID: 12, TeamGet: 0 }, 'SubjectID=12&TeamGet=0'],
    ['names are encoded too', { 'a b': 'c&d' }, 'a+b=c%26d'],
    ['a list is sent as one pair per element', { id: ['1', '2'] }, 'id=1&id=2'],
    ['no parameters give the empty text', {}, ''],
  ])('%s', (_, params, expected) => {
    expect(buildQuery(params)).toBe(expected);
  });
});
