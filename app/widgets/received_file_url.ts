// Object URLs of files other people sent. The page draws them in <img>, <audio> and <video>, but a user
// can also open such an address in a tab of its own, where it runs as a page of the app's origin when its
// type says SVG or HTML. So a received file keeps its type only when that type is a picture, sound or
// film a browser never runs as a page; anything else is labelled plain bytes (raster pictures and media
// are still recognised from their content).

const pictureTypes: ReadonlySet<string> = new Set([
  'image/png',
  'image/jpeg',
  'image/gif',
  'image/webp',
  'image/avif',
  'image/bmp',
  'image/apng',
  'image/x-icon',
  'image/vnd.microsoft.icon',
]);

const mediaType = /^(audio|video)\/[a-z0-9][a-z0-9.+-]*$/;

/** The type an object URL of a received file may carry. */
export function safeReceivedFileType(mimeType: string | undefined): string {
  const type = (mimeType ?? '').split(';')[0]!.trim().toLowerCase();
  return pictureTypes.has(type) || mediaType.test(type) ? type : 'application/octet-stream';
}

/** An object URL of a received file's bytes, under a type that cannot make it a page. */
export function receivedFileUrl(bytes: Uint8Array, mimeType: string | undefined): string {
  return URL.createObjectURL(new Blob([new Uint8Array(bytes)], { type: safeReceivedFileType(mimeType) }));
}
