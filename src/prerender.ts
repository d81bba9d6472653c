/**
 * The start screen as markup, written into index.html at build time so the phone shows it as soon as the page
 * arrives; the scripts then build the live screen in its place. Run in a DOM made for the build (scripts/prerender.ts).
 */
import { browserDevice } from './platform/device';
import { EARLY_TAPS_SCRIPT } from './platform/earlyTaps';
import { startShell } from './shell/shell';
import { screensOf } from './screens/registry';
import { quietApp } from './screens/quietApp';
import { LocalStore } from './store';
import { memoryStoreBacking } from './platform/storeBacking';
import { memoryCredentials } from './platform/credentials';

/**
 * The app's root element with the start screen in it, as the shell first shows it while the store opens (nothing the
 * store holds: a phone's own copy and storage are told once it is open), then the script that holds taps on it.
 */
export function startScreenMarkup(): string {
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  // A store that never opens here: the drawn screen is the live one before the store is read, element for element,
  // so a tap held on it finds its element on the live one.
  const app = quietApp(new LocalStore(memoryStoreBacking(), memoryCredentials()));
  startShell(root, screensOf(app), browserDevice(), app.store, new Promise(() => undefined));
  // Sizes measured here are not the phone's, and the page's style policy admits no inline styles.
  for (const el of root.querySelectorAll('[style]')) el.removeAttribute('style');
  // Nothing in it answers a tap until the script below runs: out of hit testing and the accessibility tree till then.
  root.setAttribute('inert', '');
  root.setAttribute('aria-busy', 'true');
  return `${root.outerHTML}<script>${EARLY_TAPS_SCRIPT}</script>`;
}
