/** The part of jsdom the build's prerendering and the end-to-end suite use (jsdom ships no types of its own). */
declare module 'jsdom' {
  export interface ConstructorOptions {
    url?: string;
    /** Gives the window requestAnimationFrame. */
    pretendToBeVisual?: boolean;
  }
  export class JSDOM {
    constructor(html?: string, options?: ConstructorOptions);
    readonly window: Window & typeof globalThis;
  }
}
