/** The messages between the page and its HTTP workers; both threads compile this file. */
import type { Fetched, FetchRequest, Kept } from './fetchText';

/** A request for a worker to send: the page's request, without its signal (a cancel message stands for that). */
export interface WorkerRequest extends Omit<FetchRequest, 'signal'> {
  id: number;
}

/** Tells the worker that the page gave a request up. */
export interface WorkerCancel {
  id: number;
  cancel: true;
}

/**
 * What the worker posts: the answer as it was read; or, for a picture it stores itself, its status and size as soon as
 * it is read (so the next request can go), then how the storing ended, for the pictures of one write together.
 */
export type WorkerAnswer =
  | (Exclude<Fetched, { stored: unknown }> & { id: number })
  | { id: number; status: number; storing: number }
  | { kept: Array<[id: number, kept: Kept]> };
