/** Response bindings: simple bindings put one value into an element, repeated bindings copy a template per array element. */
import {
  collapse,
  drawInSlices,
  hideElement,
  isCollapsible,
  isExpanded,
  refreshControls,
  refreshSelect,
  showElement,
  whenOnScreen,
  type Sight,
} from '../toolkit';
import { isRecord } from '../core';
import { logAs, logError } from '../platform/log';
import { textForm } from './textForm';
import { elementOf, namedIn } from './lookup';
import type { NamesWithin } from './elementNames';

export interface SimpleBinding<N extends string = string> {
  /** Member names from the value being filled; [] or ['.'] is the value itself. */
  path: string[];
  /** Element name within the screen (or within the copy being filled). */
  target: N;
  template?: never;
  /** Where the value goes: the element's text (default), sanitized markup, or an attribute. */
  into?: 'text' | { attr: string };
  transform?: (value: unknown, element: HTMLElement) => unknown;
  /**
   * Draws the value into the element itself, and only when the element first comes near the screen rather than
   * during the fill: for values that are large to read or to show, such as pictures. Nothing else is applied.
   * `sight` tells from then on whether the element is in the visible part itself, not only near it.
   */
  whenShown?: (value: unknown, element: HTMLElement, sight: Sight) => Promise<void>;
}

export interface RepeatedBinding<N extends string = string, B = ResponseBinding> {
  path: string[];
  /** Name of the template element, copied once per array element. */
  template: N;
  target?: never;
  /** Bindings applied within each copy. */
  bindings: B[];
  /** A missing or null array fills no copies instead of failing the fill (a team with no members). */
  optional?: boolean;
  /**
   * Draws the copies in slices: those that fit the first slice with the fill, the rest in later tasks, so a long
   * list never holds up the page. The container is aria-busy until the last copy is drawn; then its controls are
   * refreshed. A later fill of the same template stops the drawing of an earlier one.
   */
  inSlices?: boolean;
}

export type ResponseBinding = SimpleBinding | RepeatedBinding;

/**
 * A response binding of a screen whose tree is T and whose bindings may name N: a target or template names an element
 * of the tree, and the bindings of a repeated binding name only elements of its template (the template included).
 */
export type BindingIn<T, N extends string> = SimpleBinding<N> | { [K in N]: RepeatedIn<T, K> }[N];

/** A repeated binding of the tree T over its element K; an interface, so the type is built only as deep as it is used. */
export interface RepeatedIn<T, K extends string> extends RepeatedBinding<K, BindingIn<T, NamesWithin<T, K>>> {}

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
  return !isRecord(element) && b.bindings.some((nested) => nested.path.some((name) => name !== '.'));
}

/** Throws before anything changes when a repeated binding finds no array at its path. */
function check(value: unknown, bindings: ResponseBinding[]): void {
  for (const b of bindings) {
    if (!isRepeated(b)) continue;
    for (const element of arrayAt(value, b)) if (!leftOut(element, b)) check(element, b.bindings);
  }
}

/** Throws before anything changes when an element a binding names is not on the screen (a copy has no such check: it falls back to itself). */
function checkElements(scope: Scope, bindings: ResponseBinding[]): void {
  if (scope.screen === null) return;
  for (const b of bindings) {
    if (isRepeated(b) ? !find(scope, b.template) : !find(scope, b.target)) {
      throw new TypeError(isRepeated(b) ? `no template ${b.template}` : `no target ${b.target}`);
    }
  }
}

/** Fills the scope from the value; re-renders every select menu that the fill wrote into. */
export function fill(scope: Scope, value: unknown, bindings: ResponseBinding[]): void {
  checkElements(scope, bindings);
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
  const v = valueAt(value, b.path);
  const { whenShown } = b;
  if (whenShown) {
    whenOnScreen(element, (sight) => void whenShown(v, element, sight).catch(logError));
    return;
  }
  put(element, b.transform ? b.transform(v, element) : v, b);
  if (element instanceof HTMLOptionElement && element.parentElement instanceof HTMLSelectElement)
    selects.add(element.parentElement);
}

/** Puts the value into the element as its binding says: as its text, or into an attribute. */
function put(element: HTMLElement, v: unknown, b: SimpleBinding): void {
  if (typeof b.into === 'object') {
    if (element instanceof HTMLOptionElement && b.into.attr === 'value') element.value = textForm(v);
    else element.setAttribute(b.into.attr, textForm(v));
  } else element.textContent = textForm(v);
}

function displayOf(template: HTMLElement): string {
  if (template.dataset.display === undefined) template.dataset.display = template.style.display;
  return template.dataset.display;
}

/** The drawing under way of each template filled in slices; a later fill replaces it, which stops the earlier one. */
const drawing = new WeakMap<HTMLElement, object>();

function repeat(scope: Scope, array: unknown[], b: RepeatedBinding, selects: Set<HTMLSelectElement>): void {
  const template = find(scope, b.template);
  if (!template || template === scope.root) throw new TypeError(`no template ${b.template}`);
  const container = template.parentElement as HTMLElement;
  const display = displayOf(template);
  removeCopies(template);
  const isOption = template instanceof HTMLOptionElement;
  let first: HTMLElement | null = null;
  const draw = (element: unknown, index: number) => {
    if (leftOut(element, b)) {
      logAs('TypeError', `${b.path.join('.')} ${index} is not a record; left out`);
      return;
    }
    const copy = template.cloneNode(true) as HTMLElement;
    for (const el of [copy, ...copy.querySelectorAll<HTMLElement>('[id]')]) el.removeAttribute('id');
    copy.removeAttribute('data-template');
    copy.dataset.copy = '';
    container.appendChild(copy);
    showElement(copy, display);
    apply({ root: copy, screen: null }, element, b.bindings, selects);
    first ??= copy;
  };
  if (b.inSlices) {
    const token = {};
    drawing.set(template, token);
    container.setAttribute('aria-busy', 'true');
    drawInSlices(array.length, (i) => draw(array[i], i), {
      // A screen that was left, or filled again, draws no more.
      wanted: () => drawing.get(template) === token && container.isConnected,
      done: () => {
        container.removeAttribute('aria-busy');
        refreshControls(container);
      },
    });
  } else {
    drawing.delete(template);
    for (const [index, element] of array.entries()) draw(element, index);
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
    if (
      sibling !== template &&
      sibling instanceof HTMLElement &&
      'copy' in sibling.dataset &&
      sibling.dataset.name === name
    )
      sibling.remove();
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
