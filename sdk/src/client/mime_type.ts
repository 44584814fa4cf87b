/** Leading bytes of common formats, tried before the file name. */
const magicNumbers: ReadonlyArray<readonly [readonly number[], string, number?]> = [
  [[0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 'image/png'],
  [[0xff, 0xd8, 0xff], 'image/jpeg'],
  [[0x47, 0x49, 0x46, 0x38], 'image/gif'],
  [[0x25, 0x50, 0x44, 0x46, 0x2d], 'application/pdf'],
  [[0x4f, 0x67, 0x67, 0x53], 'audio/ogg'],
  [[0x1a, 0x45, 0xdf, 0xa3], 'video/webm'],
  [[0x49, 0x44, 0x33], 'audio/mpeg'],
  [[0x66, 0x74, 0x79, 0x70], 'video/mp4', 4],
  [[0x57, 0x45, 0x42, 0x50], 'image/webp', 8],
];

/**
 * Keys are lower case and carry no dot, because the lookup lowercases what follows the last dot
 * before it indexes this table.
 */
const byExtension: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  gif: 'image/gif',
  webp: 'image/webp',
  svg: 'image/svg+xml',
  bmp: 'image/bmp',
  heic: 'image/heic',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  opus: 'audio/opus',
  m4a: 'audio/mp4',
  wav: 'audio/wav',
  aac: 'audio/aac',
  pdf: 'application/pdf',
  txt: 'text/plain',
  json: 'application/json',
  zip: 'application/zip',
  html: 'text/html',
};

/** The MIME type from the leading bytes, else from the name's extension; none when neither tells. */
export function lookupMimeType(fileName: string, bytes: Uint8Array): string | undefined {
  // Entries are tried in order and the first match wins; an entry with no third element is
  // compared from byte 0.
  for (const [magic, type, offset = 0] of magicNumbers) {
    // With offset 8 and four magic bytes the data must hold at least 12 bytes; anything shorter
    // moves on to the next entry.
    if (bytes.length >= offset + magic.length && magic.every((byte, i) => bytes[offset + i] === byte)) return type;
  }
  const dot = fileName.lastIndexOf('.');
  // For "Photo.JPG" the dot is at 5, so "jpg" is looked up and gives image/jpeg.
  return dot === -1 ? undefined : byExtension[fileName.substring(dot + 1).toLowerCase()];
}
