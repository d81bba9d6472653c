/** Markup sanitized once for storing, kept as the text the screen shows; a chunk of its own, with the sanitizer. */
import { MARKUP_RULES_VERSION, sanitizeMarkup, type MarkupRules } from './setMarkup';

export { MARKUP_RULES_VERSION };

/** Whether sanitized markup has text or a picture to show (an <img> without a source shows nothing). */
function showsSomething(holder: HTMLElement): boolean {
  return (holder.textContent ?? '').trim() !== '' || holder.querySelector('img[src], svg, picture') !== null;
}

/** The sanitized markup as text: null when no working sanitizer is at hand, "" when nothing of it would show. */
export function sanitizeToText(markup: string, rules: MarkupRules): string | null {
  const fragment = sanitizeMarkup(markup, rules);
  if (!fragment) return null;
  const holder = document.createElement('div');
  holder.append(fragment);
  return showsSomething(holder) ? holder.innerHTML : '';
}
