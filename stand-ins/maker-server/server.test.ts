import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { useTempDir } from '../../src/platform/node/testing';
import { AccountApi } from '../../src/services/account/account-api';
import { verifySignedBlock } from '../../src/services/security/response-signature';
import { makeStandInCertificate } from './certificate';
import { clientConfigPrefix, startMakerStandIn } from './server';

const temp = useTempDir();

describe('maker stand-in', () => {
  it('makes a certificate for 127.0.0.1 and localhost without any outside program', () => {
    const cert = new X509Certificate(makeStandInCertificate().cert);
    expect(cert.subjectAltName).toBe('IP Address:127.0.0.1, DNS:localhost');
    expect(cert.verify(cert.publicKey)).toBe(true);
  });

  it('keeps accounts and sessions across a restart, with passwords and tokens hashed, and the same signing key', async () => {
    const first = await startMakerStandIn({ stateDir: temp.path });
    const client = (apiBase: string, ca: string) =>
      new AccountApi({ http: createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {}, tls: { ca } }).http, baseUrl: () => apiBase });
    let session;
    try {
      const api = client(first.apiBase, first.certificate);
      session = (await api.signup('user_keep', { hash: 'dev_1', label: 'pc' })).session;
      await api.changePassword(session.accessToken, null, 'pass-word-1');
      await api.submitConsent(session.accessToken, 'privacy', '2026.1');
    } finally {
      await first.close();
    }
    const stored = await readFile(`${temp.path}/state.json`, 'utf8');
    expect(stored).not.toContain('pass-word-1');
    expect(stored).not.toContain(session.accessToken);
    expect(stored).not.toContain(session.refreshToken);

    const second = await startMakerStandIn({ stateDir: temp.path });
    try {
      expect(second.publicKeyHex).toBe(first.publicKeyHex);
      const api = client(second.apiBase, second.certificate);
      expect((await api.me(session.accessToken)).userId).toBe(session.userId);
      expect((await api.login({ username: 'user_keep', password: 'pass-word-1', device: { hash: 'dev_1', label: 'pc' } })).userId).toBe(session.userId);
      expect(second.store.data.accounts[0]!.consents).toMatchObject([{ docType: 'privacy', version: '2026.1' }]);
      // Its configuration verifies under its own key.
      const reply = await api._send('GET', '/client/config');
      expect(verifySignedBlock(clientConfigPrefix, reply.sig, second.publicKeyHex).status.word).toBe('signature_ok');
    } finally {
      await second.close();
    }
  });

  it('refuses expired and unknown tokens with the session codes', async () => {
    const standIn = await startMakerStandIn();
    try {
      const api = new AccountApi({ http: createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {}, tls: { ca: standIn.certificate } }).http, baseUrl: () => standIn.apiBase });
      const { session } = await api.signup('user_exp', { hash: 'h', label: 'l' });
      await expect(api.me('nope')).rejects.toMatchObject({ code: '40102', statusCode: 401 });
      standIn.store.data.sessions[0]!.accessExpiresAt = new Date(Date.now() - 1000).toISOString();
      await expect(api.me(session.accessToken)).rejects.toMatchObject({ code: '40101', message: '登录已过期，请重新登录' });
    } finally {
      await standIn.close();
    }
  });
});
