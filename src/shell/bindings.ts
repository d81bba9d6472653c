/** Response bindings: simple bindings put one value into an element, repeated bindings copy a template per array element. */
import { collapse, hideElement, isCollapsible, isExpanded, refreshSelect, setMarkup, showElement } from '../toolkit';
import { log } from '../platform/log';
import { textForm } from './textForm';
import { elementOf, namedIn } from './lookup';

export interface SimpleBinding {
  /** Member names from the value being filled; [] or ['.'] is the value itself. */
  path: string[];
  /** Element name within the screen (or within the copy being filled). */
  target: string;
  /** Where the value goes: the element's text (default), sanitized markup, or an attribute. */
  into?: 'text' | 'markup' | { attr: string };
  transform?: (value: unknown, element: HTMLElement) => unknown;
  /** Shown as text when the applied value leaves the element without content (markup that sanitizes to nothing). */
  emptyText?: string;
}

export interface RepeatedBinding {
  path: string[];
  /** Name of the template element, copied once per array element. */
  template: string;
  bindings: ResponseBinding[];
  /** A missing or null array fills no copies instead of failing the fill (a team with no members). */
  optional?: boolean;
}

export type ResponseBinding = SimpleBinding | RepeatedBinding;

const isRepeated = (b: ResponseBinding): b is RepeatedBinding => 'template' in b;

/** Where a fill looks for elements: the screen (by id) or a copy (by name, falling back to the copy itself). */
export interface Scope {
  root: HTMLElement;
  screen: string | null;
}

function valueAt(value: unknown, path: string[]): unknown {
  let current = value;
  for (const name of path) {
    if (name === '.') continue;
    if (current === null || typeof current !== 'object') return undefined;
    current = (current as Record<string, unknown>)[name];
  }
  return current;
}

function find(scope: Scope, name: string): HTMLElement | null {
  if (scope.screen !== null) return elementOf(scope.root, scope.screen, name);
  return namedIn(scope.root, name) ?? scope.root;
}

/** The array at the binding's path; throws when there is none, unless the binding takes none as empty. */
function arrayAt(value: unknown, b: RepeatedBinding): unknown[] {
  const array = valueAt(value, b.path);
  if (Array.isArray(array)) return array;
  if (b.optional && (array === undefined || array === null)) return [];
  throw new TypeError(`the answer has no array at ${b.path.join('.') || '.'}`);
}

/**
 * Whether an array element cannot be filled because the bindings read its members and it is not a record
 * (a blank entry normalized to null). Such an entry is left out alone, rather than failing the whole fill.
 */
function leftOut(element: unknown, b: RepeatedBinding): boolean {
  const isRecord = element !== null && typeof element === 'object' && !Array.isArray(element);
  return !isRecord && b.bindings.some((nested) => nested.path.some((name) => name !== '.'));
}

/** Throws before anything changes when a repeated binding finds no array at its path. */
function check(value: unknown, bindings: ResponseBinding[]): void {
  for (const b of bindings) {
    if (!isRepeated(b)) continue;
    for (const element of arrayAt(value, b)) if (!leftOut(element, b)) check(element, b.bindings);
  }
}

/** Fills the scope from the value; re-renders every select menu that the fill wrote into. */
export function fill(scope: Scope, value: unknown, bindings: ResponseBinding[]): void {
  check(value, bindings);
  const selects = new Set<HTMLSelectElement>();
  apply(scope, value, bindings, selects);
  for (const select of selects) refreshSelect(select);
}

function apply(scope: Scope, value: unknown, bindings: ResponseBinding[], selects: Set<HTMLSelectElement>): void {
  for (const b of bindings) {
    if (isRepeated(b)) repeat(scope, arrayAt(value, b), b, selects);
    else applySimple(scope, value, b, selects);
  }
}

function applySimple(scope: Scope, value: unknown, b: SimpleBinding, selects: Set<HTMLSelectElement>): void {
  const element = find(scope, b.target);
  if (!element) return;
  let v = valueAt(value, b.path);
  if (b.transform) v = b.transform(v, element);
  if (b.into === 'markup') setMarkup(element, textForm(v));
  else if (typeof b.into === 'object') {
    if (element instanceof HTMLOptionElement && b.into.attr === 'value') element.value = textForm(v);
    else element.setAttribute(b.into.attr, textForm(v));
  } else element.textContent = textForm(v);
  if (b.emptyText !== undefined && !showsSomething(element)) element.textContent = b.emptyText;
  if (element instanceof HTMLOptionElement && element.parentElement instanceof HTMLSelectElement) selects.add(element.parentElement);
}

/** Whether an element has text or a picture to show (an <img> without a source shows nothing). */
function showsSomething(element: HTMLElement): boolean {
  return (element.textContent ?? '').trim() !== '' || element.querySelector('img[src], svg, picture') !== null;
}

function displayOf(template: HTMLElement): string {
  if (template.dataset.display === undefined) template.dataset.display = template.style.display;
  return template.dataset.display;
}

function repeat(scope: Scope, array: unknown[], b: RepeatedBinding, selects: Set<HTMLSelectElement>): void {
  const template = find(scope, b.template);
  if (!template || template === scope.root) throw new TypeError(`no template ${b.template}`);
  const container = template.parentElement as HTMLElement;
  const display = displayOf(template);
  removeCopies(template);
  const isOption = template instanceof HTMLOptionElement;
  let first: HTMLElement | null = null;
  for (const [index, element] of array.entries()) {
    if (leftOut(element, b)) {
      log(`TypeError  ${b.path.join('.')} ${index} is not a record; left out`);
      continue;
    }
    const copy = template.cloneNode(true) as HTMLElement;
    for (const el of [copy, ...copy.querySelectorAll<HTMLElement>('[id]')]) el.removeAttribute('id');
    copy.removeAttribute('data-template');
    copy.dataset.copy = '';
    container.appendChild(copy);
    showElement(copy, display);
    apply({ root: copy, screen: null }, element, b.bindings, selects);
    first ??= copy;
  }
  hideElement(template);
  template.dataset.template = '';
  for (const el of template.querySelectorAll<HTMLElement>('[id]')) el.dataset.template = '';
  if (isOption) {
    const option = template as HTMLOptionElement;
    option.textContent = '';
    option.value = '';
    option.selected = false;
    if (first) (first as HTMLOptionElement).selected = true;
    selects.add(container as HTMLSelectElement);
  }
}

function removeCopies(template: HTMLElement): void {
  const name = template.dataset.name;
  for (const sibling of [...(template.parentElement?.children ?? [])]) {
    if (sibling !== template && sibling instanceof HTMLElement && 'copy' in sibling.dataset && sibling.dataset.name === name) sibling.remove();
  }
}

/** Hides the templates of repeated bindings before a showing, collapsing an expanded collapsible first. */
export function hideTemplates(scope: Scope, bindings: ResponseBinding[]): void {
  for (const b of bindings) {
    if (!isRepeated(b)) continue;
    const template = find(scope, b.template);
    if (!template || template === scope.root) continue;
    if (isCollapsible(template) && isExpanded(template)) collapse(template);
    displayOf(template);
    hideElement(template);
  }
}
