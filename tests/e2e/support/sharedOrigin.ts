/** One loopback origin in front of several servers, by path: the way a team's own server hosts app, tiles and service. */
import { createServer, request } from 'node:http';

/** A path pattern, the server behind it, and the path to ask it for (the request's own path when left out). */
export interface Backend {
  path: RegExp;
  target: string;
  rewrite?: (path: string) => string;
}

/** A running shared origin. */
export interface SharedOrigin {
  origin: string;
  close(): Promise<void>;
}

/** Forwards each request to the first backend whose pattern matches its path; 404 when none does. */
export async function startSharedOrigin(port: number, backends: Backend[]): Promise<SharedOrigin> {
  const server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://shared.invalid');
    const backend = backends.find((b) => b.path.test(url.pathname));
    if (!backend) return void res.writeHead(404, { 'Content-Length': 0 }).end();
    const path = (backend.rewrite?.(url.pathname) ?? url.pathname) + url.search;
    const forward = request(new URL(path, backend.target), { method: req.method, headers: req.headers }, (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    });
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, '127.0.0.1', resolve);
  });
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
