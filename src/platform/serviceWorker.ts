/** The offline shell: registers the service worker and applies a waiting update at start-up only. */
import { logAs, messageOf } from './log';

/** Applies an update that waited from an earlier run; resolves false when the page is about to reload into it. */
export async function applyWaitingUpdate(sw: ServiceWorkerContainer | undefined = globalThis.navigator?.serviceWorker): Promise<boolean> {
  // A page no worker controls has no version to hand over; a fresh phone starts without asking.
  if (!sw?.controller) return true;
  const registration = await sw.getRegistration().catch(() => undefined);
  const waiting = registration?.waiting;
  if (!waiting) return true;
  logAs('Update', 'a new version of the app takes over now');
  sw.addEventListener('controllerchange', () => location.reload(), { once: true });
  waiting.postMessage({ type: 'SKIP_WAITING' });
  return false;
}

/** Registers the service worker; a new version found during the run waits for the next start. */
export async function registerServiceWorker(): Promise<void> {
  if (!globalThis.navigator?.serviceWorker) return;
  const { registerSW } = await import('virtual:pwa-register');
  registerSW({
    immediate: true,
    onNeedRefresh: () => logAs('Update', 'a new version of the app is ready and takes over at the next start'),
    onOfflineReady: () => logAs('Update', 'the app is ready to work offline'),
    onRegisterError: (error: unknown) => logAs('Update', messageOf(error)),
  });
}
