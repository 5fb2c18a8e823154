// The envelope every /api/v1 route of the maker stand-in answers in ({ok, data, message,
// code}), the shape of a route and the small helpers the route files share.

import { randomBytes } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { AccountRecord, SessionRecord } from './state';

export type Json = Record<string, unknown>;

/** An envelope failure: thrown by a route, answered as {ok: false, code, message, data}. */
export class Failure extends Error {
  constructor(
    readonly code: number,
    message: string,
    readonly status = 400,
    readonly data?: Json,
  ) {
    super(message);
  }
}

export interface RecordedRequest {
  method: string;
  /** The path as requested, query included. */
  url: string;
  /** The path below /api/v1, without the query. */
  route: string;
  query: URLSearchParams;
  /** Header names exactly as they were sent, in order. */
  headerNames: string[];
  /** Header values by lower-case name. */
  headers: Record<string, string>;
  body: string;
}

/** What a route's handler is given: the recorded request, its JSON body, the captured path segments and the caller. */
export interface Context {
  req: RecordedRequest;
  body: Json;
  params: string[];
  account: AccountRecord | null;
  session: SessionRecord | null;
}

export interface Route {
  method: string;
  pattern: RegExp;
  auth: 'required' | 'optional' | 'none';
  handle(ctx: Context): unknown;
}

export function nowIso(): string {
  return new Date().toISOString();
}

export function text(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

export function randomHex(bytes: number): string {
  return randomBytes(bytes).toString('hex');
}

export function send(res: ServerResponse, status: number, body: string | Uint8Array, contentType = 'application/json; charset=utf-8'): void {
  res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-store' });
  res.end(body);
}

export function sendFailure(res: ServerResponse, failure: Failure): void {
  const { data } = failure;
  send(res, failure.status, JSON.stringify({ ok: false, code: failure.code, message: failure.message, ...(data !== undefined ? { data } : {}) }));
}
