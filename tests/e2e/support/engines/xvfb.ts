/** A virtual X display for the one engine that needs a window system, on a display number the server picks itself. */
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Display {
  /** The DISPLAY value, such as ":3". */
  name: string;
  /** Ends this Xvfb by its process id. */
  stop(): void;
}

/** Starts Xvfb on a free display (-displayfd: the server chooses and reports it). */
export async function startXvfb(): Promise<Display> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d) => (stderr += String(d)));
  const number = await new Promise<string>((resolve, reject) => {
    let out = '';
    (child.stdio[3] as Readable).on('data', (d) => {
      out += String(d);
      if (out.includes('\n')) resolve(out.trim());
    });
    child.once('error', reject);
    child.once('exit', (code) =>
      reject(new Error(`Xvfb ended (${code}) before it reported a display: ${stderr.slice(-500)}`)),
    );
  });
  return {
    name: `:${number}`,
    stop: () => {
      if (child.exitCode === null && child.pid) process.kill(child.pid);
    },
  };
}
