/**
 * A fast well-formedness check for small XML documents (subject pictures), before or instead of a full parse. It
 * answers only "certainly well-formed": whatever it is not sure of (a document type declaration, names beyond Latin-1,
 * namespace declarations that need expanding) it leaves to the XML parser, which decides.
 */

// Characters XML allows at all; a lone surrogate is not one.
const NOT_XML_CHARACTER = /[^\t\n\r\u0020-\uD7FF\uE000-\uFFFD\u{10000}-\u{10FFFF}]/u;
// Names without a colon, in the letters every edition of XML agrees on.
const NCNAME =
  '[A-Za-z_\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u00FF][-A-Za-z0-9_.\\u00B7\\u00C0-\\u00D6\\u00D8-\\u00F6\\u00F8-\\u00FF]*';
const QNAME = `${NCNAME}(?::${NCNAME})?`;
// XML's white space is these four characters only.
const S = '[ \\t\\r\\n]';
/**
 * The scan's sticky patterns, made afresh for each scan: a sticky pattern keeps where it last matched, which no other
 * scan may see.
 */
function scanPatterns() {
  return {
    REFERENCE: /&(?:amp|lt|gt|quot|apos|#([0-9]+)|#x([0-9A-Fa-f]+));/y,
    DECLARATION: new RegExp(
      `<\\?xml${S}+version${S}*=${S}*(["'])1\\.0\\1(?:${S}+encoding${S}*=${S}*(["'])[Uu][Tt][Ff]-8\\2)?(?:${S}+standalone${S}*=${S}*(["'])(?:yes|no)\\3)?${S}*\\?>`,
      'y',
    ),
    TAG_OPEN: new RegExp(`<(${QNAME})`, 'y'),
    ATTRIBUTE: new RegExp(`${S}+(${QNAME})${S}*=${S}*(?:"([^<"]*)"|'([^<']*)')`, 'y'),
    TAG_CLOSE: new RegExp(`${S}*(/?)>`, 'y'),
    END_TAG: new RegExp(`</(${QNAME})${S}*>`, 'y'),
    COMMENT: /<!--(?:[^-]|-(?!-))*-->/y,
    PROCESSING: new RegExp(`<\\?(?!xml(?:[ \\t\\r\\n?]|$))${NCNAME}(?:${S}(?:[^?]|\\?(?!>))*)?\\?>`, 'iy'),
    CDATA: /<!\[CDATA\[(?:[^\]]|\](?!\]>))*\]\]>/y,
    TEXT: /[^<&]+/y,
    SPACE: new RegExp(`${S}+`, 'y'),
  };
}

const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';
const XMLNS_NAMESPACE = 'http://www.w3.org/2000/xmlns/';

/** Prefixes bound on an element and its ancestors; only `xml` is bound from the start. */
type Scope = ReadonlyMap<string, string>;
const ROOT_SCOPE: Scope = new Map([['xml', XML_NAMESPACE]]);

/** Whether a character reference names a character XML allows. */
function referenceAllowed(decimal: string | undefined, hex: string | undefined): boolean {
  if (decimal === undefined && hex === undefined) return true;
  const code = decimal !== undefined ? Number(decimal) : parseInt(hex!, 16);
  return (
    code === 0x9 ||
    code === 0xa ||
    code === 0xd ||
    (code >= 0x20 && code <= 0xd7ff) ||
    (code >= 0xe000 && code <= 0xfffd) ||
    (code >= 0x10000 && code <= 0x10ffff)
  );
}

/** Whether every `&` in the text starts a predefined reference or a reference to an allowed character. */
function referencesValid(text: string, REFERENCE: RegExp): boolean {
  for (let i = text.indexOf('&'); i !== -1; i = text.indexOf('&', i + 1)) {
    REFERENCE.lastIndex = i;
    const m = REFERENCE.exec(text);
    if (!m || !referenceAllowed(m[1], m[2])) return false;
  }
  return true;
}

/**
 * The scope inside a start tag with these attributes, or null when the tag is not certainly namespace-well-formed:
 * a prefix used but not bound, a reserved prefix or namespace rebound, an empty prefix binding, a namespace written
 * with references, or two attributes with one expanded name.
 */
