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
  /** Whether a pointer pressed on the drawn screen is still down. */
  pressed(): boolean;
}

/**
 * The inline script's text. It runs as soon as the drawn screen is parsed: from the first frame on, a tap on it is
 * held (its default and its propagation stopped, the event kept) rather than lost, and the screen is taken out of
 * `inert`, so taps reach it. It also notes whether a pointer pressed on the screen is still down: a press whose
 * release came after the live screen had taken the drawn one's place would make no click at all. Plain ES2015, no
 * imports: it runs before any module has loaded.
 */
export const EARLY_TAPS_SCRIPT =
  "(function(){var app=document.getElementById('app');if(!app)return;var held=[];var down=false;" +
  'var hold=function(e){e.preventDefault();e.stopImmediatePropagation();held.push(e)};' +
  "app.addEventListener('click',hold,true);" +
  "app.addEventListener('pointerdown',function(){down=true},true);" +
  "var up=function(){down=false};addEventListener('pointerup',up,true);addEventListener('pointercancel',up,true);" +
  `window.${HANDOVER}={held:held,stop:function(){app.removeEventListener('click',hold,true)},pressed:function(){return down}};` +
  "app.removeAttribute('inert')})()";

/** How long a press may hold the live screen back, should its release never reach the page. */
const PRESS_LIMIT_MS = 1000;

/**
 * Runs `start` (which takes the drawn screen's place) at once, or, while a pointer pressed on the drawn screen is still
 * down, a task after its release: by then the press has made its click on the drawn screen, and that click is held.
 */
export function afterPress(win: Window, start: () => void): void {
  const handover = (win as unknown as Record<string, Handover | undefined>)[HANDOVER];
  if (!handover?.pressed()) {
    start();
    return;
  }
  let started = false;
  const go = () => {
    if (started) return;
    started = true;
    win.removeEventListener('pointerup', released, true);
    win.removeEventListener('pointercancel', released, true);
    start();
  };
  // The click follows the release in the same task; the next task sees it held.
  const released = () => win.setTimeout(go, 0);
  win.addEventListener('pointerup', released, true);
  win.addEventListener('pointercancel', released, true);
  win.setTimeout(go, PRESS_LIMIT_MS);
}

/** The taps held by the inline script, in the order they came; stops holding them there. Empty when it did not run. */
export function takeEarlyTaps(win: Window): MouseEvent[] {
  const handover = (win as unknown as Record<string, Handover | undefined>)[HANDOVER];
  if (!handover) return [];
  handover.stop();
  delete (win as unknown as Record<string, unknown>)[HANDOVER];
  return handover.held;
}
