/** One small interface over the three browser engines, so a scenario is written once and runs in each. */

export type EngineName = 'chromium' | 'firefox' | 'webkit';
export const ENGINE_NAMES: readonly EngineName[] = ['chromium', 'firefox', 'webkit'];

/** A position the phone reports. */
export interface GivenPosition {
  latitude: number;
  longitude: number;
  accuracy?: number;
}

/** What the phone's geolocation does: report a position, refuse it, or leave the request unanswered (a prompt left open). */
export type PositionMode = GivenPosition | 'refused' | 'unanswered';
export type PositionKind = 'given' | 'refused' | 'unanswered';

export interface SessionOptions {
  /** A persistent profile keeps the app's storage across restart(); a fresh one starts empty. */
  profile?: 'fresh' | 'persistent';
  /** Unanswered by default, as on a phone whose permission prompt is still open. */
  position?: PositionMode;
  /** The system's dark look (prefers-color-scheme: dark). */
  dark?: boolean;
}

/** One window of the browser, showing one page. */
export interface Win {
  goto(url: string): Promise<void>;
  /** Runs fn in the page with one serializable argument; a returned promise is awaited. */
  evaluate<R, A = undefined>(fn: (arg: A) => R | Promise<R>, arg?: A): Promise<R>;
  /** A real pointer click on the element the selector finds (one element, shown and still). */
  click(selector: string): Promise<void>;
  /** Types text into the input the selector finds, replacing what it held. */
  type(selector: string, text: string): Promise<void>;
  /** The page's uncaught script errors so far; the XML parser's complaints about a rejected document are not among them. */
  errors(): Promise<string[]>;
  /** The XML parser's complaints that errors() leaves out; only Firefox reports them. */
  complaints(): Promise<string[]>;
  /**
   * From here on the browser's HTTP cache gives this window nothing it held before, as on a phone that has evicted it;
   * only the service worker's caches are left. Missing where the driver cannot do it (WebKit).
   */
  forgetHttpCache?(): Promise<void>;
  close(): Promise<void>;
}

/** One running browser on one profile. */
export interface Session {
  readonly engine: EngineName;
  /** The engine's version, as the browser reports it. */
  readonly version: string;
  /** Opens a new window. */
  open(): Promise<Win>;
  /** Closes every window and starts again on the same profile; the windows opened before are gone. */
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** An engine that can start sessions. */
export interface Engine {
  readonly name: EngineName;
  /** 'browser': a session's restart() ends the browser process and starts it on the same profile; 'window': a new window in the same session. */
  readonly restartKind: 'browser' | 'window';
  /** The position modes this engine can be put in; launch refuses the others. */
  readonly positions: readonly PositionKind[];
  launch(options?: SessionOptions): Promise<Session>;
}

/** The kind of a position mode. */
export const positionKind = (mode: PositionMode | undefined): PositionKind =>
  mode === undefined || typeof mode === 'string' ? (mode ?? 'unanswered') : 'given';

/** Refuses a position mode the engine cannot be put in, naming both. */
export function checkPosition(engine: Engine, mode: PositionMode | undefined): void {
  const kind = positionKind(mode);
  if (!engine.positions.includes(kind)) throw new Error(`${engine.name} cannot be set to a ${kind} position`);
}

/**
 * Firefox reports the XML parser's complaint about a document the app parsed and rejected (a picture that is not well
 * formed) as a page error ("XML Parsing Error: mismatched tag…"); the app handles those. A script error's message
 * starts with its error name ("TypeError: …").
 */
export function isParserComplaint(message: string): boolean {
  return message.startsWith('XML Parsing Error: ');
}

/** Serializes fn with its argument as a script body, for drivers that run script text. */
export const scriptOf = (fn: (arg: never) => unknown): string => `return (${fn.toString()})(arguments[0]);`;
