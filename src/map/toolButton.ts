/** A button of the map's field tools: plain text, a finger-sized target, its taps kept from the map. */

/** A button with the text that `onPress` answers; toggles carry `aria-pressed`, set by their owner. */
export function toolButton(text: string, onPress: () => void): HTMLButtonElement {
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'map-tool-button';
  button.textContent = text;
  button.addEventListener('click', onPress);
  return button;
}
