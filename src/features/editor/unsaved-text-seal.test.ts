import { describe, expect, it } from 'vitest';
import { MemorySecureStorage } from '../../services/account/testing/account-fixture';
import { loadUnsavedTextSeal, unsavedTextKeyName, UnsavedTextSeal } from './unsaved-text-seal';

const seal = UnsavedTextSeal.withKey(new Uint8Array(32).fill(1));
const text = '夜色很深。🌙'.repeat(40);

describe('the seal of unsaved text', () => {
  it('opens what it sealed for the same slot, and only that', () => {
    const sealed = seal.seal('slot-a', text);
    expect(seal.open('slot-a', sealed)).toBe(text);
    // Two seals of one text differ (a fresh nonce each time).
    expect(seal.seal('slot-a', text)).not.toBe(sealed);
    expect(seal.open('slot-b', sealed)).toBeNull();
    expect(UnsavedTextSeal.withKey(new Uint8Array(32).fill(2)).open('slot-a', sealed)).toBeNull();
    for (const broken of ['', 'v1.00.00', sealed.replace('v1.', 'v2.'), `${sealed}.00`, sealed.replace(/\.(.)/, '.z')]) expect(seal.open('slot-a', broken)).toBeNull();
  });

  it('is made once per installation and kept by the host', async () => {
    const storage = new MemorySecureStorage();
    const first = await loadUnsavedTextSeal(storage);
    expect(await storage.get(unsavedTextKeyName)).toMatch(/^[0-9a-f]{64}$/);
    const again = await loadUnsavedTextSeal(storage);
    expect(again!.open('slot', first!.seal('slot', text))).toBe(text);
  });
});
