import { mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { createServer as createHttpsServer } from 'node:https';
import { createServer as createNetServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../src/platform/node/node-http';
import { makeStandInCertificate } from '../stand-ins/maker-server/certificate';
import { extraCertificates, standInFolderName, startEmbeddedStandInOrExplain } from './maker-stand-in';

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(path.join(os.tmpdir(), 'tessaro-stand-in-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe('the embedded maker stand-in', () => {
  it('that cannot start leaves a reason in Chinese instead of ending the start', async () => {
    // A regular file sits where the support folder should be, so nothing can be created beneath it
    // and the start has to fail. The problem text must name this path.
    const support = path.join(dir, 'support-is-a-file');
    await writeFile(support, 'not a folder');
    const started = await startEmbeddedStandInOrExplain(support);
    expect(started.standIn).toBeNull();
    expect(started.problem).toMatch(/^本地替身服务器无法启动：.*工作台照常打开/);
    expect(started.problem).toContain(support);
  }, 60_000);

  // Windows has no group and other permission bits that stat could report faithfully, so the check
  // means something only elsewhere.
  it.skipIf(process.platform === 'win32')('keeps its state private to this user', async () => {
    const support = path.join(dir, 'support');
    const started = await startEmbeddedStandInOrExplain(support);
    try {
      expect(started.problem).toBeNull();
      const state = path.join(support, standInFolderName);
      const entries = [state, ...(await readdir(state, { recursive: true })).map((name) => path.join(state, name))];
      // The list begins with the state folder itself, so more than one entry proves that something
      // was written; otherwise the mode check could pass on an empty folder.
      expect(entries.length).toBeGreaterThan(1);
      const modes = await Promise.all(entries.map(async (entry) => [entry, (await stat(entry)).mode & 0o777] as const));
      // 0o077 keeps the group and other bits: 0o600 gives 0 and passes, while 0o644 gives 0o044
      // and is listed. Comparing with an empty list makes a failure show the offending paths.
      expect(modes.filter(([, mode]) => (mode & 0o077) !== 0)).toEqual([]);
    } finally {
      started.standIn?.stop();
    }
  }, 60_000);
});

/** A port the system has just handed out and taken back: free for the next listener. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createNetServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

describe('the embedded stand-in\'s port', () => {
  it('is the one --stand-in-port gives', async () => {
    const port = await freePort();
    const started = await startEmbeddedStandInOrExplain(path.join(dir, 'chosen-port'), { port });
    try {
      expect(started.problem).toBeNull();
      expect(new URL(started.standIn!.apiBase).port).toBe(String(port));
    } finally {
      started.standIn?.stop();
    }
  }, 60_000);
});

describe('extraCertificates', () => {
  it('trusts the embedded stand-in and the TESSARO_TEST_CA_FILE certificate together', async () => {
    const embedded = makeStandInCertificate();
    const other = makeStandInCertificate();
    const caFile = path.join(dir, 'other.pem');
    await writeFile(caFile, other.cert);
    const servers = await Promise.all(
      [embedded, other].map(
        (certificate) =>
          new Promise<ReturnType<typeof createHttpsServer>>((resolve) => {
            const server = createHttpsServer({ key: certificate.key, cert: certificate.cert }, (_req, res) => res.end('ok'));
            server.listen(0, '127.0.0.1', () => resolve(server));
          }),
      ),
    );
    try {
      const both = extraCertificates({ certificate: embedded.cert }, caFile);
      const embeddedOnly = extraCertificates({ certificate: embedded.cert }, undefined);
      expect(both.ok && embeddedOnly.ok).toBe(true);
      // Gives the HTTP status, or the error's kind when the request fails, so success and refusal
      // can both be compared as plain values.
      const statusThrough = async (pem: string | undefined, server: ReturnType<typeof createHttpsServer>) => {
        const client = createNodeHttpClient({ ca: pem });
        try {
          const reply = await client.request({ method: 'GET', url: `https://127.0.0.1:${(server.address() as AddressInfo).port}/` });
          for await (const chunk of reply.body) void chunk;
          return reply.status;
        } catch (error) {
          return (error as { kind?: string }).kind;
        }
      };
      const pem = both.ok ? both.pem : undefined;
      expect(await Promise.all(servers.map((server) => statusThrough(pem, server)))).toEqual([200, 200]);
      // The counterpart to the two 200s: servers[1] presents the other certificate, which this
      // bundle lacks, so the handshake must fail. Without it, a client that skipped verification
      // would pass too.
      expect(await statusThrough(embeddedOnly.ok ? embeddedOnly.pem : undefined, servers[1]!)).toBe('tls');
    } finally {
      for (const server of servers) server.close();
    }
  });

  it.each<[string, boolean, string | undefined, string | undefined]>([
    ['nothing to trust', false, undefined, undefined],
    ['the file alone when no stand-in runs', false, 'FILE', 'FILE\n'],
    ['the stand-in alone', true, '', 'STAND-IN\n'],
  ])('gives %s', (_case, withStandIn, caFile, pem) => {
    expect(extraCertificates(withStandIn ? { certificate: 'STAND-IN\n' } : null, caFile, () => 'FILE')).toEqual({ ok: true, pem });
  });

  it('refuses a file it cannot read, with the reason', () => {
    const result = extraCertificates(null, '/nowhere/ca.pem');
    expect(result.ok).toBe(false);
    if (!result.ok) expect(result.message).toMatch(/^读不出 TESSARO_TEST_CA_FILE 指定的证书：.*ENOENT/);
  });
});
