import { loadQrDecoder } from './qr_decoder';

/**
 * The text of the QR code in a picture file, for browsers without a camera: the same scan as a
 * camera frame. None when the picture holds no readable code; fails for a file that is no picture.
 */
export async function readQrCodeFromPicture(picture: Blob): Promise<string | undefined> {
  const jsQR = await loadQrDecoder();
  const bitmap = await createImageBitmap(picture);
  try {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return jsQR(image.data, image.width, image.height, { inversionAttempts: 'attemptBoth' })?.data;
  } finally {
    bitmap.close();
  }
}
