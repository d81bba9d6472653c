/** A strict well-formedness check for small XML documents (subject pictures): a fast path before a full parse. */

const NAME = '[A-Za-z_:\\u00C0-\\uFFFF][-A-Za-z0-9_:.\\u00B7\\u00C0-\\uFFFF]*';
const REFERENCE = /&(?:amp|lt|gt|quot|apos|#[0-9]+|#x[0-9A-Fa-f]+);/y;
const DECLARATION = /\uFEFF?<\?xml\s+version\s*=\s*(["'])1\.[0-9]+\1(?:\s+encoding\s*=\s*(["'])[A-Za-z][-A-Za-z0-9._]*\2)?(?:\s+standalone\s*=\s*(["'])(?:yes|no)\3)?\s*\?>/y;
const TAG_OPEN = new RegExp(`<(${NAME})`, 'y');
const ATTRIBUTE = new RegExp(`\\s+(${NAME})\\s*=\\s*(?:"([^<"]*)"|'([^<']*)')`, 'y');
const TAG_CLOSE = /\s*(\/?)>/y;
const END_TAG = new RegExp(`</(${NAME})\\s*>`, 'y');
const COMMENT = /<!--(?:[^-]|-(?!-))*-->/y;
const PROCESSING = new RegExp(`<\\?(?!xml[\\s?])(?:${NAME})(?:\\s(?:[^?]|\\?(?!>))*)?\\?>`, 'iy');
const CDATA = /<!\[CDATA\[(?:[^\]]|\](?!\]>))*\]\]>/y;
const TEXT = /[^<&]+/y;
const SPACE = /\s+/y;

/** Whether every `&` in the text starts a predefined or numeric character reference. */
function referencesValid(text: string): boolean {
  for (let i = text.indexOf('&'); i !== -1; i = text.indexOf('&', i + 1)) {
    REFERENCE.lastIndex = i;
    if (!REFERENCE.test(text)) return false;
  }
  return true;
}


/** Whether text is one well-formed XML document without a document type declaration. */
export function isWellFormedXml(text: string): boolean {
  let at = 0;
  const take = (re: RegExp): RegExpExecArray | null => {
    re.lastIndex = at;
    const m = re.exec(text);
    if (m) at = re.lastIndex;
    return m;
  };
  take(DECLARATION);
  const open: string[] = [];
  let roots = 0;
  while (at < text.length) {
    if (open.length === 0) {
      if (take(SPACE) || take(COMMENT) || take(PROCESSING)) continue;
      if (roots > 0) return false;
    } else if (take(COMMENT) || take(PROCESSING) || take(CDATA)) continue;
    else if (text[at] === '&') {
      if (!take(REFERENCE)) return false;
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
      continue;
    }
    // A start tag in one pass: its name, each attribute once (values scanned once), then > or />.
    const start = take(TAG_OPEN);
    if (!start) return false;
    const seen = new Set<string>();
    for (let attribute = take(ATTRIBUTE); attribute; attribute = take(ATTRIBUTE)) {
      if (seen.has(attribute[1]) || !referencesValid(attribute[2] ?? attribute[3] ?? '')) return false;
      seen.add(attribute[1]);
    }
    const close = take(TAG_CLOSE);
    if (!close) return false;
    if (open.length === 0) roots++;
    if (close[1] !== '/') open.push(start[1]);
  }
  return roots === 1 && open.length === 0;
}
