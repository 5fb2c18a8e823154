// The maker stand-in's signing key (Ed25519, kept in the state folder so a restart signs
// alike) and the signed client configuration: GET /client/config answers
// {sig: {payload, signature}}, the signature over "tessaro-clientconfig-v1\n" + payload.

import { createPrivateKey, createPublicKey, generateKeyPairSync, sign } from 'node:crypto';
import type { KeyObject } from 'node:crypto';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Route } from './envelope';

export const clientConfigPrefix = 'tessaro-clientconfig-v1';

export interface ClientConfigReply {
  /** The configuration object that is signed and sent as sig.payload. */
  payload: Record<string, unknown>;
  /** 'good' signs it with the stand-in's key, 'bad' with another key, 'none' sends no sig. */
  signature?: 'good' | 'bad' | 'none';
}

/** Reads (or makes and keeps) the Ed25519 key that signs the client configuration. */
async function signingKey(stateDir: string | null): Promise<KeyObject> {
  const file = stateDir === null ? null : path.join(stateDir, 'config-signing-key.pem');
  if (file !== null) {
    try {
      return createPrivateKey(await readFile(file, 'utf8'));
    } catch {
      // Missing or unreadable: a new key, which the next start reuses.
    }
  }
  const { privateKey } = generateKeyPairSync('ed25519');
  if (file !== null) {
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, privateKey.export({ format: 'pem', type: 'pkcs8' }).toString(), { mode: 0o600 });
  }
  return privateKey;
}

export interface StandInSigner {
  /** The public half of the key, 64 hexadecimal digits. */
  readonly publicKeyHex: string;
  /** Signs a text as the configuration is signed. */
  signText(text: string): string;
  /** Signs bytes as they are; lower-case hex. */
  signRaw(bytes: Uint8Array): string;
  /** GET /client/config, answering what `reply` holds at the time of the request. */
  clientConfigRoute(reply: () => ClientConfigReply): Route;
}

export async function standInSigner(stateDir: string | null): Promise<StandInSigner> {
  const key = await signingKey(stateDir);
  const otherKey = generateKeyPairSync('ed25519').privateKey;
  const signWith = (privateKey: KeyObject, payload: string) =>
    sign(null, Buffer.from(`${clientConfigPrefix}\n${payload}`, 'utf8'), privateKey).toString('hex');
  return {
    publicKeyHex: Buffer.from(createPublicKey(key).export({ format: 'der', type: 'spki' }).subarray(12)).toString('hex'),
    signText: (payload) => signWith(key, payload),
    signRaw: (bytes) => sign(null, bytes, key).toString('hex'),
    clientConfigRoute: (reply) => ({
      method: 'GET', pattern: /^\/client\/config$/, auth: 'none',
      handle: () => {
        const { payload, signature = 'good' } = reply();
        if (signature === 'none') return { ...payload };
        const payloadText = JSON.stringify(payload);
        return { sig: { payload: payloadText, signature: signWith(signature === 'good' ? key : otherKey, payloadText) } };
      },
    }),
  };
}
