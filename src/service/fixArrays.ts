/** Normalization of service answers: numbered members gathered into arrays, blank values turned into null. */

type Container = Record<string, unknown> | unknown[];

const WHITE_SPACE_ONLY = /^\p{White_Space}*$/u;

/** The length of the prefix before the trailing digits when the name has the numbered form (non-digits, then digits), else 0. */
export function numberedPrefixLength(name: string): number {
  let i = name.length - 1;
  let code = name.charCodeAt(i);
  if (!(code >= 48 && code <= 57)) return 0;
  while (i > 0 && (code = name.charCodeAt(i - 1)) >= 48 && code <= 57) i--;
  if (i === 0) return 0;
  for (let j = 0; j < i; j++) {
    code = name.charCodeAt(j);
    if (code >= 48 && code <= 57) return 0;
  }
  return i;
}

function isBlankText(text: string): boolean {
  if (text.length === 0) return true;
  const first = text.charCodeAt(0);
  // Most texts start with a printable ASCII character and are settled without the Unicode test.
  if (first > 32 && first < 127) return false;
  return WHITE_SPACE_ONLY.test(text);
}

/** Whether a value's text form is empty or white space only: a one-element array is blank when its element is. */
export function isBlank(value: unknown): boolean {
  for (;;) {
    if (typeof value === 'string') return isBlankText(value);
    if (!Array.isArray(value)) return false;
    // Two or more elements are joined by a comma, so their text form is never blank.
    if (value.length !== 1) return value.length === 0;
    value = value[0];
    if (value === null || value === undefined) return true;
  }
}

// An answer may hold an own member named "__proto__"; plain property access would reach the prototype instead.
function read(obj: Record<string, unknown>, name: string): unknown {
  return name === '__proto__' ? Object.getOwnPropertyDescriptor(obj, name)?.value : obj[name];
}

function write(obj: Record<string, unknown>, name: string, value: unknown): void {
  if (name === '__proto__') Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
  else obj[name] = value;
}

function pushContainer(stack: Container[], value: unknown): void {
  if (value !== null && typeof value === 'object') stack.push(value as Container);
}

function fixArray(array: unknown[], stack: Container[]): void {
  for (let i = 0; i < array.length; i++) {
    const value = array[i];
    if (value === null || value === undefined) continue;
    if (typeof value === 'object') {
      if (isBlank(value)) array[i] = null;
      else stack.push(value as Container);
    } else if (typeof value === 'string' && isBlankText(value)) array[i] = null;
  }
}

function fixObject(obj: Record<string, unknown>, stack: Container[]): void {
  const names = Object.keys(obj);
  const mark = stack.length;
  let gathered: string[] | null = null;
  for (const name of names) {
    const value = read(obj, name);
    const prefix = numberedPrefixLength(name);
    if (prefix > 0) {
      const target = name.slice(0, prefix);
      const current = read(obj, target);
      if (Array.isArray(current)) current.push(value);
      else if (!current) write(obj, target, [value]);
      // A target holding a real value already: that value becomes the first element, so nothing is lost.
      else write(obj, target, [current, value]);
      delete obj[name];
      gathered ??= [];
      if (gathered[gathered.length - 1] !== target) gathered.push(target);
    } else if (value !== null && value !== undefined && isBlank(value)) write(obj, name, null);
    else pushContainer(stack, value);
  }
  if (!gathered) return;
  for (const target of gathered) {
    // One gathered blank element would leave a blank array behind; the member becomes null like any blank value.
    if (isBlank(read(obj, target))) write(obj, target, null);
  }
  // Gathering changed members after they were seen: descend into the members as they now stand instead.
  stack.length = mark;
  for (const name of Object.keys(obj)) pushContainer(stack, read(obj, name));
}

/** Normalizes an answer in place: numbered members (Team0, Team1) become one array in their order, blank values null, at every depth. */
export function fixArrays(value: unknown): void {
  if (value === null || typeof value !== 'object') return;
  // An explicit stack: answers are wide, but a hostile one may be deeper than the call stack allows.
  const stack: Container[] = [value as Container];
  for (let next = stack.pop(); next !== undefined; next = stack.pop()) {
    if (Array.isArray(next)) fixArray(next, stack);
    else fixObject(next, stack);
  }
}
