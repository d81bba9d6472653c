/** The text a label shows for a value of the mission data: null and missing as "", lists joined, records as pairs. */
export function textForm(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (Array.isArray(value)) return value.map(textForm).join(', ');
  if (typeof value === 'object') {
    return Object.entries(value as Record<string, unknown>)
      .map(([k, v]) => `${k}: ${textForm(v)}`)
      .join(', ');
  }
  return String(value);
}

/** Removes white space of every Unicode kind at both ends (String.prototype.trim leaves U+0085). */
export function trimUnicode(text: string): string {
  return text.replace(/^[\s\u0085]+|[\s\u0085]+$/gu, '');
}
