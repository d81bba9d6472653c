/**
 * The start screen as markup, written into index.html at build time so the phone shows it as soon as the page
 * arrives; the scripts then build the live screen in its place. Run in a DOM made for the build (scripts/prerender.ts).
 */
import { browserDevice } from './platform/device';
import { startShell } from './shell/shell';
import { SCREENS } from './screens/registry';

/** The app's root element with the start screen in it, as the shell first shows it, inert until the shell replaces it. */
export function startScreenMarkup(): string {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  startShell(root, SCREENS, browserDevice());
  // Sizes measured here are not the phone's, and the page's style policy admits no inline styles.
  for (const el of root.querySelectorAll('[style]')) el.removeAttribute('style');
  // Nothing in it answers a tap yet: it stays out of hit testing and the accessibility tree until the shell takes over.
  root.setAttribute('inert', '');
  root.setAttribute('aria-busy', 'true');
  return root.outerHTML;
}
