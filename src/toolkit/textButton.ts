/** The plain button the screens and the map's tools build in code: its words, its look, and what a tap does. */

/** A button of type "button" with the text and classes, calling `onPress` on each tap (toggles set `aria-pressed` themselves). */
export function textButton(
  text: string,
  onPress: () => void,
  className: string,
  doc: Document = document,
): HTMLButtonElement {
  const button = doc.createElement('button');
  button.type = 'button';
  button.className = className;
  button.textContent = text;
  button.addEventListener('click', onPress);
  return button;
}
