/** The device: identification text, orientation and viewport, behind an adapter so the shell runs under test. */

export interface Device {
  userAgent(): string;
  /** Orientation in degrees: 0, 90, -90, 180 or 270. */
  orientation(): number;
  onOrientationChange(handler: () => void): void;
  setViewport(content: string): void;
  innerHeight(): number;
  /** Runs fn before the next frame is drawn, when the page lays itself out anyway; at once where there are no frames. */
  beforeFrame?(fn: () => void): void;
}

/** The browser's device. */
export function browserDevice(win: Window = window): Device {
  return {
    userAgent: () => win.navigator.userAgent,
    orientation: () => {
      const legacy = (win as unknown as { orientation?: number }).orientation;
      if (typeof legacy === 'number') return legacy;
      return win.screen?.orientation?.angle ?? 0;
    },
    onOrientationChange: (handler) => {
      win.addEventListener('orientationchange', handler);
      win.screen?.orientation?.addEventListener?.('change', handler);
      win.addEventListener('resize', handler);
    },
    setViewport: (content) => {
      let meta = win.document.querySelector<HTMLMetaElement>('meta[name="viewport"]');
      if (!meta) {
        meta = win.document.createElement('meta');
        meta.name = 'viewport';
        win.document.head.appendChild(meta);
      }
      meta.content = content;
    },
    innerHeight: () => win.innerHeight,
    beforeFrame: (fn) => void win.requestAnimationFrame(() => fn()),
  };
}

/** A device that never turns, with the identification text given and a phone's height, for tests. */
export function fixedDevice(userAgent: string): Device {
  return {
    userAgent: () => userAgent,
    orientation: () => 0,
    onOrientationChange: () => undefined,
    setViewport: () => undefined,
    innerHeight: () => 700,
  };
}
