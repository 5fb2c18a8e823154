// A local stand-in for the maker's API server, written from what the workbench expects of
// it: the JSON envelope {ok, data, message, code}, the account, agreement, invite, credits,
// channel, catalog, plaza and telemetry endpoints under /api/v1, and /client/config signed
// with an Ed25519 key of its own. It speaks HTTPS with a certificate made at start.
//
// This file holds the stand-in's face to tests and the pipeline every request goes through;
// the routes live by area beside it (accounts, channels, support, client-config, plaza,
// world, updates, provider-catalog, rankings, telemetry).
//
// Tests script it: a reply per route (an envelope failure such as 40101 once, an HTTP error,
// a body that is not JSON, a delay or a hang) and read its request log to check methods,
// paths, headers and bodies.

import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { aiEndpointRoutes, newAiEndpointState, routeOf } from '../ai-endpoint/ai-endpoint';
import { keepNewest, readBodyUpTo, refuseOversized } from '../bounds';
import type { AiEndpointState } from '../ai-endpoint/ai-endpoint';
import { standInAccounts, type SeedAccountOptions } from './accounts';
import { standInDocuments } from './agreements';
import type { DocumentType, PublishedDocument } from './agreements';
import { makeStandInCertificate } from './certificate';
import type { StandInCertificate } from './certificate';
import { channelRoutes, freeModels } from './channels';
import { standInSigner, type ClientConfigReply } from './client-config';
import { Failure, nowIso, send, sendFailure, type Json, type RecordedRequest, type Route } from './envelope';
import { keepPort, listenOnKeptPort } from './kept-port';
import { standInModelReply } from './model-replies';
import { hookUpPlazaStandIn } from './plaza';
import { providerCatalogRoutes } from './provider-catalog';
import { rankingsRoutes } from './rankings';
import { StandInStore } from './state';
import type { AccountRecord, SessionRecord } from './state';
import { helpRoutes, newStandInHelp, type StandInHelp } from './support';
import { telemetryRoutes } from './telemetry';
import { hookUpUpdatesStandIn, newStandInUpdates, type StandInUpdates } from './updates';
import { hookUpWorldStandIn } from './world';

export { clientConfigPrefix, type ClientConfigReply } from './client-config';
export type { RecordedRequest } from './envelope';
export { keptPortFileName } from './kept-port';
export { feedbackLimit, standInSupportPicture, type StandInCommunityGroup, type StandInSupport } from './support';
export type { SeedAccountOptions } from './accounts';

export const apiPrefix = '/api/v1';


// Anyone on this machine can reach the stand-in, so what it reads and keeps is bounded: a
// body over its route's limit is refused unread, and logs keep only their newest entries.
/** The largest request body of a route; a skill upload carries its files, a chat the novel's context. */
export const bodyLimits = { default: 64 * 1024, plazaUpload: 2 * 1024 * 1024, relayChat: 8 * 1024 * 1024 } as const;
/** The request logs (the API's and the relay's) keep this many entries whose bodies add up to at most `chars`. */
export const requestLogLimit = { entries: 200, chars: 16 * 1024 * 1024 } as const;
/** Stored telemetry: this many reports, their JSON texts adding up to at most `chars`. */
export const telemetryLimit = { entries: 100, chars: 512 * 1024 } as const;

function bodyLimitOf(route: string): number {
  return /^\/skills\/plaza$/.test(route) ? bodyLimits.plazaUpload : bodyLimits.default;
}


export type ScriptedReply =
  /** An envelope failure: {ok: false, code, message, data}. */
  | { failure: string | number; message?: string; status?: number; data?: unknown }
  /** This JSON body exactly, under the given status. */
  | { json: unknown; status?: number }
  /** A body that is not necessarily JSON (an HTML error page, broken bytes). */
  | { raw: string | Uint8Array; status: number; contentType?: string }
  /** Never answers; the connection stays open until the client gives up or the server closes. */
  | { hang: true };

export interface ScriptEntry {
  method: string;
  /** The route below /api/v1 without the query ("/me", "/skills/plaza/abc"). */
  route: string;
  /** What to answer instead of the route; absent: the route answers (after the delay). */
  reply?: ScriptedReply;
  delayMs?: number;
  /** How many requests the entry applies to; every request when absent. */
  times?: number;
}

export interface MakerStandInOptions {
  /** Where state, signing key and nothing else are kept; in memory only when absent. */
  stateDir?: string | null;
  /**
   * The port to listen on; absent, the port kept in the state folder (see `keptPortFileName`),
   * or a free one, which is then kept there, so stored addresses stay valid across restarts.
   */
  port?: number;
  certificate?: StandInCertificate;
  clientConfig?: ClientConfigReply;
}

