// Locations of "m.location" messages: a "geo:" URI with exactly a latitude and a longitude.

export interface GeoLocation {
  latitude: number;
  longitude: number;
  /** The URI as written, opened by "open in maps". */
  uri: string;
}

const decimal = /^[-+]?(?:\d+\.?\d*|\.\d+)(?:[eE][-+]?\d+)?$/;

/** The location of a "geo_uri" value; none for a missing or other value, another scheme, or not exactly two numbers. */
export function parseGeoUri(value: unknown): GeoLocation | undefined {
  if (typeof value !== 'string') return undefined;
  let url: URL;
  try {
    url = new URL(value.trim());
  } catch {
    return undefined;
  }
  if (url.protocol !== 'geo:') return undefined;
  const path = decodeURIComponent(url.pathname).split(';')[0]!;
  const parts = path.split(',').map((part) => part.trim());
  if (parts.length !== 2 || !parts.every((part) => decimal.test(part))) return undefined;
  const [latitude, longitude] = parts.map(Number) as [number, number];
  return { latitude, longitude, uri: url.href };
}
