// Seals the browser-side copy of unsaved text. The browser's storage belongs to the address
// http://127.0.0.1:<port>; once this host is gone, whoever listens on that port next (another
// user of the machine, say) can read that storage and plant entries in it. So an entry is
// encrypted and signed with a key only the host keeps (in the keyring, or in the private
// secrets file of the support folder) and hands to the page over the authenticated bridge: a
// page at the same address without the key can neither read an entry nor forge one.
//
// Everything runs synchronously, because the copy is also made while the page is going away
// (`pagehide`), when no promise is sure to settle: a keystream of HMAC-SHA-256 blocks in
// counter mode, then HMAC-SHA-256 over the slot, the nonce and the ciphertext
// (encrypt-then-MAC, separate keys derived from the host's key).

import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { log } from '../../base/log';
import type { SecureStorage } from '../../platform/types';

/** The name of the host-held key in secure storage. */
export const unsavedTextKeyName = 'unsaved_text_key';

const version = 'v1';
const nonceBytes = 16;
const blockBytes = 32;

function u32(value: number): Uint8Array {
  return new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

export class UnsavedTextSeal {
  private readonly encryptionKey: Uint8Array;
  private readonly macKey: Uint8Array;

  private constructor(key: Uint8Array) {
    this.encryptionKey = hmac(sha256, key, utf8ToBytes('tessaro unsaved text: encryption'));
    this.macKey = hmac(sha256, key, utf8ToBytes('tessaro unsaved text: authentication'));
  }

  /** A seal over a 32-byte key. */
  static withKey(key: Uint8Array): UnsavedTextSeal {
    if (key.length !== 32) throw new Error('the unsaved-text key must be 32 bytes');
    return new UnsavedTextSeal(key);
  }

  /** The text encrypted and bound to its slot (the storage key it is kept under). */
  seal(slot: string, text: string): string {
    const nonce = randomBytes(nonceBytes);
    const body = this.xorKeystream(nonce, utf8ToBytes(text));
    return [version, bytesToHex(nonce), bytesToHex(body), bytesToHex(this.tag(slot, nonce, body))].join('.');
  }

  /** The text, or null for anything this key did not seal for this very slot. */
  open(slot: string, sealed: string): string | null {
    const parts = sealed.split('.');
    if (parts.length !== 4 || parts[0] !== version) return null;
    let nonce: Uint8Array;
    let body: Uint8Array;
    let tag: Uint8Array;
    try {
      [nonce, body, tag] = [hexToBytes(parts[1]!), hexToBytes(parts[2]!), hexToBytes(parts[3]!)];
    } catch {
      // Not hex: not ours.
      return null;
    }
    if (nonce.length !== nonceBytes || !equalInConstantTime(tag, this.tag(slot, nonce, body))) return null;
    try {
      return new TextDecoder('utf-8', { fatal: true }).decode(this.xorKeystream(nonce, body));
    } catch {
      // A verified entry always decodes; this only guards against a broken encoder.
      return null;
    }
  }

  private tag(slot: string, nonce: Uint8Array, body: Uint8Array): Uint8Array {
    const slotBytes = utf8ToBytes(slot);
    return hmac(sha256, this.macKey, concatBytes(u32(slotBytes.length), slotBytes, nonce, body));
  }

  private xorKeystream(nonce: Uint8Array, input: Uint8Array): Uint8Array {
    const out = new Uint8Array(input.length);
    const keyed = hmac.create(sha256, this.encryptionKey).update(nonce);
    for (let block = 0, offset = 0; offset < input.length; block++, offset += blockBytes) {
      const stream = keyed.clone().update(u32(block)).digest();
      const end = Math.min(offset + blockBytes, input.length);
      for (let i = offset; i < end; i++) out[i] = input[i]! ^ stream[i - offset]!;
    }
    return out;
  }
}

/**
 * The seal over the host's key, made once and kept by the host; null when the host cannot keep
 * a key, in which case no unsaved text goes into the browser's storage at all.
 */
export async function loadUnsavedTextSeal(storage: SecureStorage): Promise<UnsavedTextSeal | null> {
  try {
    const stored = await storage.get(unsavedTextKeyName);
    if (stored !== null && /^[0-9a-f]{64}$/.test(stored)) return UnsavedTextSeal.withKey(hexToBytes(stored));
    const key = randomBytes(32);
    await storage.set(unsavedTextKeyName, bytesToHex(key));
    return UnsavedTextSeal.withKey(key);
  } catch (error) {
    log('[tessaro]', '拿不到保护未保存正文的密钥，这次不在浏览器里暂存未保存的正文：', error);
    return null;
  }
}
