/** Sixteen tables for the slicing-by-16 form: table k gives the register after k more zero bytes. */
const tables = (() => {
  const t = new Uint32Array(16 * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  for (let n = 0; n < 256; n++) {
    for (let k = 1; k < 16; k++) t[k * 256 + n] = (t[(k - 1) * 256 + n]! >>> 8) ^ t[t[(k - 1) * 256 + n]! & 0xff]!;
  }
  return t;
})();

type Crc32Engine = (bytes: Uint8Array, seed: number) => number;

/**
 * Node's zlib CRC-32 (Node 20.15 and later), about four times the speed of the code below on large
 * inputs: the room-list snapshot and the preloaded boxes are checked whole at every start. Reached
 * through `process.getBuiltinModule`, so the browser build neither imports nor needs it.
 */
const nativeCrc32: Crc32Engine | undefined = (() => {
  const node = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const zlib = node?.getBuiltinModule?.('node:zlib') as { crc32?: unknown } | undefined;
  return typeof zlib?.crc32 === 'function' ? (zlib.crc32 as Crc32Engine) : undefined;
})();
/** Below this many bytes the call into the engine costs more than it saves. */
const nativeMinBytes = 256;

/**
 * CRC-32 (reflected polynomial 0xEDB88320, as in zip and PNG) of `bytes[start, end)`, continuing from `seed`:
 * the register starts as seed XOR 0xFFFFFFFF and the result is the register XOR 0xFFFFFFFF.
 * Every stored value passes through here on write and read.
 */
export function crc32(bytes: Uint8Array, seed = 0, start = 0, end = bytes.length): number {
  if (nativeCrc32 !== undefined && end - start >= nativeMinBytes) {
    return nativeCrc32(start === 0 && end === bytes.length ? bytes : bytes.subarray(start, end), seed >>> 0);
  }
  return portableCrc32(bytes, seed, start, end);
}

/** `crc32` in plain code, sixteen bytes per step (slicing-by-16): the browser's, and Node's for short inputs. */
export function portableCrc32(bytes: Uint8Array, seed = 0, start = 0, end = bytes.length): number {
  const t = tables;
  let c = (seed ^ 0xffffffff) >>> 0;
  let i = start;
  for (; i + 16 <= end; i += 16) {
    const lo = c ^ (bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24));
    c =
      t[15 * 256 + (lo & 0xff)]! ^
      t[14 * 256 + ((lo >>> 8) & 0xff)]! ^
      t[13 * 256 + ((lo >>> 16) & 0xff)]! ^
      t[12 * 256 + (lo >>> 24)]! ^
      t[11 * 256 + bytes[i + 4]!]! ^
      t[10 * 256 + bytes[i + 5]!]! ^
      t[9 * 256 + bytes[i + 6]!]! ^
      t[8 * 256 + bytes[i + 7]!]! ^
      t[7 * 256 + bytes[i + 8]!]! ^
      t[6 * 256 + bytes[i + 9]!]! ^
      t[5 * 256 + bytes[i + 10]!]! ^
      t[4 * 256 + bytes[i + 11]!]! ^
      t[3 * 256 + bytes[i + 12]!]! ^
      t[2 * 256 + bytes[i + 13]!]! ^
      t[256 + bytes[i + 14]!]! ^
      t[bytes[i + 15]!]!;
  }
  for (; i < end; i++) c = t[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}
