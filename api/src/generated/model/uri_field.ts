import type { JsonMap } from '../../utils/json_types';
import { requireString } from '../../model/json_fields';

/** Reads of URI fields: the text must parse as an absolute URI, or the whole record fails. */

function parseUri(text: string, key: string): URL {
  try {
    return new URL(text);
  } catch {
    throw new TypeError(`Expected a URI for the key "${key}" but got "${text}"`);
  }
}

export function requireUri(json: JsonMap, key: string): URL {
  return parseUri(requireString(json, key), key);
}

/**
 * Absent, null or the empty text give no URI (servers send "" for a removed
 * avatar); any other value must be a text that parses.
 */
export function optionalUri(json: JsonMap, key: string): URL | undefined {
  const value = json[key];
  if (value === undefined || value === null || value === '') return undefined;
  return parseUri(requireString(json, key), key);
}
