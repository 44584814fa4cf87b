/*
 * Checks validity, localpart and domain of identifier strings against one table, then the length
 * limit. The domain keeps its port, an empty localpart is valid, and a "$" id without a colon
 * gives the same text for both parts.
 */
import { describe, expect, it } from 'vitest';
import { domain, isValidMatrixId, localpart } from '../../src/utils/matrix_id_string_extension';

describe('Matrix identifiers', () => {
  it.each([
    ['@alice:example.org', true, 'alice', 'example.org'],
    ['@:example.org', true, '', 'example.org'],
    ['#room:example.org:8448', true, 'room', 'example.org:8448'],
    ['$abcdef', true, 'abcdef', 'abcdef'],
    ['@alice', false, undefined, undefined],
    ['@alice:', false, undefined, undefined],
    ['%alice:example.org', false, undefined, undefined],
    [' @alice:example.org', false, undefined, undefined],
    ['', false, undefined, undefined],
  ])('%j: valid %s, localpart %j, domain %j', (text, valid, local, server) => {
    expect(isValidMatrixId(text)).toBe(valid);
    expect(localpart(text)).toBe(local);
    expect(domain(text)).toBe(server);
  });

  it('allows 255 code units and no more', () => {
    // The sigil and ":x" take three units, so a length of 255 means 252 letters.
    const id = (length: number) => `@${'a'.repeat(length - 3)}:x`;
    expect(isValidMatrixId(id(255))).toBe(true);
    expect(isValidMatrixId(id(256))).toBe(false);
  });
});
