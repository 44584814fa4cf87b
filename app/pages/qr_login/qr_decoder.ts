import type jsQR from 'jsqr';

export type QrDecoder = typeof jsQR;
let decoderLoad: Promise<QrDecoder> | undefined;

/** The QR decoder, loaded when a code is first read (camera or picture): most sessions never scan. */
export function loadQrDecoder(): Promise<QrDecoder> {
  decoderLoad ??= import('jsqr').then(
    (module) => module.default,
    (error: unknown) => {
      decoderLoad = undefined; // a later scan tries again
      throw error;
    },
  );
  return decoderLoad;
}
