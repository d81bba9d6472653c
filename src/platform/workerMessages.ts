/** The messages between the page and an HTTP worker; both threads compile this file. */
import type { Fetched } from './fetchText';

export interface WorkerRequest {
  id: number;
  url: string;
  timeoutMs: number;
  idleMs?: number;
}

/** Tells the worker that the page gave a request up. */
export interface WorkerCancel {
  id: number;
  cancel: true;
}

export type WorkerAnswer = Fetched & { id: number };
