/** Telling a record of an answer (an object of named members) from the other values JSON can hold. */

/** Whether the value is a record: a non-null object that is not an array. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
