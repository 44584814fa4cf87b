/*
 * Tests identifiers at two levels. The first group checks a single identifier: whether it is
 * valid, and how it splits into sigil, localpart and domain. The second checks the parser that
 * accepts a matrix: URI, a permalink or a bare identifier and reduces each to a primary
 * identifier, an optional secondary one and a collection of servers. Unusable input gives
 * undefined at both levels and does not throw.
 */
import { describe, expect, it } from 'vitest';
import { domain, isValidMatrixId, localpart } from '../../src/utils/matrix_id_string_extension';
import { parseIdentifierIntoParts, sigil } from '../../src/utils/matrix_identifier_link';
import { permalinkPrefix } from '../../src/utils/permalink_prefix';

/**
 * The at sign, the colon and the one-letter server make up three characters, so a length of 255
 * leaves 252 for the localpart. Lengths below 3 would make repeat throw.
 */
const userOfLength = (length: number) => `@${'a'.repeat(length - 3)}:x`;

describe('Matrix identifiers', () => {
  // Except after a dollar sign, a colon and a non-empty server are required, while the localpart
  // may be empty. The split is at the first colon, so a port stays with the domain. An event id
  // without a colon gives the same remainder as localpart and as domain.
  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['@alice:example.org', true, 'alice', 'example.org'],
    ['!room:example.org', true, 'room', 'example.org'],
    ['#alias:example.org:8448', true, 'alias', 'example.org:8448'],
    ['+group:example.org', true, 'group', 'example.org'],
    ['@:example.org', true, '', 'example.org'],
    ['$eventwithoutcolon', true, 'eventwithoutcolon', 'eventwithoutcolon'],
    ['$', true, '', ''],
    [userOfLength(255), true, 'a'.repeat(252), 'x'],
    [userOfLength(256), false, undefined, undefined],
    ['@alice', false, undefined, undefined],
    ['@alice:', false, undefined, undefined],
    ['', false, undefined, undefined],
    ['%alice:example.org', false, undefined, undefined],
    [' @alice:example.org', false, undefined, undefined],
    ['alice:example.org', false, undefined, undefined],
  ])('%s: valid %s, localpart %j, domain %j', (text, valid, local, dom) => {
    expect(isValidMatrixId(text)).toBe(valid);
    expect(localpart(text)).toBe(local);
    expect(domain(text)).toBe(dom);
    expect(sigil(text)).toBe(valid ? text[0] : undefined);
  });

  it('counts the length in UTF-16 code units', () => {
    // "😀" is two code units.
    expect(isValidMatrixId(`@${'😀'.repeat(126)}:x`)).toBe(true); // 255 units
    // Counted in code points this text would be 130 long and pass; 2 × 127 + 3 units put it over
    // 255.
    expect(isValidMatrixId(`@${'😀'.repeat(127)}:x`)).toBe(false); // 257 units
  });
});

/**
 * The secondary place can hold undefined explicitly, which a row needs when it has servers but no
 * event.
 */
type Parts = [primary: string, secondary?: string, via?: string[]];

