/**
 * The built page runs its entry script after its first frame, not as soon as it is parsed.
 *
 * The page arrives with the start screen drawn in it. A module script in the page runs when parsing ends, in the same
 * task, before the browser draws anything: the whole entry chunk was evaluated before the drawn screen was first shown
 * (about 70 ms on a slow phone, more than the frame itself). So the script is only fetched early, and the page's
 * inline script at the end of the body, which holds taps on the drawn screen, adds it once the first frame has been
 * drawn: one script more would cost a slow phone its compiling and running before that frame. The icons come then too.
 *
 * The early fetch is a plain preload, not a module preload: a module preload also parses the chunk once it has come,
 * which on a fast link is before the first frame. Chromium, Firefox and WebKit each fetch the chunk once with it (one
 * request, as with a module preload), the module script taking the preloaded answer.
 */
import { ICONS_SHOWN } from '../src/toolkit/icons.ts';

const ENTRY = /<script type="module" crossorigin src="([^"]+)"><\/script>/g;

/**
 * The inline script that adds the entry script `src` after the first frame, and puts the icon sheet on the icons: a
 * task posted from the frame's animation callback runs once that frame has been drawn. A hidden page draws no frames,
 * so it starts at once; the timer is a fallback should no frame come. Plain ES2015.
 */
export function entryLoaderScript(src: string): string {
  return (
    '(function(){var started=false;var start=function(){if(started)return;started=true;' +
    `document.documentElement.classList.add(${JSON.stringify(ICONS_SHOWN)});` +
    "var s=document.createElement('script');s.type='module';s.crossOrigin='anonymous';" +
    `s.src=${JSON.stringify(src)};document.head.appendChild(s)};` +
    "if(document.visibilityState==='hidden'){start();return}" +
    'requestAnimationFrame(function(){setTimeout(start,0)});setTimeout(start,1000)})()'
  );
}

/** The inline script right before the end of the body: the prerendered screen's, which holds its taps. */
const LAST_INLINE = /<script>([^<]*)<\/script>(\s*<\/body>)/;

/** The page with its one entry script preloaded in its place, and added by the inline script at the end of the body. */
export function entryAfterFirstFrame(html: string): string {
  const entries = [...html.matchAll(ENTRY)];
  if (entries.length !== 1)
    throw new Error(`entryAfterFirstFrame: the page has ${entries.length} entry scripts, not one`);
  const [tag, src] = entries[0];
  const last = LAST_INLINE.exec(html);
  if (!last) throw new Error('entryAfterFirstFrame: the page has no inline script at the end of its body');
  const [script, text, end] = last;
  return html
    .replace(tag, `<link rel="preload" as="script" crossorigin href="${src}">`)
    .replace(script, () => `<script>${text};${entryLoaderScript(src)}</script>${end}`);
}
