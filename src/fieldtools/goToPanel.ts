/** The "Go to" panel: the "Coordinates" field, what the target is in the other forms and how far, and the last entries. */
import '../styles/goTo.css';
import { textButton } from '../toolkit';
import { logError } from '../platform/log';
import { readCoordinates, type CoordinateReading } from '../geo/coordinateText';
import type { MyPositionState, Position } from '../geo/position';
import { rememberEntry, type RecentEntry } from './goTo';
import { ENTRY_MAX_CHARS, type RecentEntries } from './goToRecent';
import { legLines, otherForms, readAsLine } from './goToResult';
import type { HeadingArrow } from './headingArrow';

export interface GoToPanelDeps {
  /** My position as the map shows it, null before the first. */
  me(): MyPositionState | null;
  /** The command post of the mission on the phone, null when there is none. */
  commandPost(): Position | null;
  /** Puts the target on the map and brings it into view. */
  show(reading: CoordinateReading, entered: string): void;
  recent: RecentEntries;
  heading: HeadingArrow;
}

export interface GoToPanel {
  element: HTMLElement;
  /** Works the leg out again, from where I am now; for each showing of the panel and each move of my position. */
  refresh(): void;
}

function region(doc: Document, className: string, role: 'status' | 'alert'): HTMLElement {
  const element = doc.createElement('p');
  element.className = className;
  element.setAttribute('role', role);
  return element;
}

/** The same text however it was spaced: what the last entries show and compare. */
const tidy = (text: string): string => text.trim().replace(/\s+/g, ' ');

/** Builds the panel; `screen` names its elements' ids ("<screen>_goToCoordinates"). */
export function goToPanel(deps: GoToPanelDeps, screen = 'mapScreen', doc: Document = document): GoToPanel {
  const element = doc.createElement('div');
  element.className = 'goto-panel';
  const form = doc.createElement('form');
  form.className = 'goto-form';
  form.noValidate = true;
  const label = doc.createElement('label');
  label.className = 'goto-label';
  label.htmlFor = `${screen}_goToCoordinates`;
  label.textContent = 'Coordinates';
  const input = doc.createElement('input');
  input.id = `${screen}_goToCoordinates`;
  input.className = 'tk-input goto-input';
  input.type = 'text';
  input.maxLength = ENTRY_MAX_CHARS;
  input.autocomplete = 'off';
  input.spellcheck = false;
  input.setAttribute('autocapitalize', 'characters');
  input.setAttribute('enterkeyhint', 'go');
  const go = doc.createElement('button');
  go.type = 'submit';
  go.id = `${screen}_goToGo`;
  go.className = 'tk-btn tk-inline goto-go';
  go.textContent = 'Go';
  const row = doc.createElement('div');
  row.className = 'goto-row';
  row.append(input, go);
  const alert = region(doc, 'goto-alert', 'alert');
  alert.id = `${screen}_goToAlert`;
  form.append(label, row, alert);

  const result = doc.createElement('div');
  result.id = `${screen}_goToResult`;
  result.className = 'goto-result';
  result.hidden = true;
  const leg = region(doc, 'goto-leg', 'status');
  const readAs = doc.createElement('p');
  readAs.className = 'goto-read-as';
  const forms = doc.createElement('dl');
  forms.className = 'goto-forms';
  result.append(leg, deps.heading.element, readAs, forms);

  const recent = doc.createElement('div');
  recent.id = `${screen}_goToRecent`;
  recent.className = 'goto-recent';
  recent.setAttribute('role', 'group');
  recent.setAttribute('aria-label', 'Recent positions');
  element.append(form, result, recent);

  let target: CoordinateReading | null = null;
  let listed: readonly RecentEntry[] = [];

  const refresh = (): void => {
    if (!target) return;
    const { lines, bearingFromMe } = legLines(target, deps.me(), deps.commandPost());
    leg.replaceChildren(...lines.map((text) => Object.assign(doc.createElement('span'), { textContent: text })));
    deps.heading.setBearing(bearingFromMe);
  };

  const showRecent = (entries: readonly RecentEntry[]): void => {
    listed = entries;
    const title = Object.assign(doc.createElement('p'), { className: 'goto-recent-title', textContent: 'Recent' });
    const buttons = entries.map((entry) =>
      textButton(
        entry.text,
        () => {
          input.value = entry.text;
          enter();
        },
        'tk-btn tk-mini tk-inline goto-recent-entry',
        doc,
      ),
    );
    recent.replaceChildren(...(buttons.length > 0 ? [title, ...buttons] : []));
  };

  const enter = (): void => {
    const text = tidy(input.value);
    const reading = readCoordinates(text);
    if ('error' in reading) {
      alert.textContent = reading.error;
      return;
    }
    alert.textContent = '';
    target = reading;
    readAs.textContent = readAsLine(reading);
    forms.replaceChildren(
      ...otherForms(reading).flatMap(({ name, text: value }) => [
        Object.assign(doc.createElement('dt'), { textContent: name }),
        Object.assign(doc.createElement('dd'), { textContent: value }),
      ]),
    );
    result.hidden = false;
    refresh();
    const entry = { text, lat: reading.lat, lon: reading.lon };
    // Drawn at once, so the panel has its size when the map makes room for the target beside it.
    showRecent(rememberEntry(listed, entry));
    // The phone's keyboard goes, so the map shows the target.
    input.blur();
    deps.show(reading, text);
    deps.recent.remember(entry).then(showRecent, logError);
  };

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    enter();
  });
  deps.recent.load().then(showRecent, logError);
  return { element, refresh };
}
