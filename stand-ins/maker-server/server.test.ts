import { X509Certificate } from 'node:crypto';
import { mkdir, readFile, stat, writeFile } from 'node:fs/promises';
import { createServer as createNetServer } from 'node:net';
import { request as httpsRequest } from 'node:https';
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
import { bodyLimits, clientConfigPrefix, keptPortFileName, requestLogLimit, startMakerStandIn, telemetryLimit } from './server';
import { refreshStoredStandInAddresses } from './stored-addresses';
import type { MakerStandIn } from './server';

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

/** One request to a stand-in over HTTPS: its status and the body decoded as JSON. */
function call(standIn: MakerStandIn, method: string, path: string, body: string, token?: string): Promise<{ status: number; json: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const request = httpsRequest(
      `${standIn.origin}${path}`,
      { method, ca: standIn.certificate, headers: { 'content-type': 'application/json', ...(token === undefined ? {} : { authorization: `Bearer ${token}` }) } },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, json: JSON.parse(Buffer.concat(chunks).toString('utf8') || '{}') as Record<string, unknown> }));
        response.on('error', reject);
      },
    );
    request.on('error', reject);
    request.end(body);
  });
}

/** A daily telemetry body of the shape the workbench sends. */
const dailyReport = (payload: Record<string, unknown>) => JSON.stringify({ anonymousId: 'anon-1', day: '2025-03-10', schemaVersion: 1, payload });

describe('maker stand-in open to every local user', () => {
  it('refuses bodies over their route limit with 413 and the envelope, the relay and a skill upload too', async () => {
    const standIn = await startMakerStandIn();
    try {
      const { json } = await call(standIn, 'POST', '/api/v1/auth/signup', JSON.stringify({ username: 'user_flood', device: { hash: 'dev_f' } }));
      const token = (json.data as { accessToken: string }).accessToken;
      const padded = (bytes: number) => JSON.stringify({ pad: 'x'.repeat(bytes) });
      const cases: Array<[string, string, number]> = [
        ['/api/v1/telemetry/daily', padded(bodyLimits.default + 1), 413],
        ['/api/v1/feedback', padded(bodyLimits.default + 1), 413],
        ['/api/v1/skills/plaza', padded(bodyLimits.plazaUpload + 1), 413],
        ['/api/v1/relay/v1/chat/completions', padded(bodyLimits.relayChat + 1), 413],
        ['/api/v1/telemetry/daily', dailyReport({ pad: 'x'.repeat(bodyLimits.default - 200) }), 200],
      ];
      for (const [path, body, status] of cases) {
        const reply = await call(standIn, 'POST', path, body, token);
        expect([path, reply.status]).toEqual([path, status]);
        if (status === 413) expect(reply.json).toMatchObject({ ok: false, code: expect.anything(), message: expect.stringContaining('请求体超过') });
      }
      expect(standIn.relay.requests).toHaveLength(0);
    } finally {
      await standIn.close();
    }
  });

  it('keeps only the newest requests and a bounded telemetry, also in the state it saves', async () => {
    const standIn = await startMakerStandIn({ stateDir: temp.path });
    try {
      const { json } = await call(standIn, 'POST', '/api/v1/auth/signup', JSON.stringify({ username: 'user_log', device: { hash: 'dev_l' } }));
      const token = (json.data as { accessToken: string }).accessToken;
      const report = dailyReport({ pad: '遥'.repeat(10_000) });
      const total = telemetryLimit.entries + 20;
      for (let i = 0; i < total; i++) expect((await call(standIn, 'POST', '/api/v1/telemetry/daily', report, token)).status).toBe(200);
      for (let i = 0; i < requestLogLimit.entries; i++) await call(standIn, 'GET', `/api/v1/invite/policy?n=${i}`, '');

      expect(standIn.requests).toHaveLength(requestLogLimit.entries);
      expect(standIn.requests.at(-1)!.url).toBe(`/api/v1/invite/policy?n=${requestLogLimit.entries - 1}`);
      const kept = standIn.store.data.telemetry;
      expect(kept.length).toBeGreaterThan(0);
      expect(kept.length).toBeLessThanOrEqual(telemetryLimit.entries);
      expect(JSON.stringify(kept).length).toBeLessThanOrEqual(telemetryLimit.chars + kept.length);
      expect((await stat(`${temp.path}/state.json`)).size).toBeLessThan(3 * telemetryLimit.chars + 100_000);
    } finally {
      await standIn.close();
    }
  });
});

