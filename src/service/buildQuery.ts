/** The query string of a service request: flat name=value pairs in form encoding. */

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** Form-encodes one name or value: letters, digits and - _ . ! ~ * ' ( ) stay, a space becomes "+", the rest is percent-escaped UTF-8. */
export function encodeFormComponent(text: string): string {
  // A lone surrogate has no UTF-8 form; it is sent as U+FFFD rather than failing the request.
  return encodeURIComponent(text.replace(LONE_SURROGATE, '\uFFFD')).replace(/%20/g, '+');
}

function pair(name: string, value: unknown): string {
  return `${encodeFormComponent(name)}=${value === undefined || value === null ? '' : encodeFormComponent(String(value))}`;
}

/** Joins the parameters in their order; one without a value is sent as "name=", a list as one pair per element. */
export function buildQuery(params: Readonly<Record<string, unknown>>): string {
  const pairs: string[] = [];
  for (const [name, value] of Object.entries(params)) {
    if (Array.isArray(value)) for (const element of value) pairs.push(pair(name, element));
    else pairs.push(pair(name, value));
  }
  return pairs.join('&');
}
