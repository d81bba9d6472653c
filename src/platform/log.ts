/** The debug log: console.debug plus a bounded in-memory tail that the page can read back. */

const MAX_LINES = 500;
const lines: string[] = [];

/** Writes one line to the debug log. Callers never pass an API key or a request URL. */
export function log(line: string): void {
  lines.push(line);
  if (lines.length > MAX_LINES) lines.shift();
  console.debug(line);
}

/** Writes a thrown failure as its name, two blanks and its message. */
export function logError(error: unknown): void {
  if (error instanceof Error) log(`${error.name}  ${error.message}`);
  else log(`Error  ${String(error)}`);
}

/** The lines logged so far (newest last), for tests and diagnostics. */
export function logLines(): readonly string[] {
  return lines;
}
