/** Waiting for a copy to come whole, on the copy's own change signal. */
import type { MissionCopy } from './missionCopy';

/**
 * Calls `then` once, as soon as a copy that took over at or after `since` (ms since 1970) has come whole; returns the
 * way to stop waiting. An earlier copy on show does not count, and neither does one still arriving.
 */
export function whenCopyFinished(
  copy: Pick<MissionCopy, 'status' | 'onChange'>,
  since: number,
  then: () => void,
): () => void {
  let waiting = true;
  const check = () => {
    const { state, copiedAt } = copy.status();
    if (!waiting || state !== 'done' || copiedAt === null || copiedAt < since) return;
    stop();
    then();
  };
  const unsubscribe = copy.onChange(check);
  const stop = () => {
    waiting = false;
    unsubscribe();
  };
  check();
  return stop;
}
