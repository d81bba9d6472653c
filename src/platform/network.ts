/** Whether the phone reports a network, and word when that changes. */

export interface Network {
  online(): boolean;
  /** Calls back on every change; returns the function that stops it. */
  onChange(callback: () => void): () => void;
}

/** The browser's own view: navigator.onLine and the online and offline events. */
export function browserNetwork(target: Window = window): Network {
  return {
    online: () => target.navigator.onLine,
    onChange(callback) {
      target.addEventListener('online', callback);
      target.addEventListener('offline', callback);
      return () => {
        target.removeEventListener('online', callback);
        target.removeEventListener('offline', callback);
      };
    },
  };
}
