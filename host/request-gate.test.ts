/*
 * Runs tables of requests and upgrades through one shared gate and compares each verdict, reduced
 * to a short phrase, with the expected one. The gate's secrets are random and exist only once
 * beforeAll has run, so the rows hold placeholders that are filled in when a test builds its
 * request. Time is a variable the setup moves by hand, which makes expiry exact without waiting.
 * The session limit test has to stay last, because its sign-ins push out the token the tables rely
 * on.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { SESSION_HEADER, bridgeSubprotocols } from '../src/platform/bridge/session';
import { focusKeyHeader } from './protocol';
import { createRequestGate } from './request-gate';
import type { GateRequest, RequestGate, Verdict } from './request-gate';

/**
 * Some rows spell this port out, as in 'localhost:4100', so a change here has to be made there
 * too.
 */
const port = 4100;
const self = `127.0.0.1:${port}`;
const origin = `http://${self}`;
const lifetime = 5_000;

/**
 * Read by the gate through its now option. It moves once, in beforeAll, and then stands still, so
 * start addresses made later cannot expire during the tables.
 */
let clock = 0;
let gate: RequestGate;
let token: string;
/** Start addresses (path and query) prepared before the table runs. */
const starts: Record<'spent' | 'expired', string> = { spent: '', expired: '' };

const target = (url: string) => {
  const { pathname, search } = new URL(url);
  return `${pathname}${search}`;
};

/** The verdict in the table's words. */
function label(verdict: Verdict): string {
  // Verdicts other than a pass are told apart by their action alone; a pass needs its two flags as
  // well, since they say how much the request has proved.
  if (verdict.action !== 'pass') return verdict.action;
  if (verdict.shown) return 'pass with token';
  return verdict.sessionInBody ? 'pass, token in body' : 'pass, page file';
}

beforeAll(() => {
  gate = createRequestGate({ port, startAddressLifetimeMs: lifetime, now: () => clock });
  // Issued at 0 with a lifetime of 5000, so it stops working at 5000. The clock then jumps to
  // 10000, and the next newStartUrl call drops its secret from the gate's map; the order of these
  // lines is what makes it outdated.
  starts.expired = target(gate.newStartUrl());
  clock = lifetime * 2;
  starts.spent = target(gate.newStartUrl());
  // This check uses up the secret, which is what makes the address "spent" for its row, and it
  // also yields the session token the other rows show.
  const signedIn = gate.check({ method: 'GET', url: starts.spent, headers: { host: self }, upgrade: false });
  // Besides stopping the run early, the throw narrows the verdict to the one variant that has a
  // token.
  if (signedIn.action !== 'startPage') throw new Error(`signing in gave ${signedIn.action}`);
  token = signedIn.token;
});

// Placeholders: <COOKIE> and <TOKEN> stand for the signed-in tab's, <KEY> for the focus key,
// <START> for a fresh start address, <SPENT> and <EXPIRED> for used and outdated ones.
type Case = [name: string, method: string, url: string, headers: Record<string, string>, expected: string];
const cookie = { cookie: '<COOKIE>' };
/**
 * Both proofs of a signed-in tab. Rows that drop one of them show that neither the cookie nor the
 * token is enough for a data route.
 */
const tab = { cookie: '<COOKIE>', [SESSION_HEADER]: '<TOKEN>' };

/**
 * Rows follow the order of the gate's checks. The dot segment rows depend on the target staying
 * raw: URL parsing turns "/../outside.txt" into "/outside.txt", which would pass as a page file if
 * only the parsed path were examined.
 */
