/** Sanitized markup into an element; the sanitizer is its own chunk, loaded when the first markup is shown. */

import type { MarkupRules } from './setMarkup';

type Sanitizer = typeof import('./setMarkup');

let sanitizer: Promise<Sanitizer> | null = null;

/** Replaces el's content with the sanitized markup (see setMarkup); rejects when the sanitizer cannot be loaded. */
export async function showMarkup(el: HTMLElement, markup: string, rules?: MarkupRules): Promise<void> {
  sanitizer ??= import('./setMarkup').catch((error: unknown) => {
    // A later picture tries the chunk again.
    sanitizer = null;
    throw error;
  });
  const { setMarkup } = await sanitizer;
  setMarkup(el, markup, rules);
}