export interface MakerStandIn extends StandInHelp {
  /** https://127.0.0.1:<port> */
  readonly origin: string;
  /** The API base the client uses: origin + /api/v1. */
  readonly apiBase: string;
  readonly port: number;
  /** The certificate to trust, PEM. */
  readonly certificate: string;
  /** The public half of the configuration signing key, 64 hexadecimal digits. */
  readonly publicKeyHex: string;
  readonly requests: RecordedRequest[];
  /** The relay's chat routes: scripted replies and the requests they received. */
  readonly relay: AiEndpointState;
  readonly store: StandInStore;
  clientConfig: ClientConfigReply;
  /** The release, the download's behaviour and the notices (see updates.ts). */
  readonly updates: StandInUpdates;
  script(entry: ScriptEntry): void;
  clearScripts(): void;
  /** Signs a text as the configuration is signed (tests build their own blocks with it). */
  signText(text: string): string;
  /**
   * Creates an account as a sign-up would (with a password when given) and one session of it,
   * whose expiry times may be set to script a stale or expired session; the session as sent.
   */
  seedAccount(options: SeedAccountOptions): Record<string, unknown>;
  /**
   * Publishes a new version of the user agreement or the privacy policy (kept in the state,
   * so it outlives a restart); the fields not given keep the current document's.
   */
  publishAgreement(docType: DocumentType, document: Partial<PublishedDocument> & { version: string }): Promise<void>;
  close(): Promise<void>;
}

