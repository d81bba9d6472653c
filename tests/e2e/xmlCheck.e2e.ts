/*
 * Seeded random XML documents go to Chromium's DOMParser in one page call, and its verdicts are
 * matched by index with those of isWellFormedXml. The comparison is one-sided: accepting what
 * Chromium rejects fails at once, while refusing what it accepts is tolerated up to a share.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import type { Browser } from 'playwright-core';
import { isWellFormedXml } from '../../src/http/shared/xmlCheck.ts';
import { launchBrowser } from './support/browser.ts';
import { xmlDocuments } from './support/xmlDocuments.ts';

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(() => browser.close());

describe("the fast XML check against Chromium's parser", () => {
  it('calls nothing well-formed that Chromium rejects, and decides most plain documents itself', async () => {
    const page = await browser.newPage();
    // Order matters: the 2000 mixed documents come first, so the clean ones start at index 2000,
    // which the slice below relies on.
    const docs = [
      ...fc.sample(xmlDocuments(false), { numRuns: 2000, seed: 14 }),
      ...fc.sample(xmlDocuments(true), { numRuns: 500, seed: 14 }),
    ];
    const parsed = await page.evaluate((texts) => {
      const parser = new DOMParser();
      // DOMParser reports malformed XML through a parsererror element instead of throwing.
      return texts.map(
        (text) => parser.parseFromString(text, 'application/xml').getElementsByTagName('parsererror').length === 0,
      );
    }, docs);
    expect(docs.filter((doc, i) => isWellFormedXml(doc) && !parsed[i])).toEqual([]);
    // Chromium also takes a namespace declared twice on one tag, which the check leaves to it.
    const plain = docs.slice(2000).filter((_, i) => parsed[2000 + i]);
    // If Chromium accepts all 500 clean documents, at least 401 must pass.
    expect(plain.filter((doc) => isWellFormedXml(doc)).length).toBeGreaterThan(plain.length * 0.8);
    await page.close();
  });
});
