/*
 * Tests the build step that rewrites the page's HTML and, separately, the inline loader it writes
 * there. The first group feeds small pages through the rewrite and checks the resulting text or
 * the error. The second runs the loader's source against fake browser objects that only queue
 * callbacks, so each test decides when, and whether, a frame or a timer fires.
 */
import { describe, expect, it } from 'vitest';
import { ICONS_SHOWN } from '../src/toolkit/icons.ts';
import { entryAfterFirstFrame, entryLoaderScript } from './entryAfterFirstFrame.ts';

const ENTRY = '<script type="module" crossorigin src="./assets/index-Ab12.js"></script>';
/**
 * The rewrite has to find the inline script across the whitespace before the closing body tag, and
 * keep that whitespace in its output.
 */
const page = (head: string) =>
  `<!doctype html><html><head><title>T</title>${head}</head><body><div id="app"></div><script>held()</script>\n  </body></html>`;

/** Runs the loader against a stand-in document and clock; `run` steps through what it scheduled, in order. */
function loader(visibility: 'visible' | 'hidden') {
  const added: Array<{ type: string; src: string; crossOrigin: string }> = [];
  const frames: Array<() => void> = [];
  const timers: Array<{ fn: () => void; ms: number }> = [];
  const rootClasses = new Set<string>();
  const document = {
    visibilityState: visibility,
    documentElement: { classList: { add: (name: string) => rootClasses.add(name) } },
    createElement: () => ({ type: '', src: '', crossOrigin: '' }),
    head: { appendChild: (el: (typeof added)[number]) => added.push(el) },
  };
  // The parameter names shadow the globals the loader uses, so its calls reach the fakes; this
  // setTimeout records the delay and runs nothing.
  new Function('document', 'requestAnimationFrame', 'setTimeout', entryLoaderScript('./assets/index-Ab12.js'))(
    document,
    (fn: () => void) => frames.push(fn),
    (fn: () => void, ms: number) => timers.push({ fn, ms }),
  );
  // These are the live collections, so what a callback adds later shows up in the values a test
  // already holds.
  return { added, frames, timers, rootClasses };
}

describe('entryAfterFirstFrame', () => {
  it('preloads the entry script in its place and has the inline script at the end of the body add it', () => {
    const out = entryAfterFirstFrame(page(`<link rel="icon" href="icon.svg">${ENTRY}`));
    expect(out).not.toContain(ENTRY);
    expect(out).toContain(
      '<link rel="icon" href="icon.svg"><link rel="preload" as="script" crossorigin href="./assets/index-Ab12.js"></head>',
    );
    // Still one inline script: what it did before, then the loader.
    expect(out.match(/<script>/g)).toHaveLength(1);
    // The old text held() stays first, joined to the loader by a semicolon; [^<]* keeps the match
    // within one script element.
    expect(out).toMatch(
      /<div id="app"><\/div><script>held\(\);\(function\(\)\{[^<]*"\.\/assets\/index-Ab12\.js"[^<]*<\/script>\n {2}<\/body><\/html>$/,
    );
  });

  it.each([
    ['no entry script', page(''), /entry scripts, not one/],
    ['two entry scripts', page(ENTRY + ENTRY.replace('Ab12', 'Cd34')), /entry scripts, not one/],
    [
      'no inline script at the end of the body',
      page(ENTRY).replace('<script>held()</script>', ''),
      /no inline script at the end of its body/,
    ],
  ])('stops the build for a page with %s', (_, html, reason) => {
    expect(() => entryAfterFirstFrame(html)).toThrow(reason);
  });
});

describe('the entry loader', () => {
  it('adds the entry script and shows the icons only once the first frame has been drawn, and only once', () => {
    const { added, frames, timers, rootClasses } = loader('visible');
    expect([added, [...rootClasses]]).toEqual([[], []]);
    frames.shift()?.();
    // The frame's callback posts a task; the frame is drawn before it runs.
    expect([added, [...rootClasses]]).toEqual([[], []]);
    // By now timers holds two entries: the 1000 ms fallback queued at load and the 0 ms task
    // queued by the frame. Only the second runs here.
    for (const t of timers.filter((t) => t.ms === 0)) t.fn();
    expect(added).toEqual([{ type: 'module', src: './assets/index-Ab12.js', crossOrigin: 'anonymous' }]);
    expect([...rootClasses]).toEqual([ICONS_SHOWN]);
    // The fallback for a page that draws no frame adds nothing more.
    for (const t of timers.filter((t) => t.ms > 0)) t.fn();
    expect(added).toHaveLength(1);
  });

  it('adds it anyway when no frame comes, and at once on a hidden page, which draws none', () => {
    const late = loader('visible');
    // No frame callback is run, so the 1000 ms fallback is the only timer queued.
    for (const t of late.timers) t.fn();
    expect(late.added.map((e) => e.src)).toEqual(['./assets/index-Ab12.js']);
    const hidden = loader('hidden');
    // On a hidden page the loader starts and returns before it reaches requestAnimationFrame, so
    // no frame is queued.
    expect([hidden.added.map((e) => e.src), hidden.frames.length, [...hidden.rootClasses]]).toEqual([
      ['./assets/index-Ab12.js'],
      0,
      [ICONS_SHOWN],
    ]);
  });
});