export async function startMakerStandIn(options: MakerStandInOptions = {}): Promise<MakerStandIn> {
  const stateDir = options.stateDir ?? null;
  const store = new StandInStore(stateDir);
  await store.load();
  const boundTelemetry = () => keepNewest(store.data.telemetry, telemetryLimit.entries, telemetryLimit.chars, (entry) => JSON.stringify(entry).length);
  // A state kept before telemetry was bounded may hold more.
  boundTelemetry();
  const signer = await standInSigner(stateDir);
  const certificate = options.certificate ?? makeStandInCertificate();
  const requests: RecordedRequest[] = [];
  let scripts: ScriptEntry[] = [];
  const hanging = new Set<ServerResponse>();
  const data = () => store.data;
  /** The current version of a document: the last one published here, else the stand-in's own. */
  const publishedDocument = (docType: DocumentType): PublishedDocument => data().agreements?.[docType] ?? standInDocuments[docType];
  let origin = '';
  const relay = newAiEndpointState();
  const accounts = standInAccounts({ data, publishedDocument, origin: () => origin });

  const standIn: MakerStandIn = {
    get origin() {
      return origin;
    },
    get apiBase() {
      return origin + apiPrefix;
    },
    get port() {
      return Number(new URL(origin).port);
    },
    certificate: certificate.cert,
    publicKeyHex: signer.publicKeyHex,
    requests,
    relay,
    store,
    clientConfig: options.clientConfig ?? { payload: { client: { max_devices: 5 } } },
    ...newStandInHelp(),
    updates: newStandInUpdates(),
    script: (entry) => scripts.push({ ...entry }),
    clearScripts: () => {
      scripts = [];
    },
    signText: (payload) => signer.signText(payload),
    publishAgreement: async (docType, document) => {
      const published = { ...publishedDocument(docType), publishedAt: nowIso(), ...document };
      data().agreements = { ...data().agreements, [docType]: published };
      await store.save();
    },
    seedAccount: (seed) => {
      const session = accounts.seedAccount(seed);
      void store.save();
      return session;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const res of hanging) res.destroy();
        void updatesStandIn.close();
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };

  const routes: Route[] = [
    ...accounts.routes,
    ...channelRoutes(() => `${origin}${apiPrefix}/relay/v1`),
    ...providerCatalogRoutes(() => freeModels(null)),
    ...rankingsRoutes(),
    { method: 'GET', pattern: /^\/client-links\/desktop_doc$/, auth: 'optional', handle: () => ({ url: null, sourceCode: 'stand-in' }) },
    ...telemetryRoutes({ keep: (report) => (data().telemetry.push(report), boundTelemetry()), fail: (code, message) => { throw new Failure(code, message); } }),
    ...helpRoutes(standIn),
    signer.clientConfigRoute(() => standIn.clientConfig),
  ];

  // ---- the pipeline

  function answerScripted(res: ServerResponse, reply: ScriptedReply): void {
    if ('hang' in reply) {
      hanging.add(res);
      res.on('close', () => hanging.delete(res));
      return;
    }
    if ('raw' in reply) return send(res, reply.status, reply.raw, reply.contentType ?? 'text/html; charset=utf-8');
    if ('json' in reply) return send(res, reply.status ?? 200, JSON.stringify(reply.json));
    send(res, reply.status ?? 400, JSON.stringify({ ok: false, code: reply.failure, message: reply.message ?? '', ...(reply.data !== undefined ? { data: reply.data } : {}) }));
  }

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const url = new URL(req.url ?? '/', 'https://stand-in.local');
    const route = url.pathname.startsWith(apiPrefix) ? url.pathname.slice(apiPrefix.length) : url.pathname;
    const limit = bodyLimitOf(route);
    const bytes = await readBodyUpTo(req, limit);
    if (bytes === null) return refuseOversized(req, res, JSON.stringify({ ok: false, code: 41300, message: `请求体超过 ${limit} 字节，已拒绝` }));
    const headers: Record<string, string> = {};
    const headerNames: string[] = [];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      headerNames.push(req.rawHeaders[i]!);
      headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
    }
    const recorded: RecordedRequest = { method: req.method ?? 'GET', url: req.url ?? '/', route, query: url.searchParams, headerNames, headers, body: bytes.toString('utf8') };
    requests.push(recorded);
    keepNewest(requests, requestLogLimit.entries, requestLogLimit.chars, (entry) => entry.body.length);

    const entry = scripts.find((s) => s.method === recorded.method && s.route === route && (s.times === undefined || s.times > 0));
    if (entry) {
      if (entry.times !== undefined) entry.times--;
      if (entry.delayMs) await new Promise((resolve) => setTimeout(resolve, entry.delayMs));
      if (entry.reply) return answerScripted(res, entry.reply);
    }

    if (!url.pathname.startsWith(`${apiPrefix}/`)) return sendFailure(res, new Failure(40400, '没有这个地址', 404));
    // The support picture is plain bytes, not an envelope.
    if (recorded.method === 'GET' && route === '/support/qr') {
      const image = standIn.support.image;
      return image === null ? sendFailure(res, new Failure(40404, '没有客服二维码', 404)) : send(res, 200, image, 'image/jpeg');
    }
    // Routes match the path as sent, with its segments still encoded, then each captured segment is decoded.
    const match = routes.map((r) => ({ r, m: r.method === recorded.method ? r.pattern.exec(route) : null })).find((x) => x.m !== null);
    if (!match) return sendFailure(res, new Failure(40400, '没有这个接口', 404));
    let body: Json = {};
    if (recorded.body !== '') {
      try {
        const parsed: unknown = JSON.parse(recorded.body);
        if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)) body = parsed as Json;
      } catch {
        return sendFailure(res, new Failure(40000, '请求体不是 JSON'));
      }
    }
    let account: AccountRecord | null = null;
    let session: SessionRecord | null = null;
    if (match.r.auth !== 'none' && (match.r.auth === 'required' || headers.authorization !== undefined)) {
      const auth = accounts.authenticate(headers.authorization);
      if (auth instanceof Failure) {
        if (match.r.auth === 'required') return sendFailure(res, auth);
      } else {
        ({ account, session } = auth);
      }
    }
    try {
      const params = match.m!.slice(1).map((segment) => decodeURIComponent(segment));
      const result = match.r.handle({ req: recorded, body, params, account, session });
      if (recorded.method !== 'GET') await store.save();
      send(res, 200, JSON.stringify({ ok: true, data: result }));
    } catch (error) {
      if (error instanceof Failure) return sendFailure(res, error);
      throw error;
    }
  }


  // The official and free channels' chat and cancel routes: the relay accepts the access
  // token of a live session, as the maker's relay does.
  relay.relayTokens = (token) => !(accounts.authenticate(`Bearer ${token}`) instanceof Failure);
  relay.defaultReply = standInModelReply;
  relay.bodyLimitBytes = bodyLimits.relayChat;
  relay.logLimit = requestLogLimit;
  const relayRoutes = aiEndpointRoutes(relay);
  const relayRouteNames = new Set(['officialChat', 'freeChat', 'cancel']);
  const worldCovers = hookUpWorldStandIn({ routes, relay, relayRouteNames });
  const updatesStandIn = await hookUpUpdatesStandIn({ routes, updates: standIn.updates, signRaw: signer.signRaw, certificate, apiPrefix });
  hookUpPlazaStandIn({ routes, data, fail: (code, message, status, body) => new Failure(code, message, status, body) });

  const server = createServer({ key: certificate.key, cert: certificate.cert }, (req, res) => {
    const aiRoute = routeOf(req.method ?? 'GET', req.url ?? '/');
    if (worldCovers(req, res)) return;
    if (updatesStandIn.handle(req, res, origin)) return;
    const work = aiRoute !== null && relayRouteNames.has(aiRoute) ? relayRoutes(req, res) : handle(req, res);
    work.catch((error: unknown) => {
      if (!res.headersSent) send(res, 500, JSON.stringify({ ok: false, code: 50000, message: `替身服务器出错：${error instanceof Error ? error.message : String(error)}` }));
      else res.destroy();
    });
  });
  const listen = (port: number) =>
    new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(port, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
  if (options.port !== undefined) await listen(options.port);
  else await listenOnKeptPort(stateDir, listen);
  origin = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  if (options.port === undefined) await keepPort(stateDir, (server.address() as AddressInfo).port);
  return standIn;
}

