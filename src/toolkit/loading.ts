/** The app's one loading indicator: a spinner without text, shown and hidden without counting. */
import { hideElement, isHidden, showElement } from './visibility';

const ID = 'tk-loading';

function indicator(create: boolean): HTMLElement | null {
  let el = document.getElementById(ID);
  if (el || !create) return el;
  el = document.createElement('div');
  el.id = ID;
  el.className = 'tk-loading';
  el.setAttribute('role', 'progressbar');
  el.setAttribute('aria-label', 'Loading');
  const spinner = document.createElement('span');
  spinner.className = 'tk-spinner';
  el.append(spinner);
  document.body.append(el);
  return el;
}

/** Shows the loading indicator, creating it on first use. */
export function showLoading(): void {
  showElement(indicator(true) as HTMLElement);
}

/** Hides the loading indicator, however often it was shown. */
export function hideLoading(): void {
  const el = indicator(false);
  if (el) hideElement(el);
}

/** Whether the loading indicator is showing. */
export function isLoadingShown(): boolean {
  const el = indicator(false);
  return el !== null && !isHidden(el);
}
