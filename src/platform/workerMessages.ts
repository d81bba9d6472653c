/** The messages between the page and an HTTP worker; both threads compile this file. */
import type { Fetched } from './fetchText';

export interface WorkerRequest {
  id: number;
  url: string;
  timeoutMs: number;
  idleMs?: number;
  /** The answer should be XML: the worker checks that it is well-formed, sparing the page that scan. */
  xml?: boolean;
}

/** Tells the worker that the page gave a request up. */
export interface WorkerCancel {
  id: number;
  cancel: true;
}

export type WorkerAnswer = Fetched & { id: number };
