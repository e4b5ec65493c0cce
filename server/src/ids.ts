import { randomBytes } from 'node:crypto';

/** A random, unguessable identifier for rows that are named in URLs. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}
