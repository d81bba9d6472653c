/** Serving one map archive file: whole, or one byte range of it, to any origin (the app may live elsewhere). */
import { stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sendFileRange } from './byteRanges.ts';

/** Where the stand-in serves its demo archive. */
export const DEMO_ARCHIVE_PATH = '/Halvorn/demo-map.pmtiles';

const HEADERS = {
  'Content-Type': 'application/vnd.pmtiles',
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Expose-Headers': 'Content-Length, Content-Range, ETag',
  'Cache-Control': 'no-cache',
  'X-Content-Type-Options': 'nosniff',
};

/** Answers a GET or HEAD for the file; 404 while it does not exist. */
export async function serveArchiveFile(file: string, req: IncomingMessage, res: ServerResponse): Promise<void> {
  if (req.method === 'OPTIONS') {
    res
      .writeHead(204, {
        ...HEADERS,
        'Access-Control-Allow-Methods': 'GET, HEAD',
        'Access-Control-Allow-Headers': 'Range',
      })
      .end();
    return;
  }
  if (req.method !== 'GET' && req.method !== 'HEAD') {
    res.writeHead(405, { Allow: 'GET, HEAD', 'Content-Length': 0 }).end();
    return;
  }
  const info = await stat(file).catch(() => null);
  if (!info?.isFile()) {
    res.writeHead(404, { 'Access-Control-Allow-Origin': '*', 'Content-Length': 0 }).end();
    return;
  }
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
  await sendFileRange(req, res, { path: file, size: info.size, etag }, HEADERS);
}
