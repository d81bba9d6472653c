/** Renders element declarations into DOM: one builder per kind, texts only through textContent. */
import type { ElementKind, ElementSpec } from './types';
import { buildSelect } from './selectMenu';
import { installCollapsibleToggle, syncCollapsible } from './collapsible';

/** Look names that map onto the toolkit's own classes; any other class is kept as given. */
const LOOKS = new Set(['bold', 'italic', 'wrap', 'mini', 'inline', 'full']);

interface Built {
  /** The element returned to the caller and placed in the tree. */
  outer: HTMLElement;
  /** The element that gets the id, data-name and looks. */
  named: HTMLElement;
  /** Where text and children go. */
  inner: HTMLElement;
  /** Where tabIndex goes. */
  focus: HTMLElement;
}

type Builder = (doc: Document, spec: ElementSpec, screen: string) => Built;

function make(doc: Document, tag: string, className: string): HTMLElement {
  const el = doc.createElement(tag);
  el.className = className;
  return el;
}

/** An element that is its own outer, named, inner and focus element. */
const single = (el: HTMLElement): Built => ({ outer: el, named: el, inner: el, focus: el });

const plain =
  (tag: string, className: string): Builder =>
  (doc) =>
    single(make(doc, tag, className));

const BUILDERS: Record<ElementKind, Builder> = {
  label: (doc, spec, screen) => {
    const el = make(doc, spec.for ? 'label' : 'span', 'tk-label');
    if (spec.for) el.setAttribute('for', `${screen}_${spec.for}`);
    return single(el);
  },
  button: (doc) => {
    const el = make(doc, 'button', 'tk-btn') as HTMLButtonElement;
    el.type = 'button';
    return single(el);
  },
  input: (doc, spec) => {
    const el = make(doc, 'input', 'tk-input') as HTMLInputElement;
    el.type = spec.masked ? 'password' : 'text';
    el.autocomplete = 'off';
    el.setAttribute('autocapitalize', 'off');
    el.spellcheck = false;
    return single(el);
  },
  list: (doc, spec) => single(make(doc, 'ul', spec.inset ? 'tk-list tk-list-inset' : 'tk-list')),
  listItem: (doc) => {
    const li = make(doc, 'li', 'tk-li');
    const button = make(doc, 'button', 'tk-li-btn') as HTMLButtonElement;
    button.type = 'button';
    li.append(button);
    return { outer: li, named: li, inner: button, focus: button };
  },
  select: (doc) => {
    const { wrapper, select, button } = buildSelect(doc);
    return { outer: wrapper, named: select, inner: select, focus: button };
  },
  option: (doc, spec) => {
    const el = make(doc, 'option', 'tk-option') as HTMLOptionElement;
    el.value = spec.value ?? '';
    return single(el);
  },
  grid: (doc, spec) => {
    const el = make(doc, 'div', 'tk-grid');
    el.dataset.columns = String(Math.max(1, Math.floor(spec.columns ?? 1)));
    return single(el);
  },
  collapsibleSet: (doc, spec) =>
    single(make(doc, 'div', spec.inset ? 'tk-collapsible-set tk-collapsible-set-inset' : 'tk-collapsible-set')),
  collapsible: (doc, spec) => {
    installCollapsibleToggle(doc);
    const el = make(doc, 'div', 'tk-collapsible');
    el.dataset.collapsed = String(spec.collapsed ?? true);
    return single(el);
  },
  collapsibleHeader: (doc) => {
    const el = make(doc, 'button', 'tk-collapsible-toggle') as HTMLButtonElement;
    el.type = 'button';
    return single(el);
  },
  markup: plain('div', 'tk-markup'),
  box: plain('div', 'tk-box'),
};

function applyLooks(el: HTMLElement, spec: ElementSpec): void {
  for (const cls of spec.classes ?? []) el.classList.add(LOOKS.has(cls) ? `tk-${cls}` : cls);
  if (spec.theme) el.dataset.theme = spec.theme;
  if (spec.icon) el.classList.add(`tk-icon-${spec.icon}`);
}

/** A block's first header child goes into its heading; everything else into its body. */
function fillCollapsible(
  doc: Document,
  block: HTMLElement,
  children: HTMLElement[],
  specs: readonly ElementSpec[],
): void {
  const heading = make(doc, 'h3', 'tk-collapsible-heading');
  const body = make(doc, 'div', 'tk-collapsible-body');
  const headerAt = specs.findIndex((s) => s.kind === 'collapsibleHeader');
  if (headerAt >= 0) heading.append(children[headerAt]);
  else {
    const toggle = BUILDERS.collapsibleHeader(doc, { name: '', kind: 'collapsibleHeader' }, '').outer;
    heading.append(toggle);
  }
  body.append(...children.filter((_, i) => i !== headerAt));
  block.append(heading, body);
  syncCollapsible(block);
}

function render(doc: Document, spec: ElementSpec, screen: string): HTMLElement {
  const built = BUILDERS[spec.kind](doc, spec, screen);
  built.named.id = spec.id ?? `${screen}_${spec.name}`;
  built.named.dataset.name = spec.name;
  applyLooks(built.named, spec);
  if (spec.tabIndex !== undefined) built.focus.tabIndex = spec.tabIndex;
  if (spec.text !== undefined && spec.kind !== 'markup') built.inner.textContent = spec.text;
  const children = (spec.children ?? []).map((child) => render(doc, child, screen));
  if (spec.kind === 'collapsible') fillCollapsible(doc, built.outer, children, spec.children ?? []);
  else built.inner.append(...children);
  return built.outer;
}

/** Renders declarations for a screen; each element gets id "<screen>_<name>" (or its own id) and data-name. */
export function renderElements(
  specs: readonly ElementSpec[],
  screenName: string,
  doc: Document = document,
): HTMLElement[] {
  return specs.map((spec) => render(doc, spec, screenName));
}
