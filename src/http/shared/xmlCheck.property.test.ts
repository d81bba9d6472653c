/*
 * Holds the scan against the DOM parser on generated documents from both sides: what the scan
 * accepts the parser must accept too, and plain documents the parser accepts must not be left
 * undecided.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { xmlDocuments } from '../../../tests/e2e/support/xmlDocuments.ts';
import { isWellFormedXml } from './xmlCheck.ts';

/** The judge: the DOM's XML parser, which is namespace-aware. */
const parses = (text: string) =>
  new DOMParser().parseFromString(text, 'application/xml').getElementsByTagName('parsererror').length === 0;

describe('isWellFormedXml against the XML parser', () => {
  it('calls nothing well-formed that the parser rejects', () => {
    fc.assert(
      fc.property(xmlDocuments(false), (doc) => {
        // A false from the scan means unsure, so only its acceptances are put to the parser.
        if (isWellFormedXml(doc)) expect(parses(doc), doc).toBe(true);
      }),
      { numRuns: 3000 },
    );
  });

  it('still decides the plain documents itself, so the parser is seldom needed', () => {
    const docs = fc.sample(xmlDocuments(true), { numRuns: 500, seed: 14 });
    const judged = docs.filter((doc) => parses(doc));
    // Keeps the next check from passing on a nearly empty list.
    expect(judged.length).toBeGreaterThan(250);
    expect(judged.filter((doc) => !isWellFormedXml(doc))).toEqual([]);
  });
});
