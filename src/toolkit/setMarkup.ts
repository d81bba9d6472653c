/** The one place markup enters the page: sanitized with DOMPurify and inserted as nodes, never as a string. */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Addresses a link may point at. */
const LINK_URL = /^https:/i;
/** Addresses an image or other resource may load from. */
const RESOURCE_URL = /^(?:https:|data:image\/[a-z0-9.+-]+[;,])/i;
const URL_ATTRIBUTES = new Set(['src', 'href', 'xlink:href', 'poster', 'background', 'action', 'formaction', 'cite', 'longdesc', 'lowsrc', 'ping', 'data']);
const LEADING_XML_DECLARATION = /^\uFEFF?\s*<\?xml[^>]*\?>/i;
// Characters browsers ignore inside a URL, which could otherwise hide a scheme from the check.
const URL_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

const CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'input', 'link', 'meta', 'base', 'foreignObject', 'frame', 'frameset', 'noscript'],
  // class and data-* would let a picture pose as one of our own widgets; srcset cannot be checked as one address.
  FORBID_ATTR: ['style', 'class', 'srcset'],
  ALLOW_DATA_ATTR: false,
  // Keeps a picture's ids from colliding with the app's own element ids.
  SANITIZE_NAMED_PROPS: true,
};

let purifier: Purifier | null = null;

function urlAllowed(tag: string, name: string, value: string): boolean {
  const compact = value.replace(URL_NOISE, '');
  return (tag === 'a' ? LINK_URL : RESOURCE_URL).test(compact);
}

function instance(): Purifier {
  if (purifier) return purifier;
  const p = DOMPurify(window);
  p.addHook('uponSanitizeAttribute', (node, data) => {
    const name = data.attrName.toLowerCase();
    if (name.startsWith('on')) data.keepAttr = false;
    else if (URL_ATTRIBUTES.has(name) && !urlAllowed(node.nodeName.toLowerCase(), name, data.attrValue)) data.keepAttr = false;
  });
  // The subject's id and name stand beside the picture, so a picture without a text of its own is decorative.
  p.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'img') return;
    const img = node as Element;
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '');
    // A screen may hold hundreds of pictures: decode them off the main thread, and only as they come into view.
    img.setAttribute('decoding', 'async');
    img.setAttribute('loading', 'lazy');
  });
  purifier = p;
  return p;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number';
}

/** Replaces el's content with the sanitized markup: no scripts, handlers, styles, frames or unsafe addresses. */
export function setMarkup(el: HTMLElement, markup: string): void {
  const source = markup.replace(LEADING_XML_DECLARATION, '');
  const p = instance();
  const result: unknown = p.isSupported ? p.sanitize(source, { ...CONFIG, RETURN_DOM_FRAGMENT: true }) : null;
  // Without a working sanitizer the markup is shown as text rather than trusted.
  if (isNode(result)) el.replaceChildren(result);
  else el.textContent = source;
}
