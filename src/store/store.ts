/** The local store's parts, as the layers above import them. */
export { LocalStore, slotIndex, type CopySwap } from './localStore';
export { PictureStore } from './pictureStore';
