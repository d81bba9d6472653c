/**
 * Unpacking the parts of a map archive (directories, metadata, tiles) within bounds: a few hundred kB of gzip can
 * unpack to gigabytes, and a directory to millions of entries, each an object once read.
 */
import { Compression, readVarint, type DecompressFunc } from 'pmtiles';
import { ArchiveError, DAMAGED, TOO_LARGE } from './archiveError';

/** The most bytes one part of an archive may unpack to. */
export const MAX_UNPACKED_BYTES = 16 * 1024 * 1024;
/** The most entries one directory may hold. */
export const MAX_DIRECTORY_ENTRIES = 1_000_000;
/**
 * The packed bytes handed to the unpacker at a time. The browser unpacks each piece it is handed whole before the
 * reader can stop it, so a piece of n bytes may add about 1,000 n bytes (gzip's best ratio) past the cap.
 */
const PIECE_BYTES = 4096;

/** The packed bytes as a stream of small pieces, one per read, so unpacking goes no further than it is read. */
function pieces(bytes: Uint8Array): ReadableStream<BufferSource> {
  let at = 0;
  return new ReadableStream<BufferSource>(
    {
      pull(controller) {
        if (at >= bytes.byteLength) return controller.close();
        controller.enqueue(bytes.slice(at, (at += PIECE_BYTES)));
      },
    },
    { highWaterMark: 0 },
  );
}

function joined(chunks: Uint8Array[], total: number): ArrayBuffer {
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out.buffer;
}

/** Unpacks one part, read chunk by chunk and given up once it passes maxBytes; a pmtiles `DecompressFunc`. */
export async function unpackCapped(
  packed: ArrayBuffer,
  compression: Compression,
  maxBytes = MAX_UNPACKED_BYTES,
): Promise<ArrayBuffer> {
  if (compression === Compression.None || compression === Compression.Unknown) {
    if (packed.byteLength > maxBytes) throw new ArchiveError(TOO_LARGE);
    return packed;
  }
  if (compression !== Compression.Gzip) throw new ArchiveError('This map file is packed in a way the app cannot read.');
  const reader = pieces(new Uint8Array(packed)).pipeThrough(new DecompressionStream('gzip')).getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return joined(chunks, total);
      total += value.byteLength;
      if (total > maxBytes) throw new ArchiveError(TOO_LARGE);
      chunks.push(value);
    }
  } catch (error) {
    void reader.cancel().catch(() => undefined);
    throw error;
  }
}

/**
 * Unpacks a directory and checks its entry count before pmtiles reads it: at most maxEntries, and no more than its
 * bytes can hold (each entry takes at least four).
 */
export function directoryUnpacker(maxEntries = MAX_DIRECTORY_ENTRIES, maxBytes = MAX_UNPACKED_BYTES): DecompressFunc {
  return async (packed, compression) => {
    const data = await unpackCapped(packed, compression, maxBytes);
    const bytes = new Uint8Array(data);
    if (bytes.byteLength === 0) throw new ArchiveError(DAMAGED);
    const entries = readVarint({ buf: bytes, pos: 0 });
    if (entries > maxEntries) throw new ArchiveError(TOO_LARGE);
    if (!(entries >= 0) || entries * 4 > bytes.byteLength) throw new ArchiveError(DAMAGED);
    return data;
  };
}
