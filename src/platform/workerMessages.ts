/** The messages between the page and an HTTP worker; both threads compile this file. */
import type { Fetched } from './fetchText';

export interface WorkerRequest {
  id: number;
  url: string;
  timeoutMs: number;
}

export type WorkerAnswer = Fetched & { id: number };
