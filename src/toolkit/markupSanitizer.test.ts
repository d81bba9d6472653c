/*
 * Passes tables of markup through setMarkup into a fresh host and checks the resulting DOM. Either
 * a scan collects whatever breaks the rules and must return an empty list, or a selector picks one
 * element whose attributes are compared. The scans use their own patterns, apart from those of the
 * sanitizer, so a change to the rules may need a matching change in them.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { markupSanitizer, type MarkupRules } from './markupSanitizer';

/**
 * One sanitizer serves all tests. Its hooks are added once, and the image origin they read is set
 * and reset inside each call, so the rules of one test don't reach the next.
 */
const { setMarkup } = markupSanitizer(window);

const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

/** Pictures come from this mission service: HTTPS images on its origin are its own. */
const RULES: MarkupRules = { imagesFrom: 'https://missions.example/Halvorn/api.php' };

let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.replaceChildren(host);
});

/** Every address in the result that the browser would load without a tap: not data:image, not of the picture itself. */
function remoteAddresses(root: HTMLElement): string[] {
  const found: string[] = [];
  // The slash after the host name matters: a longer host that starts with the service's name, or
  // that name used as a user before an @, doesn't match and is reported. A relative address such
  // as p.png is reported too.
  const own = (value: string) => /^\s*(?:data:image\/|#|https:\/\/missions\.example\/)/i.test(value);
  for (const el of root.querySelectorAll('*')) {
    for (const attr of el.attributes) {
      // Collects every url() of a value, without its opening quote, so a second url() after
      // url(#g) is still checked.
      const refs = [...attr.value.matchAll(/url\(\s*['"]?([^'")]*)/gi)].map((m) => m[1]);
      if (/^(?:src|href|xlink:href|poster|background|data)$/.test(attr.name)) refs.push(attr.value);
      // An escaped u\72l( doesn't match the url( pattern above. Taken whole, such a value starts
      // like none of the own addresses and is reported.
      if (/\\|image-set/i.test(attr.value)) refs.push(attr.value);
      found.push(...refs.filter((ref) => !own(ref)).map((ref) => `${el.tagName.toLowerCase()}[${attr.name}=${ref}]`));
    }
  }
  return found;
}

/** Everything in the sanitized result that could run, load a document or restyle the page. */
function active(root: HTMLElement): string[] {
  const found: string[] = [];
  for (const el of root.querySelectorAll('*')) {
    const tag = el.tagName.toLowerCase();
    if (
      [
        'script',
        'iframe',
        'object',
        'embed',
        'form',
        'input',
        'style',
        'link',
        'meta',
        'base',
        'foreignobject',
      ].includes(tag)
    )
      found.push(tag);
    for (const attr of el.attributes) {
      // Browsers drop tabs and newlines inside an address, so a scheme split by a tab is compared
      // here as javascript: in one piece.
      const value = attr.value.replace(/\s/g, '').toLowerCase();
      if (attr.name.startsWith('on') || attr.name === 'style') found.push(`${tag}[${attr.name}]`);
      // The name pattern is not anchored, so xlink:href, srcset and formaction fall under it as
      // well. Only https: and data:image/ pass; even a reference such as #g would be reported, so
      // cases that keep one belong in another table.
      if (/href|src|action|data/.test(attr.name) && !value.startsWith('https:') && !value.startsWith('data:image/'))
        found.push(`${tag}[${attr.name}=${value}]`);
    }
  }
  return found;
}

describe('markupSanitizer', () => {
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
    [
      'data:text/html',
      '<a href="data:text/html,<script>alert(1)</script>">x</a><img src="data:text/html;base64,PHNjcmlwdD4=">',
    ],
    ['svg foreignObject', '<svg><foreignObject><iframe src="https://evil.example/"></iframe></foreignObject></svg>'],
    ['http image', '<img src="http://plain.example/p.png">'],
  ])('leaves nothing active of %s', (_, markup) => {
    setMarkup(host, markup, RULES);
    expect(active(host)).toEqual([]);
    // The flag is not reset between cases, so once one of them ran its code, the later ones fail
    // too.
    expect((window as unknown as { hit?: number }).hit).toBeUndefined();
  });

  // Each row gives the title, the markup, a selector, an attribute and its expected value. Ids
  // come back with the prefix user-content-, so references must follow: url(#g) becomes
  // url(#user-content-g), and url('#g') red keeps its quotes and the colour after it. The alt text
  // keeps its backslash and url(x) because ruled tests only the presentation attributes for
  // loading CSS.
  it.each([
    ['a data: image', `<img src="${PNG}" alt="subject">`, 'img', 'src', PNG],
    [
      'an https image of the mission service',
      '<img src="https://missions.example/pictures/p.jpg">',
      'img',
      'src',
      'https://missions.example/pictures/p.jpg',
    ],
    ['an inline svg', '<svg viewBox="0 0 2 2"><circle cx="1" cy="1" r="1"/></svg>', 'svg circle', 'r', '1'],
    ['an svg image from data:', `<svg><image href="${PNG}" width="2" height="2"/></svg>`, 'svg image', 'href', PNG],
    [
      'a fill from a gradient of the picture',
      '<svg><linearGradient id="g"/><rect fill="url(#g)"/></svg>',
      'svg rect',
      'fill',
      'url(#user-content-g)',
    ],
    [
      'a quoted reference with other paint',
      `<svg><rect fill="url('#g') red"/></svg>`,
      'svg rect',
      'fill',
      `url('#user-content-g') red`,
    ],
    [
      'the gradient it names',
      '<svg><linearGradient id="g"/><rect fill="url(#g)"/></svg>',
      'svg linearGradient',
      'id',
      'user-content-g',
    ],
    [
      'a gradient built on another of the picture',
      '<svg><linearGradient id="a"/><linearGradient id="b" href="#a"/></svg>',
      'svg #user-content-b',
      'href',
      '#user-content-a',
    ],
    ['a plain colour', '<svg><rect fill="#a0b0c0" stroke="rgb(1, 2, 3)"/></svg>', 'svg rect', 'stroke', 'rgb(1, 2, 3)'],
    [
      'a text that reads like CSS',
      '<img src="data:image/png;base64,AAAA" alt="Photo image (2019), C:\\photos, url(x)">',
      'img',
      'alt',
      'Photo image (2019), C:\\photos, url(x)',
    ],
  ])('keeps %s', (_, markup, selector, attr, value) => {
    // A missing element gives undefined, which equals none of the expected strings, so losing the
    // element fails as well.
    setMarkup(host, markup, RULES);
    expect(host.querySelector(selector)?.getAttribute(attr)).toBe(value);
  });

  // A picture is a stored document shown offline: it loads nothing from anywhere but itself and the mission service.
  it.each([
    ['an image elsewhere', '<img src="https://evil.example/p.png">'],
    ["an image on the app's own origin", '<img src="p.png">'],
    ['an image without a scheme', '<img src="//evil.example/p.png">'],
    ["an image under the service's name as user", '<img src="https://missions.example@evil.example/p.png">'],
    ['an image on a host that starts like the service', '<img src="https://missions.example.evil.example/p.png">'],
    ['an image of the service over plain HTTP', '<img src="http://missions.example/p.png">'],
    ['an svg image by href', '<svg><image href="https://evil.example/i.png"/></svg>'],
    [
      'an svg image by xlink:href',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><image xlink:href="https://evil.example/i.png"/></svg>',
    ],
    ['an svg use of another file', '<svg><use href="https://evil.example/s.svg#a"/></svg>'],
    ['a filter image', '<svg><filter id="f"><feImage href="https://evil.example/x.png"/></filter></svg>'],
    ['url() in fill', '<svg><rect fill="url(https://evil.example/f.svg#p)"/></svg>'],
    [
      'url() in mask, clip-path, marker and filter',
      `<svg><rect mask="url('https://evil.example/m#m')" clip-path="url(https://evil.example/c#c)" marker-start="url(https://evil.example/k#k)" marker-end="url( https://evil.example/k#k )" filter="url(https://evil.example/f#f)"/></svg>`,
    ],
    ['url() written with a CSS escape', '<svg><rect fill="u\\72l(https://evil.example/f)"/></svg>'],
    ['url() behind a reference of the picture', '<svg><rect fill="url(#g) url(https://evil.example/f)"/></svg>'],
    ['image-set()', '<svg><rect fill="image-set(\'https://evil.example/i.png\' 1x)"/></svg>'],
    [
      'a table and cell background',
      '<table background="https://evil.example/t.png"><tr><td background="https://evil.example/c.png">x</td></tr></table>',
    ],
    [
      'a video poster and source',
      '<video poster="https://evil.example/v.png" src="https://evil.example/v.mp4"><source src="https://evil.example/v.webm"></video>',
    ],
    ['an audio source', '<audio src="https://evil.example/a.mp3" autoplay></audio>'],
    ['an image inside CDATA', '<div><![CDATA[<img src="https://evil.example/cdata.png">]]></div>'],
    ['an image inside CDATA in svg', '<svg><![CDATA[</svg><img src="https://evil.example/cdata.png">]]></svg>'],
  ])('loads nothing for %s', (_, markup) => {
    // RULES are passed so that a refusal stems from the address and not from a missing origin.
    // With url(#g) before a foreign url(), ruled rewrites the first, finds url( still in the rest
    // and drops the whole attribute.
    setMarkup(host, markup, RULES);
    expect(remoteAddresses(host)).toEqual([]);
  });

  // For a and area, ruled drops href before it considers references, so #top goes as well as an
  // outside address.
  it.each([
    ['an https link', '<a href="https://evil.example/">tap</a>', 'a'],
    ['a link within the page', '<a href="#top">top</a>', 'a'],
    [
      'an svg link',
      '<svg xmlns:xlink="http://www.w3.org/1999/xlink"><a xlink:href="https://evil.example/"><rect width="4" height="4"/></a></svg>',
      'svg a',
    ],
    ['an svg link by href', '<svg><a href="#x" target="_top"><text>t</text></a></svg>', 'svg a'],
    [
      'an image map area',
      '<map name="m"><area href="https://evil.example/" shape="rect" coords="0,0,1,1"></map>',
      'area',
    ],
  ])('makes %s inert, keeping what it shows', (_, markup, selector) => {
    setMarkup(host, markup, RULES);
    const link = host.querySelector(selector);
    expect(link).not.toBeNull();
    expect([...link!.attributes].map((a) => a.name).filter((n) => /href|target|ping|download/.test(n))).toEqual([]);
  });

  // The prefix may be added only once: #g becomes #user-content-g in the first pass and has to
  // stay so in the second, or references would grow with each pass and lose their ids.
  it('changes nothing when sanitizing its own result again', () => {
    setMarkup(
      host,
      '<svg><linearGradient id="g"/><rect fill="url(#g)"/><linearGradient id="h" href="#g"/></svg><img src="https://missions.example/p.jpg">',
      RULES,
    );
    const once = host.innerHTML;
    setMarkup(host, once, RULES);
    expect(host.innerHTML).toBe(once);
  });

  // Without rules originOf returns null, and imageAllowed refuses even the https address it
  // accepts under RULES. The img stays and only its src is dropped.
  it('takes no https image at all when no origin is given', () => {
    setMarkup(host, '<img src="https://missions.example/pictures/p.jpg">');
    expect(host.querySelector('img')?.hasAttribute('src')).toBe(false);
  });

  // The unknown picture-doc element is removed while its content is kept, so the img is still
  // found. The trim allows for the line break after the declaration.
  it('drops a leading XML declaration instead of showing it', () => {
    setMarkup(host, `<?xml version="1.0" encoding="UTF-8"?>\n<picture-doc><img src="${PNG}"/></picture-doc>`);
    expect(host.textContent?.trim()).toBe('');
    expect(host.querySelector('img')?.getAttribute('src')).toBe(PNG);
  });

  // Both calls write to the same host, so the b would still be there if setMarkup added to the
  // content.
  it('replaces earlier content and shows plain text as text', () => {
    setMarkup(host, '<b>old</b>');
    setMarkup(host, 'no image');
    expect(host.textContent).toBe('no image');
    expect(host.querySelector('b')).toBeNull();
  });
});
