/** Markup sanitized once for storing, kept as the text the screen shows; a chunk of its own, with the sanitizer. */
import { MARKUP_RULES_VERSION, markupSanitizer, type MarkupRules } from './markupSanitizer';

export { MARKUP_RULES_VERSION };

/** Whether sanitized markup has text or a picture to show (an <img> without a source shows nothing). */
function showsSomething(holder: HTMLElement): boolean {
  return (holder.textContent ?? '').trim() !== '' || holder.querySelector('img[src], svg, picture') !== null;
}

/** Sanitizes markup to the text it is stored as. */
export interface StoredMarkupSanitizer {
  /** The sanitized markup as text: null when no working sanitizer is at hand, "" when nothing of it would show. */
  sanitizeToText(markup: string, rules: MarkupRules): string | null;
}

/** A sanitizer of stored markup over the window's document. */
export function storedMarkupSanitizer(win: Window & typeof globalThis = window): StoredMarkupSanitizer {
  const sanitizer = markupSanitizer(win);
  return {
    sanitizeToText(markup, rules) {
      const fragment = sanitizer.sanitizeMarkup(markup, rules);
      if (!fragment) return null;
      const holder = win.document.createElement('div');
      holder.append(fragment);
      return showsSomething(holder) ? holder.innerHTML : '';
    },
  };
}
