// The update and notice part of the maker stand-in: GET /client/version answers the release
// manifest (its package statement signed with the stand-in's key), GET /client/download the
// package itself — through a chain of redirects that may pass a second origin (another
// loopback port, named "localhost"), slowly or stalling when a test asks — and GET
// /client/notices the published notices. Tests set the release, the notices and the
// download's behaviour on `updates`; nothing here is a real release.

import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';

export interface StandInRelease {
  version: string;
  /** The package's bytes; a small made-up file unless a test gives its own. */
  bytes: Uint8Array;
  fileName: string;
  notes?: string;
  publishedAt?: string;
  /** Fields that replace the manifest's after signing (a forged digest, no signature). */
  override?: Record<string, unknown>;
}

export interface StandInDownloadBehaviour {
  /** Redirects before the package; odd hops go to the second origin. */
  redirects: number;
  /** A pause between chunks of 64 KiB, ms. */
  chunkDelayMs: number;
  /** Stops sending (the connection stays open) after this many bytes. */
  stallAfterBytes: number | null;
  /** Answers with this status and JSON message instead of the package. */
  failure: { status: number; message?: string } | null;
}

export interface StandInUpdates {
  /** The published release; none: the running version is the newest. */
  release: StandInRelease | null;
  /** The notices /client/notices lists, as sent. */
  notices: Array<Record<string, unknown>>;
  download: StandInDownloadBehaviour;
  /** Every download hop with where it went and the authorization it carried. */
  readonly hops: Array<{ origin: 'api' | 'second'; url: string; authorization: string | undefined }>;
}

export function newStandInUpdates(): StandInUpdates {
  return {
    release: null,
    notices: [
      { id: 'standin-welcome', title: '欢迎使用（本地替身）', body: '这条通知来自本地替身服务器，不是官方公告。', level: 'info', kind: 'notice', publishedAt: '2026-01-01T00:00:00Z' },
    ],
    download: { redirects: 0, chunkDelayMs: 0, stallAfterBytes: null, failure: null },
    hops: [],
  };
}

export interface UpdatesHookup {
  routes: Array<{ method: string; pattern: RegExp; auth: 'required' | 'optional' | 'none'; handle(ctx: unknown): unknown }>;
  updates: StandInUpdates;
  /** Signs bytes with the stand-in's Ed25519 key; lower-case hex. */
  signRaw: (bytes: Uint8Array) => string;
  certificate: { key: string; cert: string };
  apiPrefix: string;
}

const sha256 = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/**
 * The statement a release's signature covers, laid out as the update format has it: the
 * line "tessaro-update-v1", then platform, version, fileName, sha256, sizeBytes and
 * publishedAt as "name=value", each line ending in a line feed. Built here from the format
 * rather than taken from the workbench, so that a fault in the workbench's own builder shows
 * as a refused signature instead of being shared by both sides.
 */
export function updateStatement(release: { platform: string; version: string; fileName: string; sha256: string; sizeBytes: number; publishedAt: string }): string {
  const { platform, version, fileName, sha256: digest, sizeBytes, publishedAt } = release;
  const lines = ['tessaro-update-v1', `platform=${platform}`, `version=${version}`, `fileName=${fileName}`, `sha256=${digest}`, `sizeBytes=${sizeBytes}`, `publishedAt=${publishedAt}`];
  return lines.map((line) => `${line}\n`).join('');
}

/** The manifest of the current release, signed. */
export function releaseManifest(updates: StandInUpdates, signRaw: (bytes: Uint8Array) => string): Record<string, unknown> {
  const release = updates.release;
  if (release === null) return { platform: 'android', current: '1.2.8', latest: '1.2.8', updateAvailable: false };
  const publishedAt = release.publishedAt ?? '2026-03-01T10:00:00Z';
  const digest = sha256(release.bytes);
  const payload = updateStatement({ platform: 'android', version: release.version, fileName: release.fileName, sha256: digest, sizeBytes: release.bytes.length, publishedAt });
  return {
    platform: 'android',
    current: '1.2.8',
    latest: release.version,
    updateAvailable: true,
    notes: release.notes ?? '本地替身发布的测试版本，不是真正的更新。',
    publishedAt,
    sha256: digest,
    fileName: release.fileName,
    sizeBytes: release.bytes.length,
    signature: signRaw(new TextEncoder().encode(payload)),
    downloadLimit: { perDay: 5, used: 0, remaining: 5 },
    ...release.override,
  };
}