const requests: Case[] = [
  // 1. Host
  ['a foreign Host', 'GET', '/', { ...cookie, host: 'evil.example:4100' }, 'refuse'],
  ['another port', 'GET', '/', { ...cookie, host: '127.0.0.1:1' }, 'refuse'],
  ['no port', 'GET', '/', { ...cookie, host: '127.0.0.1' }, 'refuse'],
  ['a name ending in a loopback address', 'GET', '/', { ...cookie, host: '127.0.0.1.evil.example:4100' }, 'refuse'],
  ['localhost with the port', 'GET', '/', { ...cookie, host: 'localhost:4100' }, 'pass, page file'],
  ['an absolute-form target', 'GET', 'http://127.0.0.1:4100/', cookie, 'refuse'],
  // 2. start addresses
  ['a fresh start address', 'GET', '<START>', {}, 'startPage'],
  ['a start address posted', 'POST', '<START>', { origin }, 'refuse'],
  ['a used start address', 'GET', '<SPENT>', {}, 'spentStart'],
  ['an outdated start address', 'GET', '<EXPIRED>', {}, 'spentStart'],
  ['an unknown start secret', 'GET', '/?s=wrong-secret', {}, 'spentStart'],
  ['the sign-in script', 'GET', '<PAGE>sign-in.js', {}, 'signInScript'],
  ['the sign-in script posted', 'POST', '<PAGE>sign-in.js', { origin }, 'refuse'],
  // Any earlier server on the port could have answered this address: it is no sign-in script.
  ['the sign-in script outside the page path', 'GET', '/sign-in.js', {}, 'refuse'],
  // 3. the cookie
  ['the page without the cookie', 'GET', '/', {}, 'refuse'],
  ['a forged cookie', 'GET', '/', { cookie: `tessaro_session_${port}=forged` }, 'refuse'],
  ['the cookie under another port', 'GET', '/', { cookie: 'tessaro_session_1=<COOKIE_VALUE>' }, 'refuse'],
  ['the cookie among others', 'GET', '/assets/app.js', { cookie: 'a=1; <COOKIE>; b=2' }, 'pass, page file'],
  // 4. fetch site and Origin
  ['Sec-Fetch-Site same-site', 'GET', '/', { ...cookie, 'sec-fetch-site': 'same-site' }, 'refuse'],
  ['Sec-Fetch-Site cross-site', 'GET', '/', { ...cookie, 'sec-fetch-site': 'cross-site' }, 'refuse'],
  ['Sec-Fetch-Site same-origin', 'GET', '/', { ...cookie, 'sec-fetch-site': 'same-origin' }, 'pass, page file'],
  ['Sec-Fetch-Site none', 'GET', '/', { ...cookie, 'sec-fetch-site': 'none' }, 'pass, page file'],
  ['a post without Origin', 'POST', '/api/quit', tab, 'refuse'],
  ['a post from another origin', 'POST', '/api/quit', { ...tab, origin: 'http://127.0.0.1:1' }, 'refuse'],
  ['a post from this origin', 'POST', '/api/quit', { ...tab, origin }, 'pass with token'],
  // dot segments
  ['a dot-dot segment', 'GET', '/../outside.txt', cookie, 'refuse'],
  ['an encoded dot-dot segment', 'GET', '/%2e%2e/outside.txt', cookie, 'refuse'],
  ['an encoded slash and dot-dot', 'GET', '/assets/..%2f..%2foutside.txt', cookie, 'refuse'],
  ['encoded backslashes and dot-dot', 'GET', '/assets/%2E%2E%5C%2E%2E%5Coutside.txt', cookie, 'refuse'],
  // 6. the session token
  ['a data route with the cookie alone', 'GET', '/api/fs/read?path=%2Fetc%2Fpasswd', cookie, 'refuse'],
  ['a data route with a forged token', 'GET', '/api/session', { ...cookie, [SESSION_HEADER]: 'forged' }, 'refuse'],
  ['a data route with the token', 'GET', '/api/session', tab, 'pass with token'],
  ['a data route with the token but no cookie', 'GET', '/api/session', { [SESSION_HEADER]: '<TOKEN>' }, 'refuse'],
  ['a beacon without the token', 'POST', '/api/crash', { ...cookie, origin }, 'pass, token in body'],
  ['the exit beacon without the token', 'POST', '/api/exit-flush', { ...cookie, origin }, 'pass, token in body'],
  ['a beacon route read without the token', 'GET', '/api/crash', cookie, 'refuse'],
  // the focus call of a second start
  ['the focus call with the key', 'POST', '/api/focus', { [focusKeyHeader]: '<KEY>' }, 'pass with token'],
  ['the focus call with a wrong key', 'POST', '/api/focus', { [focusKeyHeader]: 'not-the-key' }, 'refuse'],
  ['the focus call with the tab instead of the key', 'POST', '/api/focus', { ...tab, origin }, 'refuse'],
  ['the focus call read', 'GET', '/api/focus', { [focusKeyHeader]: '<KEY>' }, 'refuse'],
  ['the focus call caused by another site', 'POST', '/api/focus', { [focusKeyHeader]: '<KEY>', 'sec-fetch-site': 'cross-site' }, 'refuse'],
];

