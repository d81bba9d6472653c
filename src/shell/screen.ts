/** A screen as data: its page, its data sources and a few handlers, run by the shell's lifecycle. */
import type { Page, PageSpec } from '../toolkit/types';
import type { DataSource } from '../core';
import type { DataSourceSpec } from './dataSource';

export interface ScreenContext {
  readonly name: string;
  readonly page: Page;
  /** The element of this screen with the given name (by its id), or null. */
  element<T extends HTMLElement = HTMLElement>(name: string): T | null;
  /** A data source of this screen, by name. */
  source(name: string): DataSource;
  /** Runs fn as a guarded execution. */
  guarded(fn: () => void): void;
}

export interface ScreenSpec extends PageSpec {
  /** The screen's data sources, created in this order at each creation. */
  dataSources?: (ctx: ScreenContext) => DataSourceSpec[];
  /** Extra element set-up, first step of the load. */
  setup?: (ctx: ScreenContext) => void;
  /** The initial data load, guarded. */
  load?: (ctx: ScreenContext) => void;
  /** Handlers of the header buttons and the screen's own controls. */
  events?: (ctx: ScreenContext) => void;
  /** Runs at every showing, after the content height is set (before the first frame that shows the screen). */
  show?: (ctx: ScreenContext) => void;
  /** Runs when the screen is left. */
  hide?: (ctx: ScreenContext) => void;
}
