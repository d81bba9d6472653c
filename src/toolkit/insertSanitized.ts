/** Shows markup that was sanitized when it was stored, without running the sanitizer again. */

/**
 * Replaces el's content with the nodes of already sanitized markup. The markup is parsed into a separate, inert
 * document, so nothing in it runs while it is read; only markup a MarkupSanitizer returned may be passed.
 */
export function insertSanitized(el: HTMLElement, markup: string, parser: DOMParser = new DOMParser()): void {
  const parsed = parser.parseFromString(`<!doctype html><body>${markup}`, 'text/html');
  el.replaceChildren(...[...parsed.body.childNodes].map((node) => el.ownerDocument.adoptNode(node)));
}
