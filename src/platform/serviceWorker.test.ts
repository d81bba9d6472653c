/*
 * Drives registerServiceWorker with a fake container and fake workers built on EventTarget, and
 * judges the result by the lines it logs. Each test registers first, because that call attaches
 * the controllerchange listener, and then hands control to a worker and moves its state on. The
 * mark taken before each test keeps lines logged earlier out of the comparison.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { registerServiceWorker, type WorkerContainer } from './serviceWorker';
import { linesSince, logCount } from './log';

/** A worker whose state the test moves on. */
function worker(state: ServiceWorkerState) {
  const events = new EventTarget();
  return Object.assign(events, {
    state,
    moveTo(next: ServiceWorkerState) {
      // The state changes before the event goes out, because dispatch runs the listener
      // synchronously and it reads worker.state at once.
      this.state = next;
      events.dispatchEvent(new Event('statechange'));
    },
  });
}

/** navigator.serviceWorker with a controller the test sets; register fails when asked to. */
function container(controller: ReturnType<typeof worker> | null, refuse = false) {
  const events = new EventTarget();
  const registered: Array<[string, RegistrationOptions | undefined]> = [];
  const c = Object.assign(events, {
    controller,
    registered,
    register: async (url: string, options?: RegistrationOptions) => {
      registered.push([url, options]);
      if (refuse) throw new DOMException('The operation is insecure.', 'SecurityError');
      return {} as ServiceWorkerRegistration;
    },
    takeOver(next: ReturnType<typeof worker>) {
      // Object.assign returns its target, so c and events are one object, and the listener finds
      // the new controller when the event fires.
      c.controller = next;
      events.dispatchEvent(new Event('controllerchange'));
    },
  });
  return c;
}

const asContainer = (c: ReturnType<typeof container>) => c as unknown as WorkerContainer;

describe('registerServiceWorker', () => {
  let mark = 0;
  beforeEach(() => {
    mark = logCount();
  });

  it('registers ./sw.js, the address every earlier version registered, so phones that have the app update it', async () => {
    const c = container(null);
    await registerServiceWorker(asContainer(c));
    expect(c.registered).toEqual([['./sw.js', { scope: './' }]]);
  });

  it('tells a first takeover from a new version, each once the worker is activated', async () => {
    const c = container(null);
    await registerServiceWorker(asContainer(c));
    const first = worker('activating');
    c.takeOver(first);
    // The worker is still activating, so the message waits on its statechange.
    expect(linesSince(mark)).toEqual([]);
    first.moveTo('activated');
    // This worker is already activated, so its line is logged at once, and the first takeover has
    // already turned the wording to a new version.
    c.takeOver(worker('activated'));
    expect(linesSince(mark)).toEqual([
      'Update  the app is ready to work offline',
      'Update  a new version took over; this page keeps the version it started with',
    ]);
  });

  it('calls the first change in a page the worker already controlled a new version', async () => {
    // A controller present before registration makes the very first change count as an update.
    const c = container(worker('activated'));
    await registerServiceWorker(asContainer(c));
    c.takeOver(worker('activated'));
    expect(linesSince(mark)).toEqual(['Update  a new version took over; this page keeps the version it started with']);
  });

  it('logs a refused registration and does not throw', async () => {
    await registerServiceWorker(asContainer(container(null, true)));
    expect(linesSince(mark)).toEqual(['Update  The operation is insecure.']);
  });
});
