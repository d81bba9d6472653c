/** Values written into the server's log: one line each, whatever a request put in them. */

// C0 controls, DEL, C1 controls, the Unicode line and paragraph separators, and the backslash that starts an escape.
const UNSAFE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029\\]/g;
const SHORT: Record<string, string> = { '\n': '\\n', '\r': '\\r', '\t': '\\t', '\\': '\\\\' };

/** The text with every control character written as an escape, so a value can neither break nor forge a log line. */
export function logText(text: string): string {
  return text.replace(UNSAFE, (c) => {
    const code = c.charCodeAt(0);
    return SHORT[c] ?? (code > 0xff ? `\\u${code.toString(16)}` : `\\x${code.toString(16).padStart(2, '0')}`);
  });
}
