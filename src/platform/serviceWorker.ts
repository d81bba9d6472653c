/** The offline shell: registers the service worker, which takes over as soon as a new version is installed. */
import { logAs, messageOf } from './log';

/** The part of `navigator.serviceWorker` the registration uses. */
export type WorkerContainer = Pick<ServiceWorkerContainer, 'controller' | 'register' | 'addEventListener'>;

/**
 * Registers the service worker and logs each takeover. A page that was running when a new version took over keeps the
 * code it started with (the worker still holds that code's files), and is never reloaded, whatever the user is doing.
 */
export async function registerServiceWorker(
  container: WorkerContainer | undefined = globalThis.navigator?.serviceWorker,
): Promise<void> {
  if (!container) return;
  let controlled = !!container.controller;
  container.addEventListener('controllerchange', () => {
    const message = controlled
      ? 'a new version took over; this page keeps the version it started with'
      : 'the app is ready to work offline';
    controlled = true;
    // A worker may take control while it is still activating; it is in charge only once activated.
    const worker = container.controller;
    if (!worker || worker.state === 'activated') logAs('Update', message);
    else
      worker.addEventListener('statechange', function told() {
        if (worker.state !== 'activated') return;
        worker.removeEventListener('statechange', told);
        logAs('Update', message);
      });
  });
  try {
    await container.register('./sw.js', { scope: './' });
  } catch (error) {
    logAs('Update', messageOf(error));
  }
}
