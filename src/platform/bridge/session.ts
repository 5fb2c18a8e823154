// The page's session with the host. Cookies ignore ports, so every server on 127.0.0.1 that
// the browser visits receives the host's cookie; it is only the first layer. What opens the
// bridge and the data routes is a session token the start page hands to this tab once and
// that lives in sessionStorage, which only this origin (scheme, host and port) can read.
// A browser element that cannot send a header (a beacon) carries the token in its body.

/** The request header that carries the session token on the host's data routes. */
export const SESSION_HEADER = 'x-tessaro-session';
/** The body field of a beacon (sendBeacon cannot set headers) that carries the token. */
export const SESSION_FIELD = 'session';
/** The WebSocket subprotocol the host selects for the bridge. */
export const BRIDGE_SUBPROTOCOL = 'tessaro';
/** A browser cannot set headers on a WebSocket: the token travels as an offered subprotocol. */
const SESSION_PROTOCOL_PREFIX = 'tessaro-session.';
/** Where the tab keeps its token. */
export const SESSION_STORAGE_KEY = 'tessaro.session';
/** The start page's meta element that carries the token to the sign-in script. */
export const SESSION_META_NAME = 'tessaro-session';
/** Answers 204 while the session is valid; the page asks it after losing the socket. */
export const SESSION_ROUTE = '/api/session';
/** The page leaves the workbench; the host stops unless another page of it is open. */
export const QUIT_ROUTE = '/api/quit';

const tokenPattern = /^[A-Za-z0-9_-]{16,128}$/;

export function isSessionToken(value: unknown): value is string {
  return typeof value === 'string' && tokenPattern.test(value);
}

/** The subprotocols the page offers when it opens the bridge. */
export function bridgeSubprotocols(token: string): string[] {
  return [BRIDGE_SUBPROTOCOL, `${SESSION_PROTOCOL_PREFIX}${token}`];
}

/** The token among the subprotocols of an upgrade request's header, if any. */
export function sessionFromSubprotocols(header: string | undefined): string | undefined {
  for (const offered of (header ?? '').split(',')) {
    const value = offered.trim();
    if (value.startsWith(SESSION_PROTOCOL_PREFIX)) return value.slice(SESSION_PROTOCOL_PREFIX.length);
  }
  return undefined;
}

/** A fresh random text the page sends with its hello. */
export function helloNonce(): string {
  return base64url(globalThis.crypto.getRandomValues(new Uint8Array(24)));
}

/**
 * What the host answers a hello's nonce with: HMAC-SHA-256 of the nonce under the tab's
 * token. Once the host has stopped, anything may take over its port; only a peer that knows
 * the token can answer this, so the page sends nothing to any other.
 */
export async function helloProof(token: string, nonce: string): Promise<string> {
  const encoder = new TextEncoder();
  const key = await globalThis.crypto.subtle.importKey('raw', encoder.encode(token), { name: 'HMAC', hash: 'SHA-256' }, false, ['sign']);
  return base64url(new Uint8Array(await globalThis.crypto.subtle.sign('HMAC', key, encoder.encode(nonce))));
}

/** Compares two proofs without stopping at the first difference. */
export function sameProof(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let difference = 0;
  for (let i = 0; i < a.length; i++) difference |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return difference === 0;
}

function base64url(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** The token this tab holds, or null (opened without the start address, or storage refused). */
export function storedSessionToken(): string | null {
  try {
    const value = globalThis.sessionStorage?.getItem(SESSION_STORAGE_KEY) ?? null;
    return isSessionToken(value) ? value : null;
  } catch {
    // Storage the page may not use (privacy settings) holds no token.
    return null;
  }
}

/** What a tab without a session shows instead of the workbench. */
export const noSessionText =
  '这个标签页没有工作台的登录凭据，无法连接本机服务。请再次运行 npm start，用它打开（或打印）的新地址进入工作台。';
