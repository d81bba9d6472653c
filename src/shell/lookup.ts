/** Element look-ups within a screen: by identifier ("<screen>_<name>") or by name. */

const quoted = (text: string): string => `"${text.replace(/["\\]/g, '\\$&')}"`;

/** The element of the screen with the identifier "<screen>_<name>" inside root, or null. */
export function elementOf<T extends HTMLElement = HTMLElement>(
  root: ParentNode,
  screen: string,
  name: string,
): T | null {
  return root.querySelector<T>(`[id=${quoted(`${screen}_${name}`)}]`);
}

/** The first element named `name` inside root, or null. */
export function namedIn<T extends HTMLElement = HTMLElement>(root: ParentNode, name: string): T | null {
  return root.querySelector<T>(`[data-name=${quoted(name)}]`);
}
