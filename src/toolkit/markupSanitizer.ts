/**
 * The one place markup enters the page, and the rules it passes: sanitized with DOMPurify and inserted as nodes,
 * never as a string. A picture is a stored document shown offline, so it runs nothing, loads nothing but its own
 * data: images and HTTPS images of the mission service, and its links go nowhere.
 */
import DOMPurify, { type Config, type DOMPurify as Purifier } from 'dompurify';

/** Raised whenever the rules below change, so markup sanitized under older rules is sanitized again. */
export const MARKUP_RULES_VERSION = 4;

/** What markup may load besides its own data: images. */
export interface MarkupRules {
  /** HTTPS images may come from this URL's origin (the mission service's); none when left out. */
  imagesFrom?: string;
}

const DATA_IMAGE = /^data:image\/[a-z0-9.+-]+[;,]/i;
/** A reference to an element of the picture itself. */
const OWN_REFERENCE = /^#([-\w.:]+)$/;
/** Attributes holding one address the browser loads at once: images, posters, backgrounds, media. */
const RESOURCE_ATTRIBUTES = new Set(['src', 'poster', 'background']);
/** Elements whose href is an image to draw; on every other element but a link, href may only name a part of the picture. */
const IMAGE_HREF = new Set(['image', 'feimage']);
const LINKS = new Set(['a', 'area']);
/** Addresses the browser would load or follow, which a picture never needs. */
const DROPPED = new Set([
  'action',
  'formaction',
  'cite',
  'longdesc',
  'lowsrc',
  'dynsrc',
  'ping',
  'data',
  'codebase',
  'archive',
  'manifest',
  'icon',
  'target',
  'download',
  'xml:base',
]);
/** The presentation attributes whose CSS value may name an address (every property taking a url). */
const CSS_URL_ATTRIBUTES = new Set([
  'fill',
  'stroke',
  'clip-path',
  'mask',
  'filter',
  'marker',
  'marker-start',
  'marker-mid',
  'marker-end',
  'cursor',
  'color-profile',
]);
/** CSS that loads: url() (also written with escapes) and the image functions. */
const CSS_LOADING = /url\s*\(|image-set\s*\(|image\s*\(|cross-fade\s*\(|element\s*\(|src\s*\(|\\/i;
const CSS_OWN_REFERENCE = /url\(\s*(['"]?)#([-\w.:]+)\1\s*\)/gi;
/** DOMPurify's prefix for a picture's ids (SANITIZE_NAMED_PROPS), so its references follow. */
const ID_PREFIX = 'user-content-';
const LEADING_XML_DECLARATION = /^\uFEFF?\s*<\?xml[^>]*\?>/i;
// Characters browsers ignore inside a URL, which could otherwise hide a scheme from the check.
const URL_NOISE = /[\u0000-\u0020\u00A0\u1680\u180E\u2000-\u2029\u205F\u3000]/g;

const CONFIG: Config = {
  USE_PROFILES: { html: true, svg: true },
  FORBID_TAGS: [
    'script',
    'style',
    'iframe',
    'object',
    'embed',
    'form',
    'input',
    'link',
    'meta',
    'base',
    'foreignObject',
    'frame',
    'frameset',
    'noscript',
  ],
  // class and data-* would let a picture pose as one of our own widgets; srcset cannot be checked as one address.
  FORBID_ATTR: ['style', 'class', 'srcset'],
  ALLOW_DATA_ATTR: false,
  // Keeps a picture's ids from colliding with the app's own element ids.
  SANITIZE_NAMED_PROPS: true,
};

/** Whether an image address is the picture's own data or an HTTPS image of the allowed origin (none: null). */
function imageAllowed(value: string, imageOrigin: string | null): boolean {
  const compact = value.replace(URL_NOISE, '');
  if (DATA_IMAGE.test(compact)) return true;
  if (imageOrigin === null || !/^https:/i.test(compact)) return false;
  try {
    return new URL(compact).origin === imageOrigin;
  } catch {
    return false;
  }
}

/** A reference to the element of the picture with the id, as DOMPurify renames it (once: sanitizing again changes nothing). */
function renamed(id: string): string {
  return `#${id.startsWith(ID_PREFIX) ? '' : ID_PREFIX}${id}`;
}

/** The attribute's value under the rules: unchanged, rewritten (references to the picture's renamed ids), or null to drop it. */
function ruled(tag: string, name: string, value: string, imageOrigin: string | null): string | null {
  if (name.startsWith('on') || DROPPED.has(name)) return null;
  if (RESOURCE_ATTRIBUTES.has(name)) return imageAllowed(value, imageOrigin) ? value : null;
  if (name === 'href' || name === 'xlink:href') {
    if (LINKS.has(tag)) return null;
    if (IMAGE_HREF.has(tag) && imageAllowed(value, imageOrigin)) return value;
    const own = OWN_REFERENCE.exec(value.trim());
    return own ? renamed(own[1]) : null;
  }
  if (!CSS_URL_ATTRIBUTES.has(name) || !CSS_LOADING.test(value)) return value;
  // A presentation attribute may name a part of the picture, nothing else.
  const own = value.replace(CSS_OWN_REFERENCE, (_, quote: string, id: string) => `url(${quote}${renamed(id)}${quote})`);
  return CSS_LOADING.test(own.replace(CSS_OWN_REFERENCE, '')) ? null : own;
}

function isNode(value: unknown): value is Node {
  return typeof value === 'object' && value !== null && typeof (value as Node).nodeType === 'number';
}

/** The origin of the rules' image URL, resolved against the document's address; null when there is none. */
function originOf(rules: MarkupRules, base: string): string | null {
  if (!rules.imagesFrom) return null;
  try {
    return new URL(rules.imagesFrom, base).origin;
  } catch {
    return null;
  }
}

/** Sanitizes markup under the rules: the one way markup enters a page. */
export interface MarkupSanitizer {
  /** The markup sanitized under the rules as nodes of the window's document, or null when no sanitizer works here. */
  sanitizeMarkup(markup: string, rules?: MarkupRules): DocumentFragment | null;
  /** Replaces el's content with the sanitized markup: no scripts, handlers, styles, frames, links or outside addresses. */
  setMarkup(el: HTMLElement, markup: string, rules?: MarkupRules): void;
}

/** A sanitizer over DOMPurify in the window, with the rules' hooks. */
export function markupSanitizer(win: Window & typeof globalThis = window): MarkupSanitizer {
  const purifier: Purifier = DOMPurify(win);
  /** The origin HTTPS images may come from during the current sanitize call; sanitizing is synchronous. */
  let imageOrigin: string | null = null;
  purifier.addHook('uponSanitizeAttribute', (node, data) => {
    const value = ruled(node.nodeName.toLowerCase(), data.attrName.toLowerCase(), data.attrValue, imageOrigin);
    if (value === null) data.keepAttr = false;
    else data.attrValue = value;
  });
  // The subject's id and name stand beside the picture, so a picture without a text of its own is decorative.
  purifier.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() !== 'img') return;
    const img = node as Element;
    if (!img.hasAttribute('alt')) img.setAttribute('alt', '');
    // A screen may hold hundreds of pictures: decode them off the main thread, and only as they come into view.
    img.setAttribute('decoding', 'async');
    img.setAttribute('loading', 'lazy');
  });
  const sanitizeMarkup = (markup: string, rules: MarkupRules = {}): DocumentFragment | null => {
    if (!purifier.isSupported) return null;
    imageOrigin = originOf(rules, win.document.baseURI);
    try {
      const result: unknown = purifier.sanitize(markup.replace(LEADING_XML_DECLARATION, ''), {
        ...CONFIG,
        RETURN_DOM_FRAGMENT: true,
      });
      return isNode(result) ? (result as DocumentFragment) : null;
    } finally {
      imageOrigin = null;
    }
  };
  return {
    sanitizeMarkup,
    setMarkup(el, markup, rules = {}) {
      const result = sanitizeMarkup(markup, rules);
      // Without a working sanitizer the markup is shown as text rather than trusted.
      if (result) el.replaceChildren(result);
      else el.textContent = markup.replace(LEADING_XML_DECLARATION, '');
    },
  };
}
