/** A button of the map's field tools: plain text, a finger-sized target, its taps kept from the map. */
import { textButton } from '../toolkit';

/** A button with the text that `onPress` answers; toggles carry `aria-pressed`, set by their owner. */
export const toolButton = (text: string, onPress: () => void): HTMLButtonElement =>
  textButton(text, onPress, 'map-tool-button');
