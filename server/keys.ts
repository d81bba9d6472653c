/** API keys: only their SHA-256 hashes are ever stored or compared. */
import { createHash, randomBytes } from 'node:crypto';

/** The hex SHA-256 of a key, the form in which keys are stored and looked up. */
export function hashKey(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** A new random key, for printing once to its owner. */
export function newKey(): string {
  return randomBytes(24).toString('base64url');
}