function enterScope(parent: Scope, element: string, attributes: Array<[string, string]>): Scope | null {
  let scope = parent;
  for (const [name, value] of attributes) {
    const prefix = name.startsWith('xmlns:') ? name.slice(6) : name === 'xmlns' ? '' : null;
    if (prefix === null) continue;
    if (
      value.includes('&') ||
      value === XML_NAMESPACE ||
      value === XMLNS_NAMESPACE ||
      prefix === 'xml' ||
      prefix === 'xmlns'
    )
      return null;
    if (prefix === '') continue;
    if (value === '') return null;
    if (scope === parent) scope = new Map(parent);
    (scope as Map<string, string>).set(prefix, value);
  }
  const namespaceOf = (qname: string): string | null | undefined => {
    const colon = qname.indexOf(':');
    return colon === -1 ? null : scope.get(qname.slice(0, colon));
  };
  // Chromium refuses elements in the xml namespace, although the namespace rules allow them.
  if (element.startsWith('xmlns:') || element.startsWith('xml:') || namespaceOf(element) === undefined) return null;
  const expanded = new Set<string>();
  for (const [name] of attributes) {
    if (name === 'xmlns' || name.startsWith('xmlns:')) continue;
    const namespace = namespaceOf(name);
    if (namespace === undefined) return null;
    const key = namespace === null ? name : `${namespace} ${name.slice(name.indexOf(':') + 1)}`;
    if (expanded.has(key)) return null;
    expanded.add(key);
  }
  return scope;
}

/**
 * What the scan found: certainly one well-formed, namespace-well-formed XML document; not sure (the parser decides);
 * or elements nested deeper than allowed, which no parser is asked to build.
 */
export type XmlVerdict = 'wellFormed' | 'unsure' | 'tooDeep';

/** Whether text is certainly one well-formed, namespace-well-formed XML document; false leaves it to the parser. */
export function isWellFormedXml(text: string): boolean {
  return scanXml(text) === 'wellFormed';
}

/** Scans the text as XML, refusing elements nested deeper than `maxDepth` as soon as the scan meets one. */
export function scanXml(text: string, maxDepth = Infinity): XmlVerdict {
  const verdict = scan(text, maxDepth);
  return verdict === true ? 'wellFormed' : verdict === false ? 'unsure' : verdict;
}

function scan(text: string, maxDepth: number): boolean | 'tooDeep' {
  if (NOT_XML_CHARACTER.test(text)) return false;
  const { REFERENCE, DECLARATION, TAG_OPEN, ATTRIBUTE, TAG_CLOSE, END_TAG, COMMENT, PROCESSING, CDATA, TEXT, SPACE } =
    scanPatterns();
  // A byte order mark may open the document.
  let at = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const take = (re: RegExp): RegExpExecArray | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (m) at = re.lastIndex;
    return m;
  };
  take(DECLARATION);
  const open: string[] = [];
  const scopes: Scope[] = [ROOT_SCOPE];
  let roots = 0;
  while (at < text.length) {
    if (open.length === 0) {
      if (take(SPACE) || take(COMMENT) || take(PROCESSING)) continue;
      if (roots > 0) return false;
    } else if (take(COMMENT) || take(PROCESSING) || take(CDATA)) continue;
    else if (text[at] === '&') {
      const reference = take(REFERENCE);
      if (!reference || !referenceAllowed(reference[1], reference[2])) return false;
      continue;
    } else {
      const run = take(TEXT);
      if (run) {
        if (run[0].includes(']]>')) return false;
        continue;
      }
    }
    const end = open.length > 0 ? take(END_TAG) : null;
    if (end) {
      if (open.pop() !== end[1]) return false;
      scopes.pop();
      continue;
    }
    // A start tag in one pass: its name, each attribute once (values scanned once), then > or />.
    const start = take(TAG_OPEN);
    if (!start) return false;
    const attributes: Array<[string, string]> = [];
    const seen = new Set<string>();
    for (let attribute = take(ATTRIBUTE); attribute; attribute = take(ATTRIBUTE)) {
      const value = attribute[2] ?? attribute[3] ?? '';
      if (seen.has(attribute[1]) || !referencesValid(value, REFERENCE)) return false;
      seen.add(attribute[1]);
      attributes.push([attribute[1], value]);
    }
    const close = take(TAG_CLOSE);
    if (!close) return false;
    const scope = enterScope(scopes[scopes.length - 1], start[1], attributes);
    if (!scope) return false;
    if (open.length === 0) roots++;
    if (open.length >= maxDepth) return 'tooDeep';
    if (close[1] !== '/') {
      open.push(start[1]);
      scopes.push(scope);
    }
  }
  return roots === 1 && open.length === 0;
}
