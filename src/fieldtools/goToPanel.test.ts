/*
 * Drives the "Go to" panel as a user would, through its form and buttons, on the test's document.
 * Each mounted panel reads a position and command post that the test can change, and records the
 * targets it hands to the map instead of drawing them. The leg, alert, other forms and recent list
 * are then read from the page as text. The recent entries go through the real storage logic over a
 * memory backing, which a second panel can share to stand for a restart.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryBacking } from '../platform/kv';
import type { Orientation } from '../platform/orientation';
import { UNREADABLE, type CoordinateReading } from '../geo/coordinateText';
import type { MyPositionState, Position } from '../geo/position';
import { goToPanel } from './goToPanel';
import { recentEntries } from './goToRecent';
import { GO_TO_LINES, otherForms, readAsLine } from './goToResult';
import { HEADING_LINES, HeadingArrow } from './headingArrow';

/**
 * A phone without a compass: with a bearing from my own position the arrow has nothing to turn by,
 * and its line says so.
 */
const NO_HEADING: Orientation = {
  source: 'none',
  needsPermission: false,
  requestPermission: async () => true,
  watch: () => () => undefined,
  screenAngle: () => 0,
};

/** A panel on the page whose position and command post the test sets, telling each target it would show. */
function mount(
  options: {
    me?: MyPositionState | null;
    commandPost?: Position | null;
    backing?: ReturnType<typeof memoryBacking>;
  } = {},
) {
  // The panel asks for both through functions at each refresh, so a test moves me by setting a
  // field here and then calling refresh.
  const where = { me: options.me ?? null, commandPost: options.commandPost ?? null };
  const shown: Array<{ reading: CoordinateReading; entered: string }> = [];
  const panel = goToPanel({
    me: () => where.me,
    commandPost: () => where.commandPost,
    show: (reading, entered) => shown.push({ reading, entered }),
    recent: recentEntries(options.backing ?? memoryBacking()),
    heading: new HeadingArrow(NO_HEADING),
  });
  // The panel must be in the document: its field is looked up there by id, and a form outside it
  // does not submit.
  document.body.append(panel.element);
  const field = document.querySelector<HTMLInputElement>('#mapScreen_goToCoordinates')!;
  // requestSubmit fires the submit event the panel listens to; a plain submit() would skip it. The
  // entry is handled before this returns, apart from storing it.
  const enter = (text: string) => {
    field.value = text;
    panel.element.querySelector('form')!.requestSubmit();
  };
  // Gives strings, not elements, so a result taken earlier stays as it was when the panel redraws.
  const text = (selector: string) => [...panel.element.querySelectorAll(selector)].map((e) => e.textContent);
  return { panel, where, shown, field, enter, text };
}

// Each panel uses the same ids, so one left behind would be found first by the next test's
// lookups.
afterEach(() => document.body.replaceChildren());

const ME = { lat: 47.46, lon: 8.2, accuracy: 10 };
const COMMAND_POST = { lat: 47.49, lon: 8.22 };

