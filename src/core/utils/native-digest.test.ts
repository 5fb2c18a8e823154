/*
 * Holds the asynchronous digest to fixed SHA-256 values and to the synchronous digest, for text
 * and for raw bytes.
 */
import { describe, expect, it } from 'vitest';
import { sha256Hex } from './digest';
import { sha256HexAsync } from './native-digest';

describe('sha256HexAsync', () => {
  // Known digests: stored journals, envelopes and the host's save check rely on these bytes.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    ['夜色很深。', 'edd6664cf78636cd8fb2f25d45f13443e56616d782cb7ebe5f67209996aee92a'],
  ])('hashes %j as the known digest and as the bundled synchronous one', async (text, known) => {
    expect(await sha256HexAsync(text)).toBe(known);
    expect(sha256Hex(text)).toBe(known);
  });

  it('hashes a long chapter and raw bytes the same as the synchronous digest', async () => {
    // The repeated line is 50 bytes in UTF-8 and the emoji, a surrogate pair in the string, is 4,
    // so 1,000,004 bytes are hashed.
    const chapter = '第一章 夜色很深，风从山口吹下来。\n'.repeat(20_000) + '😀';
    expect(await sha256HexAsync(chapter)).toBe(sha256Hex(chapter));
    expect(await sha256HexAsync(new TextEncoder().encode(chapter))).toBe(sha256Hex(chapter));
  });
});
