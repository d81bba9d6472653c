/** Brotli and gzip copies of the built text files, written next to each file at build time for the server to send. */
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

/** Kinds of file worth compressing; pictures such as PNG are compressed already. */
const TEXT = new Set(['.html', '.js', '.mjs', '.css', '.svg', '.json', '.map', '.webmanifest', '.txt']);
/** Below this, a compressed copy saves less than the headers it costs. */
const MIN_BYTES = 1024;

/** The encodings written, by the suffix of their file. */
export const ENCODINGS = [
  {
    suffix: '.br',
    name: 'br',
    compress: (data: Buffer) =>
      brotliCompressSync(data, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: data.length },
      }),
  },
  { suffix: '.gz', name: 'gzip', compress: (data: Buffer) => gzipSync(data, { level: 9 }) },
] as const;

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes NAME.br and NAME.gz beside every text file of dir that they make smaller; returns how many were written. */
export function precompressDir(dir: string): number {
  let written = 0;
  for (const path of files(dir)) {
    if (!TEXT.has(extname(path).toLowerCase()) || statSync(path).size < MIN_BYTES) continue;
    const data = readFileSync(path);
    for (const { suffix, compress } of ENCODINGS) {
      const packed = compress(data);
      if (packed.length >= data.length) continue;
      writeFileSync(path + suffix, packed);
      written++;
    }
  }
  return written;
}

/** Compresses the finished build, after every other plugin (the service worker's included) has written its files. */
export function precompressPlugin(): Plugin {
  let outDir = 'dist';
  return {
    name: 'halvorn-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      handler() {
        precompressDir(outDir);
      },
    },
  };
}