describe('goToPanel', () => {
  it('labels the field "Coordinates" and submits with the form (Enter or "Go")', () => {
    const { field, shown, panel } = mount({ me: ME });
    expect(document.querySelector(`label[for="${field.id}"]`)?.textContent).toBe('Coordinates');
    field.value = '47.52, 8.27';
    document.querySelector<HTMLButtonElement>('#mapScreen_goToGo')!.click();
    expect(shown.map((s) => s.entered)).toEqual(['47.52, 8.27']);
    expect(panel.element.querySelector<HTMLElement>('#mapScreen_goToResult')!.hidden).toBe(false);
  });

  it.each([
    ['from my position', ME, COMMAND_POST, ['From you: 8.50 km, bearing 038° NE (true)']],
    [
      'from the command post, when the phone has no position, saying so',
      null,
      COMMAND_POST,
      ['From the command post: 5.03 km, bearing 048° NE (true)', GO_TO_LINES.noPosition],
    ],
    ['from neither, saying why', null, null, [GO_TO_LINES.neither]],
  ])('gives the leg %s', (_, me, commandPost, lines) => {
    const { enter, text } = mount({ me, commandPost });
    enter('47.52, 8.27');
    expect(text('.goto-leg > span')).toEqual(lines);
  });

  it('works the leg out again from where I am now, and points the arrow only from my own position', () => {
    const { enter, text, where, panel } = mount({ commandPost: COMMAND_POST });
    enter('47.52, 8.27');
    expect(text('.goto-heading-line')).toEqual([HEADING_LINES.noPosition]);
    // Setting the position alone redraws nothing; the refresh below does.
    where.me = ME;
    panel.refresh();
    expect(text('.goto-leg > span')).toEqual(['From you: 8.50 km, bearing 038° NE (true)']);
    expect(text('.goto-heading-line')).toEqual([HEADING_LINES.none]);
  });

  // Unreadable text returns before the target, the result or the map is touched, so only the alert
  // changes. The next readable entry empties the alert.
  it('tells text it cannot read in the alert, shows nothing new, and keeps the target it had', () => {
    const { enter, text, shown } = mount({ me: ME });
    enter('47.52, 8.27');
    const before = text('.goto-result *');
    enter('north of the hut');
    expect(text('[role="alert"]')).toEqual([UNREADABLE]);
    expect(shown).toHaveLength(1);
    expect(text('.goto-result *')).toEqual(before);
    enter('47.53 8.28');
    expect(text('[role="alert"]')).toEqual(['']);
    expect(shown).toHaveLength(2);
  });

  it('lists the last entries under the field, as typed but tidied, and a tap on one goes there again', async () => {
    const backing = memoryBacking();
    const first = mount({ me: ME, backing });
    first.enter('  47.52,   8.27 ');
    first.enter('32T MT 45042 63210');
    // Read without waiting: the panel draws the new list at once, ahead of the storage's answer.
    expect(first.text('.goto-recent button')).toEqual(['32T MT 45042 63210', '47.52, 8.27']);
    // Read back, once written, as at the next start.
    await expect.poll(() => String(backing.entries.get(JSON.stringify('recent')))).toContain('32T MT 45042 63210');
    document.body.replaceChildren();
    const again = mount({ me: ME, backing });
    // A new panel starts with an empty list and fills it when the load settles, so the buttons
    // must be waited for before one is tapped.
    await expect.poll(() => again.text('.goto-recent button')).toEqual(['32T MT 45042 63210', '47.52, 8.27']);
    // The list is newest first, so the last button is the older entry. Tapping it fills the field
    // and enters it like typed text, which moves it to the front without listing it twice.
    again.panel.element.querySelector<HTMLButtonElement>('.goto-recent button:last-of-type')!.click();
    expect(again.shown.map((s) => s.entered)).toEqual(['47.52, 8.27']);
    expect(again.field.value).toBe('47.52, 8.27');
    expect(again.text('.goto-recent button')).toEqual(['47.52, 8.27', '32T MT 45042 63210']);
  });

  it('shows no list before anything was entered', () => {
    const { panel } = mount();
    // The count takes in the "Recent" title, which is left out as well when there are no entries.
    expect(panel.element.querySelector('.goto-recent')!.childElementCount).toBe(0);
  });
});

describe('the forms shown', () => {
  // The digits of an MGRS reference set its square: 4563 is two each for easting and northing, so
  // 1 km, and 4 6 is one each, so 10 km. Five each name a metre, and no square is mentioned.
  it.each([
    ['47.52, 8.27', 'Read as decimal degrees.'],
    ["N 47° 31.2' E 8° 16.2'", 'Read as degrees and minutes.'],
    ['32T MT 45042 63210', 'Read as MGRS.'],
    ['32TMT4563', 'Read as MGRS: the centre of its 1 km square.'],
    ['32T MT 4 6', 'Read as MGRS: the centre of its 10 km square.'],
    ['32T 445042 5263211', 'Read as UTM.'],
  ])('%s: "%s"', (entered, line) => {
    const { enter, text } = mount();
    enter(entered);
    expect(text('.goto-read-as')).toEqual([line]);
    // Five forms less the one entered.
    expect(text('dt')).toHaveLength(4);
  });

  // Latitude 85° is past the grids' northern end at 84°, so both grid rows stay in the list with
  // the reason as their text.
  it('says where the grids end instead of a grid reference', () => {
    const reading = { lat: 85, lon: 10, form: 'dd' as const };
    expect(otherForms(reading)).toEqual([
      { name: 'Degrees and minutes', text: "N 85° 00.000' E 10° 00.000'" },
      { name: 'Degrees, minutes and seconds', text: 'N 85° 00\' 00.0" E 10° 00\' 00.0"' },
      { name: 'MGRS', text: GO_TO_LINES.outsideGrid },
      { name: 'UTM', text: GO_TO_LINES.outsideGrid },
    ]);
    expect(readAsLine({ ...reading, form: 'dms' })).toBe('Read as degrees, minutes and seconds.');
  });
});
