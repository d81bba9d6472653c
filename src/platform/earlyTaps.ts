/**
 * Taps on the start screen drawn into the page, before the app's scripts have run: the page's first script (written
 * inline right after the drawn screen, admitted by its hash in the page's policy) holds them, and the shell takes
 * them over and answers them once it is live.
 */

/** The global through which the inline script hands its held taps over. */
const HANDOVER = 'halvornEarlyTaps';

interface Handover {
  held: MouseEvent[];
  stop(): void;
}

/**
 * The inline script's text. It runs as soon as the drawn screen is parsed: from the first frame on, a tap on it is
 * held (its default and its propagation stopped, the event kept) rather than lost, and the screen is taken out of
 * `inert`, so taps reach it. Plain ES2015, no imports: it runs before any module has loaded.
 */
export const EARLY_TAPS_SCRIPT =
  "(function(){var app=document.getElementById('app');if(!app)return;var held=[];" +
  'var hold=function(e){e.preventDefault();e.stopImmediatePropagation();held.push(e)};' +
  "app.addEventListener('click',hold,true);" +
  `window.${HANDOVER}={held:held,stop:function(){app.removeEventListener('click',hold,true)}};` +
  "app.removeAttribute('inert')})()";

/** The taps held by the inline script, in the order they came; stops holding them there. Empty when it did not run. */
export function takeEarlyTaps(win: Window): MouseEvent[] {
  const handover = (win as unknown as Record<string, Handover | undefined>)[HANDOVER];
  if (!handover) return [];
  handover.stop();
  delete (win as unknown as Record<string, unknown>)[HANDOVER];
  return handover.held;
}
