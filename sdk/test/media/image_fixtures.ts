// Small images made in the test: solid colours with a red marker in the top-left corner.
import { encode as encodeJpeg } from 'jpeg-js';
import { encode as encodePng } from 'fast-png';

export function pixels(width: number, height: number): Uint8Array {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const at = (y * width + x) * 4;
      const marker = x < width / 4 && y < height / 4;
      data[at] = marker ? 255 : 0;
      data[at + 1] = marker ? 0 : 128;
      data[at + 2] = marker ? 0 : 255;
      data[at + 3] = 255;
    }
  }
  return data;
}

export function jpeg(width: number, height: number): Uint8Array {
  const encoded = encodeJpeg({ width, height, data: pixels(width, height) }, 90).data;
  return new Uint8Array(encoded);
}

export function png(width: number, height: number): Uint8Array {
  return encodePng({ width, height, data: pixels(width, height), channels: 4, depth: 8 });
}

/** The JPEG with an EXIF segment holding only the orientation, right after the start marker. */
export function withOrientation(jpegBytes: Uint8Array, orientation: number, littleEndian = false): Uint8Array {
  const tiff = new Uint8Array(26);
  const view = new DataView(tiff.buffer);
  view.setUint16(0, littleEndian ? 0x4949 : 0x4d4d);
  view.setUint16(2, 42, littleEndian);
  view.setUint32(4, 8, littleEndian);
  view.setUint16(8, 1, littleEndian); // one entry
  view.setUint16(10, 0x0112, littleEndian);
  view.setUint16(12, 3, littleEndian); // SHORT
  view.setUint32(14, 1, littleEndian);
  view.setUint16(18, orientation, littleEndian);
  view.setUint32(22, 0, littleEndian); // no next IFD
  const exif = new Uint8Array([0x45, 0x78, 0x69, 0x66, 0, 0, ...tiff]);
  const segment = new Uint8Array(4 + exif.length);
  segment.set([0xff, 0xe1, (exif.length + 2) >> 8, (exif.length + 2) & 0xff]);
  segment.set(exif, 4);
  const out = new Uint8Array(jpegBytes.length + segment.length);
  out.set(jpegBytes.subarray(0, 2));
  out.set(segment, 2);
  out.set(jpegBytes.subarray(2), 2 + segment.length);
  return out;
}
