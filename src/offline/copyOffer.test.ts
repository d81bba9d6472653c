import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCopyOffer, type WhenCopied } from './copyOffer';
import type { OfflineMaps } from './offlineMaps';

vi.mock('./offlinePanel', () => ({
  offlinePanel: () => ({ element: document.createElement('section'), dispose: () => undefined }),
}));

/** A stand-in for the copy's signal: each wait is kept, to be finished by the test. */
function copySignal() {
  const waits: Array<{ since: number; then: () => void; stopped: boolean }> = [];
  const whenCopied: WhenCopied = (since, then) => {
    const wait = { since, then, stopped: false };
    waits.push(wait);
    return () => void (wait.stopped = true);
  };
  return { whenCopied, waits };
}

const offersIn = (host: HTMLElement) => host.querySelectorAll(':scope > .offline-offer');

/** Offline maps that may download the mission's area and keep no map file. */
const maps = {
  settings: { areaAllowed: true, mapArchiveUrl: '' },
  loadArchive: async () => null,
} as unknown as OfflineMaps;

/** Lets the offer's work run out: its lazy import (loaded here first), then every promise and timer, on the test's clock. */
async function settle(): Promise<void> {
  await import('./offlinePanel');
  await vi.runAllTimersAsync();
}

describe('the offer after a copy', () => {
  let host: HTMLElement;
  let offerAfterCopy: (host: HTMLElement, whenCopied: WhenCopied) => void;
  beforeEach(() => {
    host = document.body.appendChild(document.createElement('div'));
    offerAfterCopy = createCopyOffer(async () => maps).afterCopy;
  });
  afterEach(() => {
    host.remove();
    vi.useRealTimers();
  });

  it('shows the offer once the copy asked for now has come whole, however long it took', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    const { whenCopied, waits } = copySignal();
    offerAfterCopy(host, whenCopied);
    expect(waits).toHaveLength(1);
    expect(waits[0].since).toBe(1_000_000);
    // A copy over a weak link can take far longer than a few minutes.
    vi.setSystemTime(1_000_000 + 20 * 60_000);
    await settle();
    expect(offersIn(host)).toHaveLength(0);
    waits[0].then();
    await vi.waitFor(() => expect(offersIn(host)).toHaveLength(1));
    expect(offersIn(host)[0].getAttribute('aria-label')).toBe('Offline map of the mission area');
  });

  it('a second tap stops the first wait, and its copy once come replaces the offer', async () => {
    const { whenCopied, waits } = copySignal();
    offerAfterCopy(host, whenCopied);
    waits[0].then();
    await vi.waitFor(() => expect(offersIn(host)).toHaveLength(1));
    const first = offersIn(host)[0];
    offerAfterCopy(host, whenCopied);
    offerAfterCopy(host, whenCopied);
    expect(waits.map((w) => w.stopped)).toEqual([true, true, false]);
    // The map file can be kept meanwhile: the offer stays until the new one takes its place.
    expect(offersIn(host)[0]).toBe(first);
    waits[2].then();
    await vi.waitFor(() => expect(offersIn(host)[0]).not.toBe(first));
    expect(offersIn(host)).toHaveLength(1);
  });

  it('offers nothing when the screen has gone by the time the copy comes', async () => {
    vi.useFakeTimers();
    const { whenCopied, waits } = copySignal();
    offerAfterCopy(host, whenCopied);
    host.remove();
    waits[0].then();
    await settle();
    expect(offersIn(host)).toHaveLength(0);
  });
});
