import { isValidMatrixId } from './matrix_id_string_extension';
import { permalinkPrefix as defaultPermalinkPrefix } from './permalink_prefix';

/** What a link to a user, room or event points to. */
export class MatrixIdentifierStringExtensionResults {
  /** A user id, room id or room alias. */
  primaryIdentifier: string;
  /** An event id. */
  secondaryIdentifier?: string;
  /** The servers to join through, in order of appearance without repeats. */
  via: Set<string>;

  constructor(args: { primaryIdentifier: string; secondaryIdentifier?: string; via?: Set<string> }) {
    this.primaryIdentifier = args.primaryIdentifier;
    if (args.secondaryIdentifier !== undefined) this.secondaryIdentifier = args.secondaryIdentifier;
    this.via = args.via ?? new Set();
  }
}

/** The first character of a valid Matrix identifier; nothing for any other text. */
export function sigil(text: string): string | undefined {
  return isValidMatrixId(text) ? text[0] : undefined;
}

/** Sigils of the path kinds of "matrix:" URIs. */
const kindSigils: Readonly<Record<string, string>> = { u: '@', roomid: '!', r: '#', e: '$' };

/** A link reduced to its identifiers (path segments, decoded) and its raw query. */
interface IdentifierUri {
  pathSegments: string[];
  query?: string;
}

/** Percent-decoding of one component; a "%" that starts no escape stands for itself. */
function decodeComponent(text: string): string {
  return decodeURIComponent(text.replace(/%(?![0-9A-Fa-f]{2})/g, '%25'));
}

/** The decoded segments of a path; a leading "/" is dropped and an empty path has none. */
function pathSegmentsOf(path: string): string[] {
  const rest = path.startsWith('/') ? path.substring(1) : path;
  return rest.length === 0 ? [] : rest.split('/').map(decodeComponent);
}

/** Splits a URI text into path and query (the fragment dropped, an authority skipped). */
function splitUri(text: string): { path: string; query?: string } {
  let rest = text;
  const hash = rest.indexOf('#');
  if (hash >= 0) rest = rest.substring(0, hash);
  const question = rest.indexOf('?');
  const query = question >= 0 ? rest.substring(question + 1) : undefined;
  let path = question >= 0 ? rest.substring(0, question) : rest;
  if (path.startsWith('//')) {
    const slash = path.indexOf('/', 2);
    path = slash >= 0 ? path.substring(slash) : '';
  }
  return query === undefined ? { path } : { path, query };
}

function parseMatrixUri(text: string): IdentifierUri {
  const { path, query } = splitUri(text.substring(text.indexOf(':') + 1));
  const segments = pathSegmentsOf(path);
  const identifiers: string[] = [];
  for (let i = 0; i + 1 < segments.length; i += 2) {
    const sigil = kindSigils[segments[i]!.toLowerCase()];
    if (sigil === undefined) break;
    identifiers.push(sigil + segments[i + 1]!);
  }
  return query === undefined ? { pathSegments: identifiers } : { pathSegments: identifiers, query };
}

function parsePermalink(text: string, prefix: string): IdentifierUri {
  // Keep the "/" after the prefix's "#"; its case is the link's own.
  const rest = text.substring(prefix.indexOf('#') + 1);
  // "/" and "?" inside a localpart belong to the identifier, not to the path or query.
  const escaped = rest
    .replace(/(?<=\/)[#!@+][^:]*:|(\?.*$)/g, (match: string, query: string | undefined) =>
      query !== undefined ? match : match.replace(/\//g, '%2F').replace(/\?/g, '%3F'),
    )
    .replace(/#/g, '%23');
  const { path, query } = splitUri(`//${escaped}`);
  const pathSegments = pathSegmentsOf(path);
  return query === undefined ? { pathSegments } : { pathSegments, query };
}

function parseBarePath(text: string): IdentifierUri {
  const path = `/${text}`;
  const pathSegments = [...path.matchAll(/\/((?:[#!@+][^:]*:)?[^/?]*)(?:\?.*$)?/g)].map((m) => m[1]!);
  const query = /(?:\/(?:[#!@+][^:]*:)?[^/?]*)*\?(.*$)/.exec(path)?.[1];
  return query === undefined ? { pathSegments } : { pathSegments, query };
}

/** The text as a URI whose path segments are identifiers; nothing when it does not parse. */
function _parseIdentifierIntoUri(text: string, prefix: string): IdentifierUri | undefined {
  const lower = text.toLowerCase();
  try {
    if (lower.startsWith('matrix:')) return parseMatrixUri(text);
    if (lower.startsWith(prefix.toLowerCase())) return parsePermalink(text, prefix);
    return parseBarePath(text);
  } catch {
    // A percent escape that is no UTF-8.
    return undefined;
  }
}

/**
 * Parses a "matrix:" URI, a permalink or a bare identifier (optionally with
 * "/" and an event id and a query) into its identifiers and the servers to
 * join through; nothing when it holds no valid identifier.
 */
export function parseIdentifierIntoParts(
  text: string,
  prefix: string = defaultPermalinkPrefix,
): MatrixIdentifierStringExtensionResults | undefined {
  const uri = _parseIdentifierIntoUri(text, prefix);
  if (uri === undefined) return undefined;
  const primaryIdentifier = uri.pathSegments[0];
  if (primaryIdentifier === undefined || !isValidMatrixId(primaryIdentifier)) return undefined;
  const secondaryIdentifier = uri.pathSegments[1];
  if (secondaryIdentifier !== undefined && !isValidMatrixId(secondaryIdentifier)) return undefined;
  const via = new Set(new URLSearchParams(uri.query ?? '').getAll('via'));
  return new MatrixIdentifierStringExtensionResults({
    primaryIdentifier,
    ...(secondaryIdentifier !== undefined && { secondaryIdentifier }),
    via,
  });
}
