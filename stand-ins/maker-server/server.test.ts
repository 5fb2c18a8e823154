import { X509Certificate } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../src/platform/node/node-platform';
import { useTempDir } from '../../src/platform/node/testing';
import { AccountApi } from '../../src/services/account/account-api';
import { EndpointConfig } from '../../src/services/ai/endpoint-config';
import { OpenAICompatibleProvider } from '../../src/services/ai/openai-compatible-provider';
import { ChatMessage } from '../../src/services/ai/provider-messages';
import { standInReplyText } from '../ai-endpoint/ai-endpoint';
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

  it('publishes a new agreement version that the profile asks to confirm, and keeps it across a restart', async () => {
    const client = (apiBase: string, ca: string) =>
      new AccountApi({ http: createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {}, tls: { ca } }).http, baseUrl: () => apiBase });
    const first = await startMakerStandIn({ stateDir: temp.path });
    try {
      const api = client(first.apiBase, first.certificate);
      const { session } = await api.signup('user_docs', { hash: 'dev_docs', label: 'pc' });
      await api.confirmAgreement(session.accessToken);
      expect((await api.me(session.accessToken)).agreement.needsConfirmation).toBe(false);
      await first.publishAgreement('user', { version: '2026.9', content: '新版' });
      const status = (await api.me(session.accessToken)).agreement;
      expect([status.needsConfirmation, status.latest?.version, status.latest?.title]).toEqual([true, '2026.9', 'Tessaro 用户协议（本地替身）']);
    } finally {
      await first.close();
    }
    const second = await startMakerStandIn({ stateDir: temp.path });
    try {
      const api = client(second.apiBase, second.certificate);
      expect([(await api.fetchLatestAgreement(null)).version, (await api.fetchLatestAgreement('privacy')).version]).toEqual(['2026.9', '2026.1']);
    } finally {
      await second.close();
    }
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

  it('answers the free and official channels with the stand-in reply for a live session only', async () => {
    const standIn = await startMakerStandIn();
    try {
      const http = createNodePlatform({ documentsDir: temp.path, supportDir: temp.path, tempDir: temp.path, env: {}, tls: { ca: standIn.certificate } }).http;
      const api = new AccountApi({ http, baseUrl: () => standIn.apiBase });
      const { session } = await api.signup('user_chat', { hash: 'dev_9', label: 'pc' });
      const free = await api.connectFreeModel(session.accessToken, 'free', 'dev_9');
      const endpoints = [
        new EndpointConfig({ id: 'tessaro-free', name: '公益模型', baseUrl: free.baseUrl, apiKey: session.accessToken, protocol: 'openai', modelId: 'free', deviceId: 'dev_9' }),
        new EndpointConfig({ id: 'tessaro-official', name: '官方通道', baseUrl: free.baseUrl, apiKey: session.accessToken, protocol: 'openai', modelId: 'tessaro-pro' }),
      ];
      for (const endpoint of endpoints) {
        expect(await new OpenAICompatibleProvider(endpoint, { http }).chatSync(100, [ChatMessage.user('你好')])).toBe(standInReplyText);
      }
      expect(standIn.relay.requests.map((request) => request.route)).toEqual(['freeChat', 'officialChat']);

      const stale = new EndpointConfig({ id: 'tessaro-official', name: '官方通道', baseUrl: free.baseUrl, apiKey: 'not-a-token', protocol: 'openai', modelId: 'tessaro-pro' });
      await expect(new OpenAICompatibleProvider(stale, { http }).chatSync(100, [ChatMessage.user('你好')])).rejects.toMatchObject({ message: '登录已过期，请重新登录' });
    } finally {
      await standIn.close();
    }
  });
});
