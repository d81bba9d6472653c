/** The debug log: a bounded in-memory tail that the page can read back, mirrored to the console. */

const MAX_LINES = 500;
/** The tail keeps at most this many characters (about ten pictures), so the copy, which stays on disk, is not held here instead. */
const MAX_CHARS = 1_000_000;
/** Longer lines reach the console shortened: the browser keeps console messages, and a mission's pictures are megabytes. */
const CONSOLE_CHARS = 300;
/** Lines reach the console gathered over this many milliseconds: a mission caching logs hundreds of answers. */
const CONSOLE_DELAY_MS = 50;

const lines: string[] = [];
let chars = 0;
/** Lines logged since the page started, also those the tail no longer holds. */
let count = 0;
let mirror: string[] = [];
let mirrorTimer: ReturnType<typeof setTimeout> | null = null;

/** The console copy of a line: one line of text (line breaks written as \n), at most CONSOLE_CHARS long. */
function consoleForm(line: string): string {
  const short =
    line.length > CONSOLE_CHARS ? `${line.slice(0, CONSOLE_CHARS)}… (${line.length} characters in all)` : line;
  return short.replace(/\r?\n/g, '\\n');
}

function flushMirror(): void {
  mirrorTimer = null;
  const batch = mirror;
  mirror = [];
  if (batch.length > 0) console.debug(batch.join('\n'));
}

/** Writes one line to the debug log. Callers never pass an API key or a request URL. */
export function log(line: string): void {
  lines.push(line);
  chars += line.length;
  count++;
  while (lines.length > MAX_LINES || (chars > MAX_CHARS && lines.length > 1)) chars -= (lines.shift() as string).length;
  mirror.push(consoleForm(line));
  if (mirrorTimer === null) mirrorTimer = setTimeout(flushMirror, CONSOLE_DELAY_MS);
}

/** Writes the line "<name>  <message>" (two blanks): a failure's name or a subsystem's, then what happened. */
export function logAs(name: string, message: string): void {
  log(`${name}  ${message}`);
}

/** The message of a thrown value: an Error's own message, anything else as text. */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The name a thrown value is logged under: an Error's own name, "Error" for anything else. */
export function nameOf(error: unknown): string {
  return error instanceof Error ? error.name : 'Error';
}

/** Writes a thrown failure as its name, two blanks and its message. */
export function logError(error: unknown): void {
  logAs(nameOf(error), messageOf(error));
}

/** The lines logged so far (newest last), for tests and diagnostics. */
export function logLines(): readonly string[] {
  return lines;
}

/** How many lines have been logged so far; a mark for linesSince. */
export function logCount(): number {
  return count;
}

/** The lines logged after the mark (as far as the tail still holds them). */
export function linesSince(mark: number): string[] {
  const n = Math.min(count - mark, lines.length);
  return n > 0 ? lines.slice(lines.length - n) : [];
}
