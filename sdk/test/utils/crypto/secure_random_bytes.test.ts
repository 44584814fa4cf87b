/*
 * Checks the random byte source for exact lengths, for requests larger than one draw can serve,
 * for fresh output per call and for refusal of invalid counts.
 */
import { describe, expect, it } from 'vitest';
import { secureRandomBytes } from '../../../src/utils/crypto/secure_random_bytes';
import { hex } from './hex';

describe('secureRandomBytes', () => {
  it('gives exactly n bytes, and an empty array for 0', () => {
    expect(secureRandomBytes(0)).toHaveLength(0);
    expect(secureRandomBytes(1)).toHaveLength(1);
    expect(secureRandomBytes(32)).toHaveLength(32);
  });

  it('fills requests beyond the 65536-byte limit of one draw completely', () => {
    const bytes = secureRandomBytes(200000);
    expect(bytes).toHaveLength(200000);
    // Every byte value turns up in each part; an unfilled part would be all zeros.
    for (const part of [bytes.subarray(0, 65536), bytes.subarray(65536, 131072), bytes.subarray(131072)]) {
      // Among 65536 uniform bytes a given value is missing with a chance of about e^-256, so this
      // does not fail by luck.
      expect(new Set(part).size).toBe(256);
    }
  });

  it('draws afresh on every call', () => {
    const a = secureRandomBytes(32);
    const b = secureRandomBytes(32);
    expect(hex(a)).not.toBe(hex(b));
  });

  // NaN makes every comparison false, so a plain n < 0 test would let it through.
  it.each([-1, 1.5, Number.NaN])('refuses a count of %s', (n) => {
    expect(() => secureRandomBytes(n)).toThrow(RangeError);
  });
});
