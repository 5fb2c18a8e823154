/*
 * Checks that a sealed entry opens only under the key and slot it was sealed with, and that the
 * bad inputs tried here give null instead of an exception. One seal with a fixed key serves both
 * the current and the older format. The last test goes through loadUnsavedTextSeal instead, and
 * awaits the first load so that the key is stored before the second one reads it.
 */
import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../services/account/testing/account-fixture';
import { loadUnsavedTextSeal, sealedLength, unsavedTextKeyName, UnsavedTextSeal } from './unsaved-text-seal';

const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(1));
const text = '夜色很深。🌙'.repeat(40);

/** The sealed text with one character of its body changed to another. */
function tampered(sealed: string): string {
  // Ten characters from the end is clear of any padding and inside the 16-byte tag, so the result
  // is still well-formed base64 and only decryption can reject it.
  const at = sealed.length - 10;
  return sealed.slice(0, at) + (sealed[at] === 'A' ? 'B' : 'A') + sealed.slice(at + 1);
}

/** An entry as pages before the current format sealed it, with the key above. */
const legacySlot = 'tessaro.unsaved:卷一/第1章.md';
const legacyEntry =
  'v1.bd50af03c338caccf3874391c8647085.171c562958115d1c611bf555523466b4365cae7eb74320a52c16e5d5708083c577cc2f7b25b2bd14083c186ef76a6db8ca17fdd9f7a3e021b2ab865a459490992bc6928d6e90e4b4a83babffde401dcd1fc47aa603526c97a6492be585cbdf6dcde43e495b3fd65b.d1f82fcba5dd95ef925b7ddaf895d10dd967df1b017fc55167d2334d08e8d7a2';

describe('the seal of unsaved text', () => {
  it('opens what it sealed for the same slot, and only that', () => {
    const sealed = seal.seal('slot-a', text);
    expect(seal.open('slot-a', sealed)).toBe(text);
    // Two seals of one text differ (a fresh nonce each time).
    expect(seal.seal('slot-a', text)).not.toBe(sealed);
    expect(seal.open('slot-b', sealed)).toBeNull();
    expect(UnsavedTextSeal.withKey(new Uint8Array(32).fill(2)).open('slot-a', sealed)).toBeNull();
    // The entries stop at different guards: 'v1.00.00' has three parts where the older format
    // needs four, 'v2.AAAA.AAAA' carries a 3-byte nonce, and an extra 'A' leaves a length that is
    // no multiple of four.
    for (const broken of ['', 'v1.00.00', 'v2.AAAA.AAAA', sealed.replace('v2.', 'v3.'), `${sealed}.00`, `${sealed}A`, sealed.replace('.', '.!'), tampered(sealed)]) {
      expect(seal.open('slot-a', broken)).toBeNull();
    }
  });

  it('seals any length, size known beforehand', () => {
    // The short texts cross a base64 group boundary: 'ab' plus the tag is 18 bytes and seals to 60
    // characters, 'abc' makes 19 and needs 64.
    for (const plain of ['', 'a', 'ab', 'abc', text, '夜'.repeat(100_001)]) {
      const sealed = seal.seal('slot', plain);
      expect(sealed.length).toBe(sealedLength(new TextEncoder().encode(plain).length));
      expect(seal.open('slot', sealed)).toBe(plain);
    }
  });

  it('still opens entries in the older format, and only for their slot and key', () => {
    expect(JSON.parse(seal.open(legacySlot, legacyEntry)!)).toEqual({ path: '卷一/第1章.md', title: '第1章', baseText: '夜色很深。', text: '夜色很深。🌙' });
    expect(seal.open('tessaro.unsaved:卷一/第2章.md', legacyEntry)).toBeNull();
    expect(UnsavedTextSeal.withKey(new Uint8Array(32).fill(2)).open(legacySlot, legacyEntry)).toBeNull();
    // The changed digit is still valid hex, so it is the HMAC comparison that has to refuse it.
    expect(seal.open(legacySlot, legacyEntry.replace('.171c', '.071c'))).toBeNull();
  });

  it('is made once per installation and kept by the host', async () => {
    const storage = new MemorySecureStorage();
    const first = await loadUnsavedTextSeal(storage);
    expect(await storage.get(unsavedTextKeyName)).toMatch(/^[0-9a-f]{64}$/);
    const again = await loadUnsavedTextSeal(storage);
    expect(again!.open('slot', first!.seal('slot', text))).toBe(text);
  });
});
