/*
 * Compares sha256Fallback and sha256Hex with Node's own digest of the same bytes.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { sha256Fallback, sha256Hex } from './sha256.ts';

describe('sha256', () => {
  // Lengths around the 55/56/64-byte padding edges, and a large file.
  it.each([0, 1, 55, 56, 63, 64, 65, 1000, 300_000])('matches for %i bytes', async (length) => {
    // The bytes run 7, 38, 69 and so on, repeating only after 256, so neighbouring 64-byte blocks
    // differ.
    const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) % 256);
    const expected = createHash('sha256').update(bytes).digest('hex');
    expect(sha256Fallback(bytes)).toBe(expected);
    expect(await sha256Hex(bytes)).toBe(expected);
  });
});
