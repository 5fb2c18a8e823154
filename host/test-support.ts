// Signing a Node client in the way a browser tab is: open a fresh start address, keep the
// cookie it sets and the session token its page carries.

import { SESSION_HEADER, SESSION_META_NAME } from '../src/platform/bridge/session';
import type { RunningHost } from './server';

export interface SignedIn {
  /** "name=value" of the session cookie. */
  cookie: string;
  token: string;
  /** What a Node client sends on every request: Origin, Cookie and the session header. */
  headers: Record<string, string>;
}

export async function signIn(host: RunningHost, url = host.newStartUrl()): Promise<SignedIn> {
  const answer = await fetch(url);
  const cookie = answer.headers.get('set-cookie')?.split(';')[0];
  if (!cookie) throw new Error(`the host set no session cookie (status ${answer.status})`);
  const token = new RegExp(`<meta name="${SESSION_META_NAME}" content="([^"]+)">`).exec(await answer.text())?.[1];
  if (!token) throw new Error('the start page carries no session token');
  return { cookie, token, headers: { Origin: host.origin, Cookie: cookie, [SESSION_HEADER]: token } };
}
