// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { setMarkup } from './setMarkup';

/**
 * Begins with `data:image/png;`, which the resource pattern accepts, so tests can expect this
 * exact string back as an image's `src`.
 */
const PNG = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  // The host is attached to the live document, so markup is inserted where handlers and scripts
  // could take effect.
  document.body.replaceChildren(host);
});

/** Everything in the sanitized result that could run, load a document or restyle the page. */
function active(root: HTMLElement): string[] {
  const found: string[] = [];
  // Only descendants are visited; the host element itself is not part of the sanitized result.
  for (const el of root.querySelectorAll('*')) {
    // HTML elements report upper-case tag names while SVG ones keep their own case, as in
    // `foreignObject`, so both are lowered before the lookup.
    const tag = el.tagName.toLowerCase();
    if (['script', 'iframe', 'object', 'embed', 'form', 'input', 'style', 'link', 'meta', 'base', 'foreignobject'].includes(tag)) found.push(tag);
    for (const attr of el.attributes) {
      // Whitespace is removed first, so an address such as "java\tscript:" is compared in its
      // joined form.
      const value = attr.value.replace(/\s/g, '').toLowerCase();
      if (attr.name.startsWith('on') || attr.name === 'style') found.push(`${tag}[${attr.name}]`);
      // The name pattern is unanchored and so also covers names such as `xlink:href` or `data-x`.
      // Whatever does not start with `https:` or `data:image/` is reported along with its value,
      // so a failing test shows what was left.
      if (/href|src|action|data/.test(attr.name) && !value.startsWith('https:') && !value.startsWith('data:image/')) found.push(`${tag}[${attr.name}=${value}]`);
    }
  }
  return found;
}

describe('setMarkup', () => {
  it.each([
    ['script', '<p>x</p><script>window.hit = 1</script>'],
    ['img onerror', '<img src="x" onerror="window.hit = 1">'],
    ['javascript: link', '<a href="javascript:window.hit=1">tap</a>'],
    ['javascript: link with noise', '<a href=" java\tscript:window.hit=1">tap</a>'],
    ['svg with script', '<svg><script>window.hit = 1</script><circle r="1" onload="window.hit = 1"/></svg>'],
    ['iframe', '<iframe src="https://evil.example/"></iframe>'],
    ['object and embed', '<object data="https://evil.example/x.swf"></object><embed src="https://evil.example/x">'],
    ['form', '<form action="https://evil.example/"><input name="k"><button>go</button></form>'],
    ['style element and attribute', '<style>body{display:none}</style><p style="position:fixed">x</p>'],
    ['data:text/html', '<a href="data:text/html,<script>alert(1)</script>">x</a><img src="data:text/html;base64,PHNjcmlwdD4=">'],
    ['svg foreignObject', '<svg><foreignObject><iframe src="https://evil.example/"></iframe></foreignObject></svg>'],
    ['http image', '<img src="http://plain.example/p.png">'],
  ])('leaves nothing active of %s', (_, markup) => {
    setMarkup(host, markup);
    // An element may remain as long as nothing reported is left on it. The `http:` picture, for
    // example, loses its `src` because the resource pattern wants `https:` or an image `data:`
    // address, and an `<img>` without that attribute passes.
    expect(active(host)).toEqual([]);
    // `hit` is the flag that the script and handler rows would set if their code ran.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  // Each row gives the markup, a selector for the element that must survive, and one attribute
  // with its exact value, so both a dropped element and an altered address fail.
  it.each([
    ['a data: image', `<img src="${PNG}" alt="subject">`, 'img', 'src', PNG],
    ['an https image', '<img src="https://pictures.example/p.jpg">', 'img', 'src', 'https://pictures.example/p.jpg'],
    ['an inline svg', '<svg viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>', 'svg circle', 'r', '1'],
  ])('keeps %s', (_, markup, selector, attr, value) => {
    setMarkup(host, markup);
    expect(host.querySelector(selector)?.getAttribute(attr)).toBe(value);
  });

  it('drops a leading XML declaration instead of showing it', () => {
    setMarkup(host, `<?xml version="1.0" encoding="UTF-8"?>\n<picture-doc><img src="${PNG}"/></picture-doc>`);
    // The declaration is cut off before sanitizing, but the line break after it is not, hence the
    // `trim`. The unknown `picture-doc` wrapper is dropped while its child image is kept.
    expect(host.textContent?.trim()).toBe('');
    expect(host.querySelector('img')?.getAttribute('src')).toBe(PNG);
  });

  it('replaces earlier content and shows plain text as text', () => {
    setMarkup(host, '<b>old</b>');
    // The second call must clear the first one's nodes, since `setMarkup` replaces the content and
    // does not append to it.
    setMarkup(host, 'no image');
    expect(host.textContent).toBe('no image');
    expect(host.querySelector('b')).toBeNull();
  });
});
