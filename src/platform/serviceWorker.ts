/** The offline shell: registers the service worker. A new version waits, and takes over at a start with no window of the app left. */
import { logAs, messageOf } from './log';

/** Registers the service worker; a new version found during the run waits for the next start. */
export async function registerServiceWorker(): Promise<void> {
  if (!globalThis.navigator?.serviceWorker) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({
    immediate: true,
    onNeedRefresh: () => logAs('Update', 'a new version of the app is ready and takes over at the next start'),
    // Without this the plugin reloads the page when a new version takes control (from another window, or after the
    // start-up bound): a running page is never reloaded, whatever the user is doing in it.
    onNeedReload: () => logAs('Update', 'a new version took control; this page keeps the version it started with'),
    onOfflineReady: () => logAs('Update', 'the app is ready to work offline'),
    onRegisterError: (error: unknown) => logAs('Update', messageOf(error)),
  });
}
