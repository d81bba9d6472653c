/** Normalization of service answers: numbered members gathered into arrays, blank values turned into null. */

type Container = Record<string, unknown> | unknown[];

const WHITE_SPACE_ONLY = /^\p{White_Space}*$/u;
const hasOwn = Object.prototype.hasOwnProperty;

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
  if (name === '__proto__')
    Object.defineProperty(obj, name, { value, writable: true, enumerable: true, configurable: true });
  else obj[name] = value;
}

/**
 * The containers still to normalize, each with the place that holds it. A nested object that loses numbered members is
 * replaced by a rebuilt copy in that place: removing members from the middle of an object turns it into a slow
 * dictionary, and nothing but its parent holds it while the answer is normalized.
 */
class Pending {
  private readonly nodes: Container[] = [];
  private readonly parents: Array<Container | null> = [];
  private readonly slots: Array<string | number> = [];

  push(value: object, parent: Container | null, slot: string | number): void {
    this.nodes.push(value as Container);
    this.parents.push(parent);
    this.slots.push(slot);
  }

  get size(): number {
    return this.nodes.length;
  }

  /** Forgets the containers pushed since the size was `mark` (few, so popping beats setting the length). */
  truncate(mark: number): void {
    while (this.nodes.length > mark) {
      this.nodes.pop();
      this.parents.pop();
      this.slots.pop();
    }
  }

  /** Normalizes the most recently pushed container. */
  fixNext(): void {
    const node = this.nodes.pop() as Container;
    const parent = this.parents.pop() as Container | null;
    const slot = this.slots.pop() as string | number;
    if (Array.isArray(node)) return this.fixArray(node);
    // The root may be huge and is changed in place: it goes straight to the full pass, enumerated once.
    const fixed = parent === null ? this.gather(node, true) : this.fixObject(node);
    if (fixed === node) return;
    if (Array.isArray(parent)) parent[slot as number] = fixed;
    else write(parent as Record<string, unknown>, slot as string, fixed);
  }

  private fixArray(array: unknown[]): void {
    for (let i = 0; i < array.length; i++) {
      const value = array[i];
      if (typeof value === 'string') {
        if (isBlankText(value)) array[i] = null;
      } else if (typeof value === 'object' && value !== null) {
        if (isBlank(value)) array[i] = null;
        else if (Array.isArray(value)) this.push(value, array, i);
        else {
          // A record of a list is settled at once: fixObject only pushes what lies deeper, so the call stack stays flat.
          const fixed = this.fixObject(value as Record<string, unknown>);
          if (fixed !== value) array[i] = fixed;
        }
      }
    }
  }

  /** Normalizes a nested object; one with numbered members comes back as a rebuilt copy. */
  private fixObject(obj: Record<string, unknown>): Record<string, unknown> {
    const mark = this.size;
    // The common object has no numbered member: one quick pass that changes no member's place settles it.
    for (const name in obj) {
      if (!hasOwn.call(obj, name)) continue;
      const last = name.charCodeAt(name.length - 1);
      if (last <= 57 && last >= 48 && numberedPrefixLength(name) > 0) {
        // Members already seen are seen again by the full pass, which changes nothing for them.
        this.truncate(mark);
        return this.gather(obj, false);
      }
      const value = name === '__proto__' ? read(obj, name) : obj[name];
      if (typeof value === 'string') {
        if (isBlankText(value)) write(obj, name, null);
      } else if (typeof value === 'object' && value !== null) {
        if (isBlank(value)) write(obj, name, null);
        else this.push(value, obj, name);
      }
    }
    return obj;
  }

  /**
   * The full pass for an object with numbered members, into `out`: the object itself for the root, else a fresh copy.
   * A member's current value is in `out` once it has been visited and in `obj` before. The only members the pass adds
   * are new arrays, which come after all others, so they are added once every name has been visited.
   */
  private gather(obj: Record<string, unknown>, inPlace: boolean): Record<string, unknown> {
    const out: Record<string, unknown> = inPlace ? obj : {};
    let created: NewArrays | null = null;
    let lastTarget = '';
    let lastArray: unknown[] | null = null;
    for (const name in obj) {
      if (!hasOwn.call(obj, name)) continue;
      let value = name === '__proto__' ? read(obj, name) : obj[name];
      const prefix = numberedPrefixLength(name);
      if (prefix === 0) {
        if (name === lastTarget) lastArray = null;
        if (value !== null && value !== undefined && isBlank(value)) {
          value = null;
          if (inPlace) write(obj, name, null);
        }
        if (!inPlace) write(out, name, value);
        continue;
      }
      // Removing the member being visited is safe within the pass.
      if (inPlace) delete obj[name];
      // Numbered members mostly come in runs of one name: reuse the array found for the previous one.
      if (lastArray && prefix === lastTarget.length && name.startsWith(lastTarget)) {
        lastArray.push(value);
        continue;
      }
      lastTarget = name.slice(0, prefix);
      lastArray = created?.get(lastTarget) ?? targetArray(hasOwn.call(out, lastTarget) ? out : obj, lastTarget);
      if (!lastArray) (created ??= new NewArrays()).add(lastTarget, (lastArray = []));
      lastArray.push(value);
    }
    if (created) for (let i = 0; i < created.names.length; i++) write(out, created.names[i], created.arrays[i]);
    for (const name in out) {
      if (!hasOwn.call(out, name)) continue;
      const value = read(out, name);
      if (typeof value !== 'object' || value === null) continue;
      // A single gathered blank element would leave a blank array behind; it becomes null like any blank value.
      if (isBlank(value)) write(out, name, null);
      else this.push(value, out, name);
    }
    return out;
  }
}

/** The arrays a pass adds, in the order it made them; an object rarely gets more than one or two. */
class NewArrays {
  readonly names: string[] = [];
  readonly arrays: unknown[][] = [];
  private index: Map<string, unknown[]> | null = null;

  get(name: string): unknown[] | undefined {
    if (this.index) return this.index.get(name);
    const at = this.names.indexOf(name);
    return at < 0 ? undefined : this.arrays[at];
  }

  add(name: string, array: unknown[]): void {
    this.names.push(name);
    this.arrays.push(array);
    // Past a handful, a map keeps the lookups from growing with their number.
    if (this.index) this.index.set(name, array);
    else if (this.names.length > 8) this.index = new Map(this.names.map((n, i) => [n, this.arrays[i]]));
  }
}

/** The array that gathering appends to in the member where it stands now, or null when the member is absent. */
function targetArray(holder: Record<string, unknown>, target: string): unknown[] | null {
  if (!hasOwn.call(holder, target)) return null;
  const current = read(holder, target);
  if (Array.isArray(current)) return current;
  // A target holding a real value already: that value becomes the first element, so nothing is lost.
  const array = current ? [current] : [];
  write(holder, target, array);
  return array;
}

/** Normalizes an answer in place: numbered members (Team0, Team1) become one array in their order, blank values null, at every depth. */
export function fixArrays(value: unknown): void {
  if (typeof value !== 'object' || value === null) return;
  // An explicit stack: answers are wide, but a hostile one may be deeper than the call stack allows.
  const pending = new Pending();
  pending.push(value, null, 0);
  while (pending.size > 0) pending.fixNext();
}
