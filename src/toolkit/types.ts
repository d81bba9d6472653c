/** Declarative element and page descriptions that the toolkit renders. Nothing here knows of missions. */

export type ElementKind =
  | 'label' // <span>, or <label for> when `for` is set
  | 'button' // <button type="button">
  | 'input' // <input>; masked gives type=password
  | 'list' // <ul> inset list view
  | 'listItem' // <li> whose children sit in one tappable inner <button>
  | 'select' // native <select> that holds the options, shown as a toolkit button with its own pop-up list
  | 'option' // <option>
  | 'grid' // CSS grid of `columns` equal columns; each child is one cell
  | 'collapsibleSet' // a set of collapsible blocks
  | 'collapsible' // a block; first child is its header, the rest its body
  | 'collapsibleHeader' // the header's toggle <button>; its text is the header text
  | 'markup' // a container that receives sanitized markup only (markupSanitizer.ts, insertSanitized.ts)
  | 'box'; // a plain <div>

export type IconName =
  | 'gear'
  | 'refresh'
  | 'home'
  | 'grid'
  | 'info'
  | 'search'
  | 'star'
  | 'arrow-r'
  | 'arrow-d'
  | 'plus'
  | 'minus'
  | 'close';

export type Theme = 'a' | 'b' | 'c';

export interface ElementSpec {
  /** Unique within its screen; rendered as data-name and, with the screen name, as id "<screen>_<name>". */
  name: string;
  kind: ElementKind;
  /** Overrides the generated id (the map element is "map"). */
  id?: string;
  text?: string;
  icon?: IconName;
  theme?: Theme;
  /** Look classes: 'bold', 'italic', 'wrap', 'mini', 'inline', 'full' (full width). */
  classes?: readonly string[];
  tabIndex?: number;
  /** label: the name of the input it labels. */
  for?: string;
  /** input: mask the typed characters. */
  masked?: boolean;
  /** grid: number of equal columns (default 1). */
  columns?: number;
  /** option: its value. */
  value?: string;
  /** list: inset look. collapsibleSet: inset look. */
  inset?: boolean;
  /** collapsible: starts collapsed (default true). */
  collapsed?: boolean;
  children?: readonly ElementSpec[];
}

export interface HeaderSpec {
  title: string;
  theme?: Theme;
  left?: ElementSpec;
  right?: ElementSpec;
  /** dialog: a close control at the right end. */
  close?: boolean;
}

export interface TabSpec {
  /** The screen the tab opens; also the tab's identity for setActiveTab. */
  target: string;
  text: string;
  icon: IconName;
}

export type FooterKind = 'shared' | 'own' | 'empty' | 'none';

export interface PageSpec {
  name: string;
  kind: 'page' | 'dialog';
  header?: HeaderSpec;
  footer: FooterKind;
  /** With footer 'shared' or 'own': the tab marked active. */
  activeTab?: string;
  content: readonly ElementSpec[];
}

export type Transition = 'pop' | 'none' | 'default';

export interface ChangeOptions {
  transition: Transition;
  reverse?: boolean;
  /** The change answers the browser's back or forward action: no new history entry. */
  fromHistory?: boolean;
}

/** A rendered page or dialog. */
export interface Page {
  name: string;
  kind: 'page' | 'dialog';
  /** The page's own element; page events are dispatched on it. */
  root: HTMLElement;
  header: HTMLElement | null;
  content: HTMLElement;
  /** The page's own footer ('own' or 'empty'); null when it uses the shared bar or none. */
  footer: HTMLElement | null;
  /** Dialog close control. */
  closeButton: HTMLButtonElement | null;
}

/** Events the frame dispatches on Page.root (plain Event objects). */
export const PAGE_BEFORE_SHOW = 'tk-beforeshow';
export const PAGE_SHOW = 'tk-show';
export const PAGE_HIDE = 'tk-hide';
