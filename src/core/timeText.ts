/** Times of day as the screens show them. */

/** A time as people read it: 14:32 today, else with the day ("3 Jan 14:32"). */
export function timeText(at: number, now: number): string {
  const when = new Date(at);
  const time = `${String(when.getHours()).padStart(2, '0')}:${String(when.getMinutes()).padStart(2, '0')}`;
  const today = new Date(now).toDateString() === when.toDateString();
  return today ? time : `${when.toLocaleDateString('en-GB', { day: 'numeric', month: 'short' })} ${time}`;
}
