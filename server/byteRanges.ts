/** Byte ranges of a file's answer, read as HTTP defines them: one part, none that exists, or else the whole file. */
import { createReadStream } from 'node:fs';
import { open } from 'node:fs/promises';
import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

/** What to send for a request's Range: the whole file, one part of it (first and last byte), or nothing (416). */
export type RangeAnswer = { kind: 'whole' } | { kind: 'part'; start: number; end: number } | { kind: 'unsatisfiable' };

const WHOLE: RangeAnswer = { kind: 'whole' };
const UNSATISFIABLE: RangeAnswer = { kind: 'unsatisfiable' };

type Spec = { first: number; last: number | null } | { suffix: number };

/** One range of a `bytes=` set (`a-b`, `a-`, `-n`), or null when it is not one. */
function parseSpec(text: string): Spec | null {
  const whole = /^(\d+)-(\d*)$/.exec(text);
  if (whole) {
    const [first, last] = [Number(whole[1]), whole[2] === '' ? null : Number(whole[2])];
    return last !== null && last < first ? null : { first, last };
  }
  const suffix = /^-(\d+)$/.exec(text);
  return suffix ? { suffix: Number(suffix[1]) } : null;
}

/** The part of a file of size bytes that a range covers, or null when none of it lies in the file. */
function partOf(spec: Spec, size: number): { start: number; end: number } | null {
  if ('suffix' in spec) return spec.suffix > 0 ? { start: Math.max(0, size - spec.suffix), end: size - 1 } : null;
  return spec.first < size ? { start: spec.first, end: Math.min(spec.last ?? size - 1, size - 1) } : null;
}

/**
 * What a Range header asks of a file of size bytes. A unit other than bytes or a set that does not parse is ignored
 * (the whole file); a set of which no range lies in the file is unsatisfiable; one range in the file is that part.
 * Several ranges in the file get the whole file rather than a multipart answer, and so does a suffix range of an empty
 * file, which no Content-Range can state.
 */
export function rangeAnswer(header: string | undefined, size: number): RangeAnswer {
  if (!header) return WHOLE;
  const equals = header.indexOf('=');
  if (equals < 0 || header.slice(0, equals).toLowerCase() !== 'bytes') return WHOLE;
  // A list may hold empty elements, which a recipient skips.
  const texts = header
    .slice(equals + 1)
    .split(',')
    .map((t) => t.trim())
    .filter((t) => t !== '');
  const specs = texts.map(parseSpec);
  if (specs.length === 0 || specs.some((s) => s === null)) return WHOLE;
  const parts = specs.map((s) => partOf(s!, size)).filter((p) => p !== null);
  if (parts.length === 0) return UNSATISFIABLE;
  if (parts.length > 1 || size === 0) return WHOLE;
  return { kind: 'part', ...parts[0] };
}

/**
 * Whether If-Range lets the Range apply: when absent, or naming the file's current strong entity tag. A weak tag or
 * a date never does, so a changed file is always sent whole.
 */
export function ifRangeHolds(ifRange: string | string[] | undefined, etag: string): boolean {
  if (ifRange === undefined) return true;
  return typeof ifRange === 'string' && !etag.startsWith('W/') && ifRange.trim() === etag;
}

/** What a request asks of a file: only a GET reads Range (a HEAD answers as the GET without it would). */
export function requestedRange(
  method: string | undefined,
  headers: IncomingHttpHeaders,
  size: number,
  etag: string,
): RangeAnswer {
  if (method !== 'GET' || !ifRangeHolds(headers['if-range'], etag)) return WHOLE;
  return rangeAnswer(headers.range, size);
}

/**
 * Answers a GET or HEAD with a file of size bytes whose entity tag is etag (the caller's headers say the rest):
 * 200 with the whole file, 206 with the one range asked for, or 416 with `bytes *\/size` and no body.
 */
export async function sendFileRange(
  req: IncomingMessage,
  res: ServerResponse,
  file: { path: string; size: number; etag: string },
  headers: Record<string, string>,
  /** Sends the body read whole (over a weak link) instead of streaming it from the file. */
  through?: (body: Buffer) => Promise<void>,
): Promise<void> {
  const range = requestedRange(req.method, req.headers, file.size, file.etag);
  const all: Record<string, string> = { ...headers, ETag: file.etag, 'Accept-Ranges': 'bytes' };
  if (range.kind === 'unsatisfiable') {
    // An empty body has no type and no encoding.
    const rest = Object.entries(all).filter(([name]) => name !== 'Content-Type' && name !== 'Content-Encoding');
    res
      .writeHead(416, { ...Object.fromEntries(rest), 'Content-Range': `bytes */${file.size}`, 'Content-Length': 0 })
      .end();
    return;
  }
  const { start, end } = range.kind === 'part' ? range : { start: 0, end: file.size - 1 };
  const length = end - start + 1;
  if (range.kind === 'part')
    res.writeHead(206, { ...all, 'Content-Range': `bytes ${start}-${end}/${file.size}`, 'Content-Length': length });
  else res.writeHead(200, { ...all, 'Content-Length': length });
  if (req.method === 'HEAD' || length === 0) return void res.end();
  if (through) {
    const handle = await open(file.path);
    try {
      const body = Buffer.alloc(length);
      await handle.read(body, 0, length, start);
      await through(body);
    } finally {
      await handle.close();
    }
    return;
  }
  const stream = createReadStream(file.path, { start, end });
  stream.on('error', () => res.destroy());
  stream.pipe(res);
}
