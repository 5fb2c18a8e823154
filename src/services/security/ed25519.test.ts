import { ed25519 } from '@noble/curves/ed25519.js';
import { describe, expect, it } from 'vitest';
import { ed25519PublicKeyOfSeed, newEd25519Key, nodeVerifiesEd25519, randomTestBytes } from '../../platform/node/testing';
import { Ed25519 } from './ed25519';

const hex = (text: string): Uint8Array => Uint8Array.from(Buffer.from(text, 'hex'));
const nodeAgrees = nodeVerifiesEd25519;

/**
 * `zip215: false` selects the stricter decoding rules, the ones the verifier under test follows.
 * An exception counts as a refusal, so the answer can be compared with a verifier that returns
 * false.
 */
function nobleAgrees(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

// RFC 8032, section 7.1: secret key, public key, message, signature.
const vectors = [
  [
    '9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60',
    'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    '',
    'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
  ],
  [
    '4ccd089b28ff96da9db6c346ec114e0f5b8a319f35aba624da8cf6ed4fb8a6fb',
    '3d4017c3e843895a92b70aa74d1b7ebc9c982ccf2ec4968cc0cd55f12af4660c',
    '72',
    '92a009a9f0d4cab8720e820b5f642540a2b27b5416503f8fb3762223ebdb69da085ac1e43e15996e458f3613d0f11d8c387b2eaeb4302aeeb00d291612bb0c00',
  ],
  [
    'c5aa8df43f9f837bedb7442f31dcb7b166d38535076f094b85ce3a2e0b4458f7',
    'fc51cd8e6218a1a38da47ed00230f0580816ed13ba3303ac5deb911548908025',
    'af82',
    '6291d657deec24024827e69c3abe01a30ce548a284743a445e3680d7db5ac3ac18ff9b538d16f290ae67f760984dc6594a7c15e9716ed28dc027beceea1ec40a',
  ],
] as const;

/**
 * The group order and the field prime, repeated here to build values just outside the permitted
 * ranges.
 */
const L = 2n ** 252n + 27742317777372353535851937790883648493n;
const p = 2n ** 255n - 19n;

/**
 * Lowest byte first; bits above 256 would be dropped silently. The largest value used, S + L, is
 * below 2^254 and fits.
 */
function toBytes32(n: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((n >> BigInt(8 * i)) & 0xffn);
  return out;
}

function fromBytes32(bytes: Uint8Array): bigint {
  let n = 0n;
  for (let i = 31; i >= 0; i--) n = (n << 8n) | BigInt(bytes[i]!);
  return n;
}

describe('Ed25519.verify', () => {
  it.each(vectors)('verifies the RFC 8032 vector with key %s, and refuses it with S + L', (secret, publicHex, messageHex, signatureHex) => {
    const publicKey = hex(publicHex);
    const message = hex(messageHex);
    const signature = hex(signatureHex);
    // The vector is the standard one: Node derives the same public key from the secret.
    expect(Buffer.from(ed25519PublicKeyOfSeed(hex(secret))).toString('hex')).toBe(publicHex);
    expect(Ed25519.verify(message, publicKey, signature)).toBe(true);
    expect(nodeAgrees(message, publicKey, signature)).toBe(true);

    const malleable = Uint8Array.from(signature);
    // Replaces S and leaves R alone. Since [L]B is the identity, [S + L]B equals [S]B and the
    // curve equation still holds, so the range check on S is what has to refuse it.
    malleable.set(toBytes32(fromBytes32(signature.subarray(32)) + L), 32);
    expect(Ed25519.verify(message, publicKey, malleable)).toBe(false);
    expect(nodeAgrees(message, publicKey, malleable)).toBe(false);
  });

  // With the identity as public key, [S]B = R + [k]A holds for R = [S]B whatever k is, which
  // lets one signature tell the encoding rules apart.
  const identity = toBytes32(1n);
  const s = 12345n;
  // R is the encoding of [12345]B, so with the identity as key both sides of the equation are the
  // same point.
  const rOfS = ed25519.Point.BASE.multiply(s).toBytes();
  const signatureOf = (r: Uint8Array, sValue: bigint) => Uint8Array.from([...r, ...toBytes32(sValue)]);
  const message = new TextEncoder().encode('身份点');

  it('accepts the canonical identity key and refuses x = 0 with the sign bit set', () => {
    expect(Ed25519.verify(message, identity, signatureOf(rOfS, s))).toBe(true);
    const signedZero = Uint8Array.from(identity);
    // The identity has y = 1 and x = 0. The top bit of the last byte is the sign of x, and 0 has
    // no odd counterpart, so this encoding must be refused although y is unchanged.
    signedZero[31] = 0x80;
    expect(Ed25519.verify(message, signedZero, signatureOf(rOfS, s))).toBe(false);
  });

  it('refuses a y coordinate of p or more in R and in the key', () => {
    // S = 0 gives [S]B = identity, so R = identity verifies; R = p + 1 encodes the same point non-canonically.
    expect(Ed25519.verify(message, identity, signatureOf(identity, 0n))).toBe(true);
    // p + 1 is 2^255 − 18, which still fits in 255 bits and leaves the sign bit clear. It reduces
    // to y = 1, the identity, so without the check that y is below p both of these would verify.
    expect(Ed25519.verify(message, identity, signatureOf(toBytes32(p + 1n), 0n))).toBe(false);
    expect(Ed25519.verify(message, toBytes32(p + 1n), signatureOf(identity, 0n))).toBe(false);
  });

  it('refuses a key whose y gives no square root for x', () => {
    let y = 2n;
    for (; ; y++) {
      try {
        ed25519.Point.fromBytes(toBytes32(y));
      } catch {
        break;
      }
    }
    const key = newEd25519Key();
    const signature = key.sign(message);
    // The same signature passes under its own key, so the refusal below is due to the key.
    expect(Ed25519.verify(message, key.publicKey, signature)).toBe(true);
    expect(Ed25519.verify(message, toBytes32(y), signature)).toBe(false);
  });

  it('refuses keys and signatures of the wrong length', () => {
    const [, publicHex, messageHex, signatureHex] = vectors[0];
    // `subarray(1)` drops the first byte: a key of 31 bytes here, a signature of 63 below.
    expect(Ed25519.verify(hex(messageHex), hex(publicHex).subarray(1), hex(signatureHex))).toBe(false);
    expect(Ed25519.verify(hex(messageHex), hex(publicHex), hex(signatureHex).subarray(1))).toBe(false);
  });

  it('agrees with Node and @noble/curves on 1,000 random valid and corrupted signatures', () => {
    let valid = 0;
    for (let i = 0; i < 1000; i++) {
      const pair = newEd25519Key();
      const key = pair.publicKey;
      // Lengths run from 0 to 96 and repeat, so empty messages are among the cases.
      const msg = randomTestBytes(i % 97);
      // Signed before anything is flipped; otherwise a changed message would simply get a
      // signature that fits it.
      const signature = pair.sign(msg);
      // Three in four cases are corrupted: one bit of the signature, the message or the key.
      const bit = 1 << (i % 8);
      // The byte moves with i, so both halves of the signature are hit: i = 1 flips a bit in byte
      // 7, within R, and i = 5 one in byte 35, within S.
      if (i % 4 === 1) signature[(i * 7) % 64]! ^= bit;
      // An empty message has no byte to flip and stays valid.
      if (i % 4 === 2 && msg.length > 0) msg[i % msg.length]! ^= bit;
      if (i % 4 === 3) key[(i * 5) % 32]! ^= bit;
      const ours = Ed25519.verify(msg, key, signature);
      expect(ours, `case ${i}`).toBe(nodeAgrees(msg, key, signature));
      expect(ours, `case ${i}`).toBe(nobleAgrees(msg, key, signature));
      if (ours) valid++;
    }
    // The valid quarter (and the empty messages left unchanged) verify; the corrupted ones do not.
    expect(valid).toBeGreaterThanOrEqual(250);
    // The expected count is 253: 250 cases with i divisible by 4, plus i = 194, 582 and 970, where
    // the message to be corrupted is empty. The upper bound leaves some room but would expose a
    // verifier that accepts corrupted input in numbers.
    expect(valid).toBeLessThan(270);
  }, 90_000);
});
