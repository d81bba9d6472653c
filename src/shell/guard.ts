/** Guarded execution: a failure is logged as its name, two blanks and its message, and the loading indicator hidden. */
import { hideLoading } from '../toolkit';
import { logError } from '../platform/log';

/** Runs fn; on a thrown failure logs it, hides the loading indicator and leaves the screen as it is. */
export function guarded(fn: () => void): void {
  try {
    fn();
  } catch (error) {
    logError(error);
    hideLoading();
  }
}