describe('maker stand-in port', () => {
  it('keeps its port across restarts, takes and keeps a new one when it is taken, and stored addresses follow', async () => {
    const stateDir = `${temp.path}/maker-stand-in`;
    const first = await startMakerStandIn({ stateDir });
    const firstPort = first.port;
    await first.close();
    const again = await startMakerStandIn({ stateDir });
    expect(again.port).toBe(firstPort);
    await again.close();

    const squatter = createNetServer();
    await new Promise<void>((resolve) => squatter.listen(firstPort, '127.0.0.1', resolve));
    const moved = await startMakerStandIn({ stateDir });
    try {
      expect(moved.port).not.toBe(firstPort);
      expect(JSON.parse(await readFile(`${stateDir}/${keptPortFileName}`, 'utf8'))).toEqual({ port: moved.port });

      // The settings written while the old port served: the free channel's relay address and a vendor's.
      const settingsDir = `${temp.path}/documents/tessaro_data`;
      await mkdir(settingsDir, { recursive: true });
      const old = `https://127.0.0.1:${firstPort}/api/v1`;
      const vendor = 'https://127.0.0.1:8443/v1';
      const settings = (base: string) => JSON.stringify({ '10': 1, '9': 2, endpoints: [{ id: 'tessaro-free', baseUrl: `${base}/relay/v1` }, { id: 'mine', baseUrl: vendor }], apiBase: base });
      await writeFile(`${settingsDir}/settings.json`, settings(old));
      expect(await refreshStoredStandInAddresses(`${temp.path}/documents`, moved.apiBase)).toBe(true);
      expect(await readFile(`${settingsDir}/settings.json`, 'utf8')).toBe(settings(moved.apiBase));
      expect(await refreshStoredStandInAddresses(`${temp.path}/documents`, moved.apiBase)).toBe(false);
    } finally {
      await moved.close();
      await new Promise((resolve) => squatter.close(resolve));
    }
    const kept = await startMakerStandIn({ stateDir });
    try {
      expect(kept.port).toBe(moved.port);
    } finally {
      await kept.close();
    }
  });
});

describe('daily telemetry', () => {
  it('keeps a report of the workbench’s shape and refuses others with the envelope', async () => {
    const standIn = await startMakerStandIn();
    try {
      const { json } = await call(standIn, 'POST', '/api/v1/auth/signup', JSON.stringify({ username: 'user_tele', device: { hash: 'dev_t' } }));
      const token = (json.data as { accessToken: string }).accessToken;
      expect((await call(standIn, 'POST', '/api/v1/telemetry/daily', dailyReport({ gens: 2 }), token)).status).toBe(200);
      expect(standIn.store.data.telemetry).toEqual([{ anonymousId: 'anon-1', day: '2025-03-10', schemaVersion: 1, payload: { gens: 2 } }]);
      for (const bad of [{ day: '2025-03-10', schemaVersion: 1, payload: {} }, { anonymousId: 'a', day: '10.3.2025', schemaVersion: 1, payload: {} }, { anonymousId: 'a', day: '2025-03-10', schemaVersion: 2, payload: {} }, { anonymousId: 'a', day: '2025-03-10', schemaVersion: 1, payload: [] }]) {
        const reply = await call(standIn, 'POST', '/api/v1/telemetry/daily', JSON.stringify(bad), token);
        expect([reply.status, reply.json.ok]).toEqual([400, false]);
      }
      expect((await call(standIn, 'POST', '/api/v1/telemetry/daily', dailyReport({}), '')).status).toBe(401);
      expect(standIn.store.data.telemetry).toHaveLength(1);
    } finally {
      await standIn.close();
    }
  });
});
