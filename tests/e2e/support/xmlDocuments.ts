/** Random XML documents for testing a well-formedness check against a real parser. */
import fc from 'fast-check';

const pick = (...options: string[]) => fc.constantFrom(...options);
/** Pieces that are fine, mixed with pieces that each break a rule of XML or of namespaces. */
const pieces = (good: string[], bad: string[], clean: boolean) => (clean ? pick(...good) : pick(...good, ...bad));

/**
 * Documents of nested elements, attributes, namespace declarations, text, references, comments, CDATA and
 * processing instructions; unless clean, each piece may also break a rule of XML or of namespaces.
 */
export function xmlDocuments(clean: boolean): fc.Arbitrary<string> {
  const name = pieces(
    ['a', 'b', 'svg', 'x1', 'p:a', 'p:x', 'é', 'a.b', 'a-b', '_a'],
    ['xml:lang', 'q:a', '×a', '\u0300a', 'a\u0300', '-a', '1a', '\u00B7a', 'xmlns:a', ':a', 'a:', 'ᚠ', '𐀀'],
    clean,
  );
  const character = pieces(
    ['t', ' ', '&amp;', '&#65;', '&#x10FFFF;', '>', '\u00A0', '\u2028', '\u0085', '\n', '\r', '\t'],
    ['\u0001', '\u0000', '\uFFFE', '\uD800', '&#0;', '&#xD800;', '&#x110000;', '&#xFFFF;', '&nbsp;', '&', ']]>', '<'],
    clean,
  );
  const text = fc.array(character, { maxLength: 5 }).map((parts) => parts.join(''));
  const space = pieces([' ', '\n', '\t', '  '], ['\u00A0', '\u2003', ''], clean);
  const attribute = fc
    .tuple(
      space,
      pieces(
        ['x', 'y', 'p:x', 'xml:lang', 'xmlns:p', 'xmlns:r', 'xmlns', 'r:x'],
        ['q:x', 'xmlns:xml', 'xmlns:xmlns', '×'],
        clean,
      ),
      text,
      pick('"', "'"),
    )
    .map(([s, n, v, q]) => {
      // A namespace declaration binds p (or r) to one of two namespaces, sometimes to nothing.
      const value = n.startsWith('xmlns')
        ? clean
          ? 'urn:one'
          : v === ''
            ? ''
            : v.length % 2
              ? 'urn:one'
              : 'urn:two'
        : v.replaceAll(q, '');
      return `${s}${n}=${q}${value}${q}`;
    });
  // The prefix p is always declared on the root; r only where a tag declares it.
  const misc = pieces(
    ['<!-- note -->', '<![CDATA[<raw> & ]]>', '<?pi data?>'],
    ['<!-- a -- b -->', '<!-- a --->', '<?x:y?>', '<?xml v?>', '<![CDATA[]]]]>'],
    clean,
  );
  const { element } = fc.letrec<{ element: string }>((tie) => ({
    element: fc
      .tuple(
        name,
        fc.array(attribute, { maxLength: 3 }),
        fc.array(fc.oneof(text, misc, tie('element')), { maxLength: 3 }),
        fc.boolean(),
        pieces([''], ['</a>'], clean),
      )
      .map(([n, attrs, children, empty, stray]) =>
        empty ? `<${n}${attrs.join('')}/>` : `<${n}${attrs.join('')}>${children.join('')}${stray}</${n}>`,
      ),
  }));
  const prolog = pieces(
    ['', '<?xml version="1.0"?>', '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>', '\uFEFF', '<!-- x -->\n'],
    [
      '<?xml version="1.1"?>',
      '<?xml version="1.0" encoding="UTF-16"?>',
      '<?XML version="1.0"?>',
      ' <?xml version="1.0"?>',
    ],
    clean,
  );
  const tail = pieces(['', '\n', '<!-- end -->'], ['x', '<b/>', '\u0000'], clean);
  return fc
    .tuple(prolog, fc.array(element, { maxLength: 3 }), tail)
    .map(([head, children, end]) => `${head}<root xmlns:p="urn:p" xmlns="urn:d">${children.join('')}</root>${end}`);
}
