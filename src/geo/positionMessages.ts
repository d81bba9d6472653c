/** What the user reads when the phone gives no position: one wording per cause, whichever tool asked. */
import type { WatchFailure } from '../platform/positionWatch';
import { NoGeolocation } from '../platform/geolocation';

/**
 * A refusal stops the tool that asked; a watch goes on through the others. `none` is a single request that ended with
 * no position and no refusal (location off, no fix in time, a permission prompt left unanswered).
 */
export const POSITION_MESSAGES: Record<WatchFailure | 'none', string> = {
  denied: 'Location is not allowed for this app. Allow location for this site in the browser settings, then try again.',
  unavailable: 'Your position is not available at the moment. It is shown as soon as the phone finds it.',
  timeout: 'Still waiting for a position from the phone…',
  unsupported: 'This browser cannot tell your position.',
  none: 'No position came from the phone. Check that location is on and allowed for this app, then try again.',
};

/** The notices' cause for every word about the phone's position. */
export const POSITION_CAUSE = 'position';

/** The message for a failed single request, told by the phone's error (its code 1 is a refusal), as a watch would say it. */
export function requestFailureText(error: unknown): string {
  if (error instanceof NoGeolocation) return POSITION_MESSAGES.unsupported;
  const code = (error as { code?: unknown } | null | undefined)?.code;
  return code === 1 ? POSITION_MESSAGES.denied : POSITION_MESSAGES.none;
}