// 5. upgrades: <PROTOCOLS> stands for the subprotocols carrying the tab's token.
const upgrades: Case[] = [
  ['the bridge from this origin with the token', 'GET', '/bridge', { ...cookie, origin, 'sec-websocket-protocol': '<PROTOCOLS>' }, 'pass with token'],
  ['the bridge without Origin', 'GET', '/bridge', { ...cookie, 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['the bridge from a foreign origin', 'GET', '/bridge', { ...cookie, origin: 'http://evil.example', 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['the bridge from the other loopback name', 'GET', '/bridge', { ...cookie, origin: `http://localhost:${port}`, 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['the bridge without the token', 'GET', '/bridge', { ...cookie, origin }, 'refuse'],
  ['the bridge without the cookie', 'GET', '/bridge', { origin, 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['the bridge caused by another site', 'GET', '/bridge', { ...cookie, origin, 'sec-fetch-site': 'same-site', 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['another path', 'GET', '/other', { ...cookie, origin, 'sec-websocket-protocol': '<PROTOCOLS>' }, 'refuse'],
  ['a start address as an upgrade', 'GET', '<START>', { origin }, 'refuse'],
];

function request(method: string, url: string, headers: Record<string, string>, upgrade: boolean): GateRequest {
  // gate.cookie is "name=value"; the extra 1 skips the equals sign. The bare value lets a row send
  // the right secret under a wrong cookie name.
  const cookieValue = gate.cookie.slice(gate.cookieName.length + 1);
  // With a string pattern, replace changes the first match only, so a header value can use a given
  // placeholder once.
  const fill = (value: string) =>
    value
      .replace('<COOKIE_VALUE>', cookieValue)
      .replace('<COOKIE>', gate.cookie)
      .replace('<TOKEN>', token)
      .replace('<KEY>', gate.focusKey)
      .replace('<PROTOCOLS>', bridgeSubprotocols(token).join(', '));
  // A new start address is made for every request built, whether or not the row uses it, so no row
  // can spend another's. These names must be the whole url of a row, whereas <PAGE> is replaced
  // inside a longer one.
  const named: Record<string, string> = { '<START>': target(gate.newStartUrl()), '<SPENT>': starts.spent, '<EXPIRED>': starts.expired };
  // The valid Host comes first in the spread, so a row that gives its own host overrides it and
  // the rest need not mention it.
  return {
    method,
    url: named[url] ?? url.replace('<PAGE>', gate.pagePath),
    headers: { host: self, ...Object.fromEntries(Object.entries(headers).map(([name, value]) => [name, fill(value)])) },
    upgrade,
  };
}

describe('the request gate', () => {
  it.each(requests)('%s: %s %s → %s', (_name, method, url, headers, expected) => {
    expect(label(gate.check(request(method, url, headers, false)))).toBe(expected);
  });

  it.each(upgrades)('upgrade, %s: %s %s → %s', (_name, method, url, headers, expected) => {
    // Only the upgrade flag differs from the plain table. It turns off the start address branch,
    // so a fresh start address falls through to the cookie check and is refused there.
    expect(label(gate.check(request(method, url, headers, true)))).toBe(expected);
  });

  it('hands each signed-in tab a token of its own, and keeps the newest 64', () => {
    const signIn = () => {
      const verdict = gate.check({ method: 'GET', url: target(gate.newStartUrl()), headers: { host: self }, upgrade: false });
      if (verdict.action !== 'startPage') throw new Error(`signing in gave ${verdict.action}`);
      return verdict.token;
    };
    // One more than the 64 sessions the gate keeps. Sessions from the setup and the tables are
    // older and go first, then tokens[0], which leaves exactly the last 64 of these.
    const tokens = Array.from({ length: 65 }, signIn);
    expect(new Set(tokens).size).toBe(65);
    expect(gate.knownSession(tokens[0])).toBe(false);
    // Checking the survivors as well proves that the oldest session is dropped, not an arbitrary
    // one or the whole set.
    expect(tokens.slice(1).every((each) => gate.knownSession(each))).toBe(true);
  });
});
