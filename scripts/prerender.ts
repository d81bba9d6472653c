/**
 * Prints the start screen's markup for index.html: runs the app's own rendering in a jsdom window.
 * Called by the build (vite.config.ts) in a process of its own, so the window's globals touch nothing else.
 * Usage: HALVORN_SETTINGS='<build settings as JSON>' node --import tsx scripts/prerender.ts
 */
import { resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { JSDOM } from 'jsdom';

// The shell asks for a frame when it shows a page: pretendToBeVisual gives the window requestAnimationFrame.
const { window } = new JSDOM('<!doctype html><html><head></head><body></body></html>', {
  url: 'https://prerender.invalid/',
  pretendToBeVisual: true,
});
const globals = globalThis as unknown as Record<string, unknown>;
for (const name of Object.getOwnPropertyNames(window)) {
  if (!(name in globalThis)) globals[name] = (window as unknown as Record<string, unknown>)[name];
}
for (const name of ['window', 'document', 'navigator', 'location', 'history', 'Event', 'CustomEvent', 'EventTarget']) {
  Object.defineProperty(globalThis, name, {
    value: (window as unknown as Record<string, unknown>)[name],
    configurable: true,
    writable: true,
  });
}
globals.__SETTINGS__ = JSON.parse(process.env.HALVORN_SETTINGS ?? 'null');
if (!globals.__SETTINGS__) throw new Error('prerender: HALVORN_SETTINGS is not set');

// The page code is type-checked with the page's own settings; here it is only run.
const entry = pathToFileURL(resolve(import.meta.dirname, '../src/prerender.ts')).href;
const { startScreenMarkup } = (await import(entry)) as { startScreenMarkup(): string };
process.stdout.write(startScreenMarkup());
// The shell's later steps (the key gate) belong to the phone, not to the build.
process.exit(0);
