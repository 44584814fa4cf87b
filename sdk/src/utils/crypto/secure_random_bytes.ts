// getRandomValues fills at most 65536 bytes per call.
const maxChunk = 65536;

/** `n` bytes from the platform's cryptographically secure random generator. */
export function secureRandomBytes(n: number): Uint8Array {
  if (!Number.isSafeInteger(n) || n < 0) throw new RangeError(`invalid byte count: ${n}`);
  const bytes = new Uint8Array(n);
  for (let offset = 0; offset < n; offset += maxChunk) {
    globalThis.crypto.getRandomValues(bytes.subarray(offset, Math.min(n, offset + maxChunk)));
  }
  return bytes;
}
