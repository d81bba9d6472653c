/** Injected failures for tests: per operation a delay, a status, a broken body, or no answer at all. */
import { OPERATION_NAMES } from './answers.ts';

/** What goes wrong with an answer; the members combine. */
export interface Fault {
  delayMs?: number;
  status?: number;
  body?: 'malformed-json' | 'truncated' | 'bad-xml';
  /** Hold the request open until the client gives up or the server closes. */
  noAnswer?: boolean;
  /** Send the headers and part of the body, then destroy the socket. */
  dropMidBody?: boolean;
  /** Send the body one byte at a time, this many ms apart. */
  trickleMs?: number;
  /** Send blanks after the head for as long as the client reads them, with no length and no end. */
  endless?: boolean;
}

/** Faults by operation (`Get` value, or '*' for every operation); none are set at first. */
export interface FaultControl {
  set(operation: string, fault: Fault): void;
  clear(): void;
  /** The fault for the operation, falling back to the one for '*'. */
  find(operation: string): Fault | undefined;
}

/** A control with no faults set. */
export function createFaultControl(): FaultControl {
  const faults = new Map<string, Fault>();
  return {
    set: (operation, fault) => void faults.set(operation, { ...fault }),
    clear: () => faults.clear(),
    find: (operation) => faults.get(operation) ?? faults.get('*'),
  };
}

const BODIES = ['malformed-json', 'truncated', 'bad-xml'];
const FLAGS = ['noAnswer', 'dropMidBody', 'endless'];

/** A request to the fault control that does not have the documented form. */
export class FaultRequestError extends Error {
  override name = 'FaultRequestError';
}

/** Checks a control request `{ operation, fault }` as received over HTTP. */
export function parseFaultRequest(value: unknown): { operation: string; fault: Fault } {
  const bad = (problem: string): never => {
    throw new FaultRequestError(problem);
  };
  if (typeof value !== 'object' || value === null) bad('expected { "operation": ..., "fault": {...} }');
  const { operation, fault } = value as Record<string, unknown>;
  if (typeof operation !== 'string' || (operation !== '*' && !OPERATION_NAMES.includes(operation)))
    bad(`unknown operation`);
  if (typeof fault !== 'object' || fault === null || Array.isArray(fault)) bad('fault must be an object');
  const f = fault as Record<string, unknown>;
  for (const [name, v] of Object.entries(f)) {
    const ok =
      name === 'delayMs'
        ? Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 600_000
        : name === 'trickleMs'
          ? Number.isInteger(v) && (v as number) >= 1 && (v as number) <= 60_000
          : name === 'status'
            ? Number.isInteger(v) && (v as number) >= 200 && (v as number) <= 599
            : name === 'body'
              ? BODIES.includes(v as string)
              : FLAGS.includes(name) && typeof v === 'boolean';
    if (!ok) bad(`bad fault member ${name}`);
  }
  return { operation: operation as string, fault: f as Fault };
}

/** The body a body fault sends in place of the real one. */
export function faultyBody(kind: NonNullable<Fault['body']>, body: string): string {
  if (kind === 'malformed-json') return '{"Mission0":{"MissionID":';
  if (kind === 'bad-xml') return '<?xml version="1.0"?><div><img src="x"></div>';
  return body.slice(0, Math.floor(body.length / 2));
}
