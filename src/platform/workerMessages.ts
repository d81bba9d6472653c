/** The messages between the page and its HTTP workers, and between the workers; both threads compile this file. */
import type { PictureTarget } from '../core';
import type { Fetched, Kept } from './fetchText';

export interface WorkerRequest {
  id: number;
  url: string;
  timeoutMs: number;
  idleMs?: number;
  /** The answer should be XML: the worker checks that it is well-formed, sparing the page that scan. */
  xml?: boolean;
  /** Where the worker stores a well-formed answer itself, answering only its size (`Fetched`'s `stored`). */
  keep?: PictureTarget;
}

/** Tells the worker that the page gave a request up. */
export interface WorkerCancel {
  id: number;
  cancel: true;
}

/**
 * The first message to each HTTP worker. The lead is sent every request and keeps the per-host bound for all the
 * workers: it sends each request itself or hands it over `peers` to another worker, which sends it at once. Either
 * way the worker that sent a request answers the page.
 */
export type WorkerSetup = { setup: 'lead'; perHost: number; peers: MessagePort[] } | { setup: 'peer'; lead: MessagePort };

/**
 * From the lead to a peer: a request to send at once, or (`hold`) to send in the place of the next of its fetches to
 * the same host that ends, without waiting for the lead; `go` sends the one held at once, `reclaim` hands it back.
 */
export type ToPeer = { send: WorkerRequest; hold: boolean } | { go: number } | { reclaim: number } | WorkerCancel;

/**
 * From a peer to the lead: the fetch of a request it was handed is over, or the rest of its answer is about to arrive,
 * and either the request it held for that host was sent in its place (`started`) or the host has room again.
 */
export interface PeerDone {
  done: number;
  started?: number;
}

/** From a peer to the lead: a request it held, handed back unsent. */
export interface PeerReclaimed {
  reclaimed: number;
}

/**
 * What the worker posts: the answer as it was read; or, for a picture it stores itself, its status and size as soon as
 * it is read (so the next request can go), then how the storing ended, for the pictures of one write together.
 */
export type WorkerAnswer =
  | (Exclude<Fetched, { stored: unknown }> & { id: number })
  | { id: number; status: number; storing: number }
  | { kept: Array<[id: number, kept: Kept]> };
