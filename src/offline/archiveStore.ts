/** The one map archive kept on the phone: taken offline whole from its URL, or copied from a picked file; checked before it replaces anything. */
import type { BlobCache } from '../platform/blobCache';
import { ArchiveError, openArchive, type MapArchive } from './mapArchive';

export const ARCHIVE_CACHE = 'halvorn-map-archive';
const TYPE = 'application/vnd.pmtiles';

export interface ArchiveProgress {
  bytes: number;
  /** null when the server does not say how large the file is. */
  total: number | null;
}

export interface ArchiveStore {
  /** The kept archive, opened; null when there is none (or it no longer opens, which is logged by the caller). */
  load(): Promise<MapArchive | null>;
  /** Downloads the archive whole, checks it, then makes it the kept one; throws ArchiveError in plain words. */
  fromUrl(
    url: string,
    options: { signal?: AbortSignal; idleMs: number; onProgress(p: ArchiveProgress): void },
  ): Promise<MapArchive>;
  /** Checks the file, then keeps a copy of it, so it survives restarts. */
  fromFile(file: Blob): Promise<MapArchive>;
  remove(): Promise<void>;
}

/** Counts the bytes passing through and fails the stream when none arrive for idleMs. */
function counting(
  body: ReadableStream<Uint8Array>,
  idleMs: number,
  onBytes: (n: number) => void,
): ReadableStream<Uint8Array> {
  const reader = body.getReader();
  let timer: ReturnType<typeof setTimeout> | undefined;
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      const idle = new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new ArchiveError('The map file stopped arriving. Try again with a better signal.')),
          idleMs,
        );
      });
      try {
        const { done, value } = await Promise.race([reader.read(), idle]);
        if (done) controller.close();
        else {
          onBytes(value.byteLength);
          controller.enqueue(value);
        }
      } catch (error) {
        void reader.cancel().catch(() => undefined);
        controller.error(error);
      } finally {
        clearTimeout(timer);
      }
    },
    cancel: (reason) => reader.cancel(reason),
  });
}

/** The archive store over a blob cache; `base` is the app's own address, under which the keys are made. */
export function archiveStore(cache: BlobCache, fetchImpl: typeof fetch, base: string): ArchiveStore {
  const kept = new URL('offline-map/archive.pmtiles', base).href;
  const pending = new URL('offline-map/incoming.pmtiles', base).href;

  /** Opens what came in; only a sound archive replaces the kept one, and the incoming copy goes either way. */
  async function commit(): Promise<MapArchive> {
    try {
      const blob = await cache.get(pending);
      if (!blob) throw new ArchiveError('The map file could not be kept on this phone.');
      await openArchive(blob, pending);
      await cache.put(kept, blob, TYPE);
    } finally {
      await cache.delete(pending);
    }
    return opened();
  }

  async function opened(): Promise<MapArchive> {
    const blob = await cache.get(kept);
    if (!blob) throw new ArchiveError('The map file could not be kept on this phone.');
    return openArchive(blob, kept);
  }

  return {
    async load() {
      return (await cache.has(kept)) ? opened() : null;
    },
    async fromUrl(url, { signal, idleMs, onProgress }) {
      let response: Response;
      try {
        response = await fetchImpl(url, { signal, cache: 'no-store' });
      } catch (error) {
        if (signal?.aborted) throw error;
        throw new ArchiveError('The map file could not be reached. Check the network and try again.');
      }
      if (!response.ok || !response.body)
        throw new ArchiveError(
          `The map file could not be fetched: its server answered with status ${response.status}.`,
        );
      const length = Number(response.headers.get('Content-Length'));
      const total = Number.isFinite(length) && length > 0 ? length : null;
      let bytes = 0;
      onProgress({ bytes, total });
      await cache.put(
        pending,
        counting(response.body, idleMs, (n) => onProgress({ bytes: (bytes += n), total })),
        TYPE,
      );
      // No length check here: a compressed transfer's length is not the file's. A cut file fails the archive's own checks.
      return commit();
    },
    async fromFile(file) {
      await openArchive(file, 'picked');
      await cache.put(pending, file, TYPE);
      return commit();
    },
    async remove() {
      await cache.delete(kept);
      await cache.delete(pending);
    },
  };
}
