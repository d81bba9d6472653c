/** Reading a PMTiles archive of raster tiles kept on the phone, with every check done before it is trusted. */
import { PMTiles, SharedPromiseCache, TileType, type Header, type Source } from 'pmtiles';
import { ArchiveError, DAMAGED, TOO_LARGE } from './archiveError';
import { directoryUnpacker, MAX_UNPACKED_BYTES, unpackCapped } from './archiveUnpack';

export { ArchiveError } from './archiveError';

/** An archive opened and checked. */
export interface MapArchive {
  name: string;
  /** From the archive's own metadata; plain text. */
  attribution: string;
  bounds: { west: number; south: number; east: number; north: number };
  minZoom: number;
  maxZoom: number;
  type: string;
  bytes: number;
  /** The tile's picture, or null where the archive has none. */
  tile(z: number, x: number, y: number, signal?: AbortSignal): Promise<Blob | null>;
}

const HEADER_BYTES = 127;
const MIME: Partial<Record<TileType, string>> = {
  [TileType.Png]: 'image/png',
  [TileType.Jpeg]: 'image/jpeg',
  [TileType.Webp]: 'image/webp',
};
/**
 * Directories kept read: the header, the root and the leaves in use. Each may hold up to a million entries, an
 * object each once read, so far fewer than pmtiles' default of 100.
 */
const DIRECTORIES_KEPT = 8;

/**
 * A pmtiles source over a Blob; a File, or a body kept in Cache Storage, is read a slice at a time, and no slice
 * larger than any part may unpack to (a directory entry may name any length).
 */
function blobSource(blob: Blob, key: string): Source {
  return {
    getKey: () => key,
    getBytes: async (offset, length) => {
      if (length > MAX_UNPACKED_BYTES) throw new ArchiveError(TOO_LARGE);
      return { data: await blob.slice(offset, offset + length).arrayBuffer() };
    },
  };
}

function sectionsFit(header: Header, size: number): boolean {
  const ends = [
    header.rootDirectoryOffset + header.rootDirectoryLength,
    header.jsonMetadataOffset + header.jsonMetadataLength,
    header.leafDirectoryOffset + (header.leafDirectoryLength ?? 0),
    header.tileDataOffset + (header.tileDataLength ?? 0),
  ];
  return ends.every((end) => Number.isFinite(end) && end <= size) && header.rootDirectoryLength > 0;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** Opens and checks the archive: its magic, version, raster tile type, that no section runs past its end, its directory and metadata. */
export async function openArchive(blob: Blob, key = 'archive'): Promise<MapArchive> {
  if (blob.size < HEADER_BYTES) throw new ArchiveError(blob.size === 0 ? 'This map file is empty.' : DAMAGED);
  const magic = new Uint8Array(await blob.slice(0, 8).arrayBuffer());
  if (String.fromCharCode(...magic.subarray(0, 7)) !== 'PMTiles')
    throw new ArchiveError('This is not a map archive (PMTiles) file.');
  if (magic[7] !== 3) throw new ArchiveError('This map archive is of a version the app cannot read.');
  // Directories go through the cache's unpacker, the metadata and the tiles through the archive's.
  const archive = new PMTiles(
    blobSource(blob, key),
    new SharedPromiseCache(DIRECTORIES_KEPT, true, directoryUnpacker()),
    unpackCapped,
  );
  let header: Header;
  let metadata: unknown;
  try {
    header = await archive.getHeader();
    if (!sectionsFit(header, blob.size)) throw new ArchiveError(DAMAGED);
    metadata = await archive.getMetadata();
    // Reading one tile walks the root directory (and a leaf), which a damaged directory fails.
    await archive.getZxy(header.centerZoom, 0, 0);
  } catch (error) {
    throw error instanceof ArchiveError ? error : new ArchiveError(DAMAGED);
  }
  const type = MIME[header.tileType];
  if (!type) throw new ArchiveError('This map archive holds no map pictures the app can show (PNG, JPEG or WebP).');
  const { minLon: west, minLat: south, maxLon: east, maxLat: north } = header;
  if (!(west < east && south < north) || header.minZoom > header.maxZoom) throw new ArchiveError(DAMAGED);
  const meta = metadata && typeof metadata === 'object' ? (metadata as Record<string, unknown>) : {};
  return {
    name: text(meta.name) || 'Offline map',
    attribution: text(meta.attribution),
    bounds: { west, south, east, north },
    minZoom: header.minZoom,
    maxZoom: header.maxZoom,
    type,
    bytes: blob.size,
    async tile(z, x, y, signal) {
      const found = await archive.getZxy(z, x, y, signal);
      return found ? new Blob([found.data], { type }) : null;
    },
  };
}
