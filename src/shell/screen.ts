/** A screen as data: its page, its data sources and a few handlers, run by the shell's lifecycle. */
import type { ElementSpec, HeaderSpec, Page, PageSpec, Transition } from '../toolkit/types';
import type { DataSource } from '../core';
import type { BindingIn, ResponseBinding } from './bindings';
import type { DataSourceSpec } from './dataSource';
import type { HeaderTree, NamesOf } from './elementNames';

/** How a screen is shown: its transition, played backwards, or in answer to the browser's back or forward action. */
export interface NavigateOptions {
  transition?: Transition;
  reverse?: boolean;
  fromHistory?: boolean;
}

/** What a screen's handlers get; N are the names of the screen's elements. */
export interface ScreenContext<N extends string = string> {
  readonly name: string;
  readonly page: Page;
  /** The element of this screen with the given name (by its id), or null. */
  element<T extends HTMLElement = HTMLElement>(name: N): T | null;
  /** A data source of this screen, by name. */
  source(name: string): DataSource;
  /** Shows the named screen of the app this screen belongs to. */
  navigate(name: string, options?: NavigateOptions): void;
  /** Runs fn as a guarded execution. */
  guarded(fn: () => void): void;
}

/** The handlers and data sources of a screen whose elements are named N and whose response bindings are R. */
export interface ScreenParts<N extends string = string, R = ResponseBinding> {
  /** The screen's data sources, created in this order at each creation. */
  dataSources?: (ctx: ScreenContext<N>) => DataSourceSpec<N, R>[];
  /** Extra element set-up, first step of the load. */
  setup?: (ctx: ScreenContext<N>) => void;
  /** The initial data load, guarded. */
  load?: (ctx: ScreenContext<N>) => void;
  /** Handlers of the header buttons and the screen's own controls. */
  events?: (ctx: ScreenContext<N>) => void;
  /** Runs at every showing, after the content height is set (before the first frame that shows the screen). */
  show?: (ctx: ScreenContext<N>) => void;
  /** Runs when the screen is left. */
  hide?: (ctx: ScreenContext<N>) => void;
}

/** A screen as the shell runs it. */
export interface ScreenSpec extends PageSpec, ScreenParts {}

/** The names of a screen's elements: those of its content and of its header's controls. */
type ScreenNames<C, H> = NamesOf<C> | NamesOf<HeaderTree<H>>;

/**
 * Declares a screen. The names of its tree become types: a binding's target or template, a request binding's
 * element and `ctx.element` may name only an element of this screen, and a repeated binding's own bindings only an
 * element of its template; a misspelt name fails the type check.
 */
export function defineScreen<
  const C extends readonly ElementSpec[],
  const H extends HeaderSpec | undefined = undefined,
>(
  spec: Omit<PageSpec, 'content' | 'header'> & { content: C; header?: H } & ScreenParts<
      ScreenNames<C, H>,
      BindingIn<[...C, ...HeaderTree<H>], ScreenNames<C, H>>
    >,
): ScreenSpec {
  return spec;
}