async function sendPackage(res: ServerResponse, updates: StandInUpdates): Promise<void> {
  const release = updates.release;
  if (release === null) {
    res.writeHead(404, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ ok: false, code: 40404, message: '现在没有可下载的版本' }));
    return;
  }
  const { chunkDelayMs, stallAfterBytes } = updates.download;
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive', 'content-length': String(release.bytes.length), 'content-disposition': `attachment; filename="${release.fileName}"`, 'x-request-id': `standin-${Date.now()}` });
  const chunk = 64 * 1024;
  for (let at = 0; at < release.bytes.length; at += chunk) {
    if (res.destroyed) return;
    const end = Math.min(release.bytes.length, at + chunk, stallAfterBytes ?? Number.POSITIVE_INFINITY);
    if (end > at) {
      const piece = release.bytes.subarray(at, end);
      if (!res.write(piece)) await new Promise((resolve) => res.once('drain', resolve));
    }
    // A stalled body keeps the connection open and sends nothing more.
    if (stallAfterBytes !== null && end >= stallAfterBytes) return;
    if (chunkDelayMs > 0) await new Promise((resolve) => setTimeout(resolve, chunkDelayMs));
  }
  res.end();
}

/**
 * Adds /client/version and /client/notices to the envelope routes, starts the second origin
 * and answers the handler for /client/download and the second origin's package path.
 */
export async function hookUpUpdatesStandIn({ routes, updates, signRaw, certificate, apiPrefix }: UpdatesHookup): Promise<{
  handle: (req: IncomingMessage, res: ServerResponse, origin: string) => boolean;
  close: () => Promise<void>;
}> {
  routes.push({ method: 'GET', pattern: /^\/client\/version$/, auth: 'optional', handle: () => releaseManifest(updates, signRaw) });
  routes.push({ method: 'GET', pattern: /^\/client\/notices$/, auth: 'optional', handle: () => updates.notices });

  const step = (url: string) => Number(new URL(url, 'https://x').searchParams.get('hop') ?? '0');
  let secondOrigin = '';
  const redirectOrPackage = (req: IncomingMessage, res: ServerResponse, apiOrigin: string, hop: number) => {
    if (hop < updates.download.redirects) {
      const nextOrigin = hop % 2 === 0 ? secondOrigin : apiOrigin;
      res.writeHead(302, { location: `${nextOrigin}${apiPrefix}/client/download/package?hop=${hop + 1}` }).end();
      return;
    }
    const failure = updates.download.failure;
    if (failure !== null) {
      res.writeHead(failure.status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify({ ok: false, message: failure.message ?? '' }));
      return;
    }
    void sendPackage(res, updates).catch(() => res.destroy());
  };
  const second: Server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    updates.hops.push({ origin: 'second', url: req.url ?? '', authorization: req.headers.authorization });
    redirectOrPackage(req, res, currentApiOrigin, step(req.url ?? ''));
  });
  let currentApiOrigin = '';
  await new Promise<void>((resolve) => second.listen(0, '127.0.0.1', resolve));
  secondOrigin = `https://localhost:${(second.address() as AddressInfo).port}`;

  return {
    handle: (req, res, origin) => {
      const path = (req.url ?? '/').split('?')[0]!;
      if (req.method !== 'GET' || (path !== `${apiPrefix}/client/download` && path !== `${apiPrefix}/client/download/package`)) return false;
      currentApiOrigin = origin;
      updates.hops.push({ origin: 'api', url: req.url ?? '', authorization: req.headers.authorization });
      redirectOrPackage(req, res, origin, step(req.url ?? ''));
      return true;
    },
    close: () =>
      new Promise<void>((resolve) => {
        second.close(() => resolve());
        second.closeAllConnections();
      }),
  };
}
