/** Document-wide listeners installed once, so widgets keep working on copies made with cloneNode. */

const installed = new WeakMap<Document, Set<string>>();

/** Runs `install` for `doc` the first time `key` is asked for on that document, and never again. */
export function installOnce(doc: Document, key: string, install: (doc: Document) => void): void {
  let keys = installed.get(doc);
  if (!keys) installed.set(doc, (keys = new Set()));
  if (keys.has(key)) return;
  keys.add(key);
  install(doc);
}
