/** The URI with one "/" removed from the end of its path, when there is one. */
export function stripTrailingSlash(uri: URL): URL {
  if (!uri.pathname.endsWith('/')) return uri;
  const copy = new URL(uri.toString());
  // URL keeps "/" as the path of a bare origin; its text form then ends without one.
  copy.pathname = copy.pathname.slice(0, -1);
  return copy;
}
