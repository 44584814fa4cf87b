// The texts of a location message: the geo URI and a link to the place on the public web map.

/** The public web map that the body links to. */
export const webMapOrigin = 'https://www.openstreetmap.org';

/**
 * A double in its shortest round-trip form with at least one digit after the point (13 -> "13.0");
 * tiny and huge magnitudes keep the exponent form ("1e-7").
 */
export function decimalText(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export function locationGeoUri(latitude: number, longitude: number, accuracy: number): string {
  return `geo:${decimalText(latitude)},${decimalText(longitude)};u=${decimalText(accuracy)}`;
}

export function locationBody(latitude: number, longitude: number): string {
  const lat = decimalText(latitude);
  const lon = decimalText(longitude);
  return `${webMapOrigin}/?mlat=${lat}&mlon=${lon}#map=16/${lat}/${lon}`;
}
