// Node's own Ed25519, for tests that cross-check the application's verifier against it.

import { createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify } from 'node:crypto';

const spkiPrefix = Buffer.from('302a300506032b6570032100', 'hex');
const pkcs8Prefix = Buffer.from('302e020100300506032b657004220420', 'hex');

export interface Ed25519TestKey {
  /** The raw 32-byte public key. */
  publicKey: Uint8Array;
  publicKeyHex: string;
  sign(message: Uint8Array): Uint8Array;
}

export function newEd25519Key(): Ed25519TestKey {
  const { publicKey, privateKey } = generateKeyPairSync('ed25519');
  const raw = Uint8Array.from(publicKey.export({ format: 'der', type: 'spki' }).subarray(12));
  return { publicKey: raw, publicKeyHex: Buffer.from(raw).toString('hex'), sign: (message) => Uint8Array.from(sign(null, message, privateKey)) };
}

/** The public key Node derives from a 32-byte secret seed. */
export function ed25519PublicKeyOfSeed(seed: Uint8Array): Uint8Array {
  const privateKey = createPrivateKey({ key: Buffer.concat([pkcs8Prefix, seed]), format: 'der', type: 'pkcs8' });
  return Uint8Array.from(createPublicKey(privateKey).export({ format: 'der', type: 'spki' }).subarray(12));
}

/** Node's verdict; false where Node refuses the key itself. */
export function nodeVerifiesEd25519(message: Uint8Array, publicKey: Uint8Array, signature: Uint8Array): boolean {
  try {
    const key = createPublicKey({ key: Buffer.concat([spkiPrefix, publicKey]), format: 'der', type: 'spki' });
    return verify(null, message, key, signature);
  } catch {
    // A key or signature Node cannot read does not verify.
    return false;
  }
}

export function randomTestBytes(length: number): Uint8Array {
  return Uint8Array.from(randomBytes(length));
}