describe('parseIdentifierIntoParts', () => {
  // A matrix: URI is read as pairs of kind and value, the kind supplying the sigil: roomid/room:x
  // followed by e/ev gives !room:x and $ev. An unknown first kind fails the whole text, an unknown
  // later one merely ends the reading. Aliases are harder to split because their localpart may
  // itself hold a slash or a question mark, so a separator counts only once the identifier is
  // complete. The prefix matches in any case, but the identifier keeps its own.
  it.each<[string, string, Parts | undefined]>([
    // "matrix:" URIs
    ['room id, event id and servers', 'matrix:roomid/room:example.org/e/event?via=a&via=b', ['!room:example.org', '$event', ['a', 'b']]],
    ['a user', 'matrix:u/alice:example.org', ['@alice:example.org']],
    ['an alias', 'matrix:r/alias:example.org', ['#alias:example.org']],
    ['kinds in any case, the prefix upper case', 'MATRIX:RoomId/room:x/E/ev', ['!room:x', '$ev']],
    ['a first kind that is unknown', 'matrix:x/room:example.org', undefined],
    ['an unknown second kind ends the list', 'matrix:roomid/room:x/unknown/ev', ['!room:x']],
    ['an unpaired last segment is ignored', 'matrix:roomid/room:x/e', ['!room:x']],
    ['percent-encoded values are decoded', 'matrix:r/al%2Fias:x', ['#al/ias:x']],
    ['repeated servers once', 'matrix:roomid/r:x?via=a&via=b&via=a&action=join', ['!r:x', undefined, ['a', 'b']]],
    ['no path', 'matrix:', undefined],
    // Permalinks
    ['a permalink to a user', `${permalinkPrefix}@alice:example.org`, ['@alice:example.org']],
    ['a permalink to an alias keeps its "#"', `${permalinkPrefix}#alias:example.org`, ['#alias:example.org']],
    ['a permalink to an event in a room', `${permalinkPrefix}!room:x/$event?via=x&via=y`, ['!room:x', '$event', ['x', 'y']]],
    ['a "/" and "?" in an alias localpart stay in it', `${permalinkPrefix}#a/b?c:example.org`, ['#a/b?c:example.org']],
    ['the prefix in another case', `HTTPS://MATRIX.TO/#/@Alice:Example.org`, ['@Alice:Example.org']],
    ['a permalink with a percent-encoded user id', `${permalinkPrefix}%40alice%3Aexample.org`, ['@alice:example.org']],
    ['a permalink to an alias with servers', `${permalinkPrefix}#alias:x?via=y`, ['#alias:x', undefined, ['y']]],
    ['a permalink to nothing valid', `${permalinkPrefix}alice`, undefined],
    ['a permalink with an invalid event', `${permalinkPrefix}!room:x/event`, undefined],
    // Bare identifiers
    ['a bare user id', '@alice:example.org', ['@alice:example.org']],
    ['a bare room id with event and servers', '!room:x/$event?via=s1&via=s2', ['!room:x', '$event', ['s1', 's2']]],
    ['a bare alias with a port and a query', '#alias:x:8448?via=s', ['#alias:x:8448', undefined, ['s']]],
    ['a bare alias whose localpart holds a "/"', '#a/b:x', ['#a/b:x']],
    ['a bare room id followed by an invalid second segment', '!room:x/event', undefined],
    ['a bare room id followed by a single "/"', '!room:x/', undefined],
    ['segments after the second are ignored', '!room:x/$event/more', ['!room:x', '$event']],
    ['plain text', 'hello', undefined],
    ['the empty text', '', undefined],
  ])('%s', (_name, text, expected) => {
    const result = parseIdentifierIntoParts(text);
    // Leaves early because the destructuring below cannot take undefined.
    if (expected === undefined) {
      expect(result).toBeUndefined();
      return;
    }
    // Rows without servers get an empty list, so they also assert that the parser found none.
    const [primary, secondary, via = []] = expected;
    expect(result?.primaryIdentifier).toBe(primary);
    expect(result?.secondaryIdentifier).toBe(secondary);
    // Spreading into an array lets the comparison cover order and repetition: a, b, a must arrive
    // as a, b.
    expect([...result!.via]).toEqual(via);
  });

  it('gives nothing for a percent escape that is no UTF-8', () => {
    // The byte FF never occurs in UTF-8, so the escape cannot be decoded. The caller gets
    // undefined, not an exception.
    expect(parseIdentifierIntoParts('matrix:u/%FF:x')).toBeUndefined();
  });

  it('takes the permalink prefix it is given', () => {
    expect(parseIdentifierIntoParts('https://links.example/#/@a:x', 'https://links.example/#/')?.primaryIdentifier).toBe('@a:x');
  });
});
