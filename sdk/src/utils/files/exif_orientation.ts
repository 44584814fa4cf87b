/**
 * The EXIF orientation (1 to 8) of a JPEG: how the stored pixels must be
 * turned or mirrored to be shown. 1 (as stored) when the file has none or is
 * no JPEG. Reads only the first IFD and never past the end of the bytes.
 */
export function exifOrientation(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length < 4 || view.getUint16(0) !== 0xffd8) return 1;
  let offset = 2;
  while (offset + 4 <= bytes.length) {
    const marker = view.getUint16(offset);
    if ((marker & 0xff00) !== 0xff00) return 1;
    // Start of scan or end of image: no metadata follows.
    if (marker === 0xffda || marker === 0xffd9) return 1;
    const length = view.getUint16(offset + 2);
    const start = offset + 4;
    if (length < 2 || start + length - 2 > bytes.length) return 1;
    if (marker === 0xffe1 && length >= 16 && view.getUint32(start) === 0x45786966 && view.getUint16(start + 4) === 0) {
      return orientationOfTiff(view, start + 6, start + length - 2);
    }
    offset = start + length - 2;
  }
  return 1;
}

function orientationOfTiff(view: DataView, tiff: number, end: number): number {
  if (tiff + 8 > end) return 1;
  const order = view.getUint16(tiff);
  if (order !== 0x4949 && order !== 0x4d4d) return 1;
  const little = order === 0x4949;
  const ifd = tiff + view.getUint32(tiff + 4, little);
  if (ifd + 2 > end) return 1;
  const count = view.getUint16(ifd, little);
  for (let i = 0; i < count; i++) {
    const entry = ifd + 2 + i * 12;
    if (entry + 12 > end) return 1;
    if (view.getUint16(entry, little) !== 0x0112) continue;
    const value = view.getUint16(entry + 8, little);
    return value >= 1 && value <= 8 ? value : 1;
  }
  return 1;
}
