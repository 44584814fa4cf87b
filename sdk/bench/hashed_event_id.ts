import { createHash } from 'node:crypto';

/**
 * An event id as rooms of version 4 and later have them: "$" and 43 url-safe base64 characters of a
 * hash of `seed`. Their order has nothing to do with the timeline's, so a page of a timeline lies all
 * over a store's events index, as in a real store (sequential ids put it in one or two index blocks,
 * and `JSON.parse` reads them slower than real ids, which flattered every ratio against it).
 */
export function hashedEventId(seed: string): string {
  return `$${createHash('sha256').update(seed).digest('base64url')}`;
}
