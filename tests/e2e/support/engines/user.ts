/** The app driven as a user would, by roles and texts on screen, in any engine through its Win. */
import { until } from '../app.ts';
import type { MapState } from '../app.ts';
import type { Session, Win } from './engine.ts';

/** An element on screen: by role and accessible name (optionally within a CSS scope), by its label, or by CSS. */
export type Target =
  | { role: 'button' | 'option' | 'dialog' | 'heading'; name: string; within?: string }
  | { label: string }
  | { css: string };

/**
 * In the page: the first shown element the target names, marked with a fresh attribute; null while there is none or
 * while a page or dialog transition runs (a click would land where the sliding page was a moment before).
 */
function markTarget({ target, still, tappable }: { target: Target; still: boolean; tappable: boolean }): string | null {
  if (still && document.querySelector('[class*="tk-anim-"]')) return null;
  const text = (e: Element | null) => (e?.textContent ?? '').replace(/\s+/g, ' ').trim();
  const nameOf = (e: Element) => {
    const label = e.getAttribute('aria-label');
    if (label !== null) return label.trim();
    const by = e.getAttribute('aria-labelledby');
    if (by)
      return by
        .split(/\s+/)
        .map((id) => text(document.getElementById(id)))
        .join(' ');
    return text(e);
  };
  const shown = (e: Element) => {
    const box = e.getBoundingClientRect();
    const off = e.closest(tappable ? '[inert], [hidden], .tk-leaving' : '[hidden], .tk-leaving');
    return box.width > 0 && box.height > 0 && !off && getComputedStyle(e).visibility !== 'hidden';
  };
  const ROLES = {
    button: 'button, [role="button"]',
    option: '[role="option"]',
    dialog: '[role="dialog"]',
    heading: 'h1, h2, h3, [role="heading"]',
  };
  let found: Element | undefined;
  if ('css' in target) found = [...document.querySelectorAll(target.css)].find(shown);
  else if ('label' in target) {
    const label = [...document.querySelectorAll('label')].find((l) => shown(l) && text(l) === target.label);
    found = label?.control ?? undefined;
  } else {
    const scopes = target.within ? [...document.querySelectorAll(target.within)] : [document];
    found = scopes
      .flatMap((s) => [...s.querySelectorAll(ROLES[target.role])])
      .find((e) => shown(e) && nameOf(e) === target.name);
  }
  if (!found) return null;
  const mark = `t${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  found.setAttribute('data-e2e-target', mark);
  return `[data-e2e-target="${mark}"]`;
}

/** Waits for the target to be shown and still (and out of any inert part, unless told otherwise), and returns a selector for it. */
export async function find(win: Win, target: Target, timeoutMs = 5000, tappable = true): Promise<string> {
  let selector: string | null = null;
  await until(
    async () => (selector = await win.evaluate(markTarget, { target, still: true, tappable })) !== null,
    timeoutMs,
  ).catch(() => {
    throw new Error(`not on screen within ${timeoutMs} ms: ${JSON.stringify(target)}`);
  });
  return selector as unknown as string;
}

/** Whether the target is shown now. */
export async function isShown(win: Win, target: Target): Promise<boolean> {
  return (await win.evaluate(markTarget, { target, still: false, tappable: false })) !== null;
}

/** Taps the target once it is shown and still. */
export async function tap(win: Win, target: Target, timeoutMs?: number): Promise<void> {
  await win.click(await find(win, target, timeoutMs));
}

/** Types into the input of the label. */
export async function fill(win: Win, label: string, text: string): Promise<void> {
  await win.type(await find(win, { label }), text);
}

/** The texts of the shown elements the selector finds, in order. */
export function textsOf(win: Win, css: string): Promise<string[]> {
  return win.evaluate(
    (sel) =>
      [...document.querySelectorAll(sel)]
        .filter((e) => e.getClientRects().length > 0 && !e.closest('[hidden]'))
        .map((e) => e.textContent ?? ''),
    css,
  );
}

/** The shown page of a screen: the live one once the store is open, not the drawn placeholder nor a page leaving in its transition. */
export const screenCss = (name: string): string =>
  `#app:not([inert]):not([aria-busy]) [data-page="${name}"]:not(.tk-leaving)`;

/** Waits until the screen is shown (a dialog may cover it). */
export async function screen(win: Win, name: string, timeoutMs = 10_000): Promise<void> {
  await find(win, { css: screenCss(name) }, timeoutMs, false);
}

/** Opens a window on the app and waits for the live start screen. */
export async function openApp(session: Session, url: string): Promise<Win> {
  const win = await session.open();
  await win.goto(url);
  await screen(win, 'startScreen');
  return win;
}

/**
 * Waits until the live start screen has been shown: its storage line is filled at each showing, after the shell has
 * checked for a stored key, so a key dialog the start opens by itself is open by then.
 */
export async function startShown(win: Win): Promise<void> {
  await until(
    async () =>
      ((await textsOf(win, `${screenCss('startScreen')} #startScreen_storageNote[role="status"]`))[0] ?? '') !== '',
    10_000,
  );
}

const DIALOG = { role: 'dialog', name: 'API Key' } as const;

/** Whether the API key dialog is open. */
export const dialogOpen = (win: Win): Promise<boolean> => isShown(win, DIALOG);

/** Enters the key in the open dialog and waits until it has closed. */
export async function enterKey(win: Win, key: string): Promise<void> {
  await find(win, DIALOG);
  await fill(win, 'Please enter your API key:', key);
  await tap(win, { role: 'button', name: 'Submit', within: '[role="dialog"]' });
  await until(async () => !(await win.evaluate(() => !!document.querySelector('[role="dialog"]'))));
}

/** Taps a tab of the navigation bar and waits for its screen. */
export async function tab(win: Win, text: string, name: string): Promise<void> {
  await tap(win, {
    role: 'button',
    name: text,
    within: '[data-page]:not([hidden]) .tk-navbar, .tk-footer-shared:not([hidden]) .tk-navbar',
  });
  await screen(win, name);
}

type Hooks = {
  /** The pictures stay on disk: for their key these two answer later. */
  localStorageGet(k: string): unknown;
  getText(k: string): string | null | Promise<string>;
  pictureIds(): number[];
  copyState(): { active: boolean; state: string; missing: number };
  flush(): Promise<void>;
  logCount(): number;
  linesSince(m: number): string[];
  mapState(): Promise<MapState | null>;
};

/** The store helpers' view of a key; sent as JSON text, since a WebDriver's own object transfer may reorder members. */
export const storeGet = async (win: Win, key: string): Promise<unknown> =>
  JSON.parse(
    await win.evaluate(
      async (k) =>
        JSON.stringify((await (window as unknown as { __halvorn: Hooks }).__halvorn.localStorageGet(k)) ?? null),
      key,
    ),
  ) as unknown;

/** The plain text under a key. */
export const storeText = (win: Win, key: string): Promise<string | null> =>
  win.evaluate(async (k) => (window as unknown as { __halvorn: Hooks }).__halvorn.getText(k), key);

/** A mark in the page's own debug log. */
export const logMark = (win: Win): Promise<number> =>
  win.evaluate(() => (window as unknown as { __halvorn: Hooks }).__halvorn.logCount());

/** The debug-log lines the page wrote after the mark. */
export const logsSince = (win: Win, mark: number): Promise<string[]> =>
  win.evaluate((m) => (window as unknown as { __halvorn: Hooks }).__halvorn.linesSince(m), mark);

/** The map's view and layers. */
export const mapState = (win: Win): Promise<MapState | null> =>
  win.evaluate(() => (window as unknown as { __halvorn: Hooks }).__halvorn.mapState());

/** Whether the loading indicator is visible. */
export const loadingShown = (win: Win): Promise<boolean> =>
  win.evaluate(() => {
    const e = document.getElementById('tk-loading');
    return !!e && e.getClientRects().length > 0 && getComputedStyle(e).visibility !== 'hidden' && !e.hidden;
  });

const COPY = ['_missionList', '_teamsList', '_assignedTeam', '_subjectsList', '_cluesList', '_missionAreas'];

/** In the page: whether the copy holds every list, every team's information and every subject's picture. */
function copyWhole(keys: string[]): boolean {
  const h = (window as unknown as { __halvorn: Hooks }).__halvorn;
  if (!keys.every((k) => h.getText(k))) return false;
  const subjects = (h.localStorageGet('_subjectsList') as { Subject?: Array<{ SubjectID: number }> }).Subject ?? [];
  const teams = (h.localStorageGet('_teamsList') as { Team?: Array<{ TeamNumber: number }> }).Team ?? [];
  // A subject whose picture showed nothing has none: the copy is whole once it has ended without naming one missing.
  const images = new Set(h.pictureIds());
  const { active, state, missing } = h.copyState();
  const infos = (h.localStorageGet('_teams') as unknown[] | null) ?? [];
  const pictures =
    subjects.every((s) => images.has(Number(s.SubjectID))) || (!active && state === 'done' && missing === 0);
  return pictures && teams.every((t) => infos[Number(t.TeamNumber)] != null);
}

/** Refreshes the list and, once the answer has drawn it anew, taps the mission shown as missionId. */
export async function tapMission(win: Win, missionId: string): Promise<void> {
  // Each fill replaces the items, so an item from before the answer would be gone by the time of the tap.
  await win.evaluate(() =>
    document
      .querySelectorAll('[data-name="missionListItem"][data-copy]')
      .forEach((e) => e.setAttribute('data-e2e-old', '')),
  );
  await tap(win, { role: 'button', name: 'Refresh' });
  let selector: string | null = null;
  await until(
    async () =>
      (selector = await win.evaluate((id) => {
        const items = [...document.querySelectorAll('[data-name="missionListItem"][data-copy]:not([data-e2e-old])')];
        const found = items.find((e) => e.querySelector('[data-name="missionNumber"]')?.textContent === id);
        // Marked by a token of its own: an id may hold anything a selector cannot.
        const mark = `m${Date.now().toString(36)}`;
        found?.setAttribute('data-e2e-mission', mark);
        return found ? `[data-e2e-mission="${mark}"]` : null;
      }, missionId)) !== null,
  ).catch(() => {
    throw new Error(`no mission ${missionId} in the list`);
  });
  await tap(win, { css: selector as unknown as string });
}

/** Taps the mission shown as missionId after a Refresh and waits for its whole copy, persisted. */
export async function cacheMission(win: Win, missionId: string): Promise<void> {
  await tapMission(win, missionId);
  await until(() => win.evaluate(copyWhole, COPY), 20_000);
  await win.evaluate(() => (window as unknown as { __halvorn: Hooks }).__halvorn.flush());
  await until(async () => !(await loadingShown(win)));
}

export { until };
