/** The Screen Wake Lock: keeps the screen on while held, taken again each time the page comes back into view. */
import { logError } from './log';

export interface ScreenWake {
  /** Whether this browser offers the lock at all. */
  readonly supported: boolean;
  /** Holds the lock until the returned function is called; a refusal is logged and told to `refused`. */
  hold(refused?: () => void): () => void;
}

/** The lock over navigator.wakeLock; the browser drops it whenever the page is hidden, so it is asked for again on return. */
export function screenWakeLock(
  nav: Navigator | undefined = globalThis.navigator,
  doc: Document | undefined = globalThis.document,
): ScreenWake {
  const lock = nav && 'wakeLock' in nav ? nav.wakeLock : undefined;
  return {
    supported: lock !== undefined,
    hold(refused = () => undefined) {
      if (!lock || !doc) return () => undefined;
      let held = true;
      let sentinel: WakeLockSentinel | null = null;
      const take = async (): Promise<void> => {
        if (!held || doc.visibilityState !== 'visible' || (sentinel && !sentinel.released)) return;
        try {
          const taken = await lock.request('screen');
          if (held) sentinel = taken;
          else void taken.release();
        } catch (error) {
          logError(error);
          if (held) refused();
        }
      };
      const onVisibility = (): void => void take();
      doc.addEventListener('visibilitychange', onVisibility);
      void take();
      return () => {
        held = false;
        doc.removeEventListener('visibilitychange', onVisibility);
        void sentinel?.release().catch(logError);
        sentinel = null;
      };
    },
  };
}
