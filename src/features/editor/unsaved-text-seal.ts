// Seals the browser-side copy of unsaved text. The browser's storage belongs to the address
// http://127.0.0.1:<port>; once this host is gone, whoever listens on that port next (another
// user of the machine, say) can read that storage and plant entries in it. So an entry is
// encrypted and signed with a key only the host keeps (in the keyring, or in the private
// secrets file of the support folder) and hands to the page over the authenticated bridge: a
// page at the same address without the key can neither read an entry nor forge one.
//
// Everything runs synchronously, because the copy is also made while the page is going away
// (`pagehide`), when no promise is sure to settle. Entries are sealed with XChaCha20-Poly1305
// (a random 24-byte nonce, the slot as associated data) and kept as base64: fast enough for a
// chapter of megabytes, and a third larger than the bytes rather than twice. Older entries,
// sealed with a keystream of HMAC-SHA-256 blocks in counter mode, HMAC-SHA-256 over slot,
// nonce and ciphertext, and hex, still open.

import { xchacha20poly1305 } from '@noble/ciphers/chacha.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, concatBytes, hexToBytes, randomBytes, utf8ToBytes } from '@noble/hashes/utils.js';

import { log } from '../../base/log';
import type { SecureStorage } from '../../platform/types';
import { sealNonceBytes as nonceBytes, sealTagBytes as tagBytes, sealVersion as version } from './unsaved-text-seal-size';

export { sealedLength } from './unsaved-text-seal-size';

/** The name of the host-held key in secure storage. */
export const unsavedTextKeyName = 'unsaved_text_key';

const legacyVersion = 'v1';
const legacyNonceBytes = 16;
const blockBytes = 32;

const base64Alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const base64Codes = new Uint8Array(128).fill(255);
for (let i = 0; i < base64Alphabet.length; i++) base64Codes[base64Alphabet.charCodeAt(i)] = i;
const asciiDecoder = new TextDecoder('latin1');

/** Standard padded base64, built as ASCII bytes and decoded natively (string joins are slow at megabytes). */
function bytesToBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = base64Alphabet.charCodeAt(n >>> 18);
    out[o++] = base64Alphabet.charCodeAt((n >>> 12) & 63);
    out[o++] = base64Alphabet.charCodeAt((n >>> 6) & 63);
    out[o++] = base64Alphabet.charCodeAt(n & 63);
  }
  const rest = bytes.length - i;
  if (rest > 0) {
    const n = (bytes[i]! << 16) | (rest === 2 ? bytes[i + 1]! << 8 : 0);
    out[o++] = base64Alphabet.charCodeAt(n >>> 18);
    out[o++] = base64Alphabet.charCodeAt((n >>> 12) & 63);
    out[o++] = rest === 2 ? base64Alphabet.charCodeAt((n >>> 6) & 63) : 61;
    out[o] = 61;
  }
  return asciiDecoder.decode(out);
}

/** The bytes of padded base64, or null for anything else. */
function base64ToBytes(text: string): Uint8Array | null {
  if (text.length % 4 !== 0) return null;
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const out = new Uint8Array((text.length / 4) * 3 - padding);
  let o = 0;
  for (let i = 0; i < text.length; i += 4) {
    let n = 0;
    for (let j = 0; j < 4; j++) {
      const code = text.charCodeAt(i + j);
      const value = code === 61 && i + j >= text.length - padding ? 0 : code < 128 ? base64Codes[code]! : 255;
      if (value === 255) return null;
      n = (n << 6) | value;
    }
    if (o < out.length) out[o++] = n >>> 16;
    if (o < out.length) out[o++] = (n >>> 8) & 0xff;
    if (o < out.length) out[o++] = n & 0xff;
  }
  return out;
}

function u32(value: number): Uint8Array {
  return new Uint8Array([value >>> 24, (value >>> 16) & 0xff, (value >>> 8) & 0xff, value & 0xff]);
}

function equalInConstantTime(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a[i]! ^ b[i]!;
  return difference === 0;
}

function decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    // A verified entry always decodes; this only guards against a broken encoder.
    return null;
  }
}

export class UnsavedTextSeal {
  private readonly encryptionKey: Uint8Array;
  private readonly macKey: Uint8Array;
  private readonly aeadKey: Uint8Array;

  private constructor(key: Uint8Array) {
    this.encryptionKey = hmac(sha256, key, utf8ToBytes('tessaro unsaved text: encryption'));
    this.macKey = hmac(sha256, key, utf8ToBytes('tessaro unsaved text: authentication'));
    this.aeadKey = hmac(sha256, key, utf8ToBytes('tessaro unsaved text: xchacha20-poly1305'));
  }

  /** A seal over a 32-byte key. */
  static withKey(key: Uint8Array): UnsavedTextSeal {
    if (key.length !== 32) throw new Error('the unsaved-text key must be 32 bytes');
    return new UnsavedTextSeal(key);
  }

  /** The text encrypted and bound to its slot (the storage key it is kept under). */
  seal(slot: string, text: string): string {
    const nonce = randomBytes(nonceBytes);
    const body = xchacha20poly1305(this.aeadKey, nonce, utf8ToBytes(slot)).encrypt(utf8ToBytes(text));
    return `${version}.${bytesToBase64(nonce)}.${bytesToBase64(body)}`;
  }

  /** The text, or null for anything this key did not seal for this very slot. */
  open(slot: string, sealed: string): string | null {
    const parts = sealed.split('.');
    if (parts[0] === legacyVersion) return this.openLegacy(slot, parts);
    if (parts.length !== 3 || parts[0] !== version) return null;
    const nonce = base64ToBytes(parts[1]!);
    const body = base64ToBytes(parts[2]!);
    if (nonce === null || body === null || nonce.length !== nonceBytes || body.length < tagBytes) return null;
    let plain: Uint8Array;
    try {
      plain = xchacha20poly1305(this.aeadKey, nonce, utf8ToBytes(slot)).decrypt(body);
    } catch {
      // The tag does not match: another key, another slot, or a changed entry.
      return null;
    }
    return decodeUtf8(plain);
  }

  /** Legacy entries: HMAC-SHA-256 keystream, then HMAC-SHA-256 over slot, nonce and ciphertext. */
  private openLegacy(slot: string, parts: string[]): string | null {
    if (parts.length !== 4) return null;
    let nonce: Uint8Array;
    let body: Uint8Array;
    let tag: Uint8Array;
    try {
      [nonce, body, tag] = [hexToBytes(parts[1]!), hexToBytes(parts[2]!), hexToBytes(parts[3]!)];
    } catch {
      // Not hex: not ours.
      return null;
    }
    if (nonce.length !== legacyNonceBytes || !equalInConstantTime(tag, this.tag(slot, nonce, body))) return null;
    return decodeUtf8(this.xorKeystream(nonce, body));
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
