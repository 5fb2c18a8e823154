// The failure of one WebDAV exchange, with the Chinese text the views show. Servers that host
// writers' folders (坚果云 first among them) answer with terse statuses, so the message adds a
// hint per status, the method and path that failed, and the start of the server's own words.

import { isPlatformError, type PlatformErrorKind } from '../../platform/errors';

const standardPhrases: ReadonlyMap<number, string> = new Map([
  [200, 'OK'], [201, 'Created'], [204, 'No Content'], [207, 'Multi-Status'],
  [301, 'Moved Permanently'], [302, 'Found'], [307, 'Temporary Redirect'], [308, 'Permanent Redirect'],
  [400, 'Bad Request'], [401, 'Unauthorized'], [403, 'Forbidden'], [404, 'Not Found'],
  [405, 'Method Not Allowed'], [409, 'Conflict'], [412, 'Precondition Failed'], [423, 'Locked'],
  [429, 'Too Many Requests'], [500, 'Internal Server Error'], [502, 'Bad Gateway'],
  [503, 'Service Unavailable'], [504, 'Gateway Timeout'], [507, 'Insufficient Storage'],
]);

const throttled = '请求太频繁，被网盘限流了 —— 等一会儿再传，已经传上去的不用重传';
const hints: ReadonlyMap<number, string> = new Map([
  [400, '请求格式服务器不认（地址或路径里有特殊字符）'],
  [401, '用户名或密码不对 —— 坚果云要用「应用密码」，不是登录密码'],
  [403, '这个账号没有权限（应用密码的权限或目录归属不对）'],
  [404, '服务器上找不到这个地址（WebDAV 地址可能写错了）'],
  [409, '父目录不存在 —— 远端要先建好上一层目录才能放文件'],
  [412, '远端文件已经被改过（条件请求没对上）'],
  [423, '远端文件被占用/锁定了'],
  [429, throttled],
  [503, throttled],
  [507, '网盘空间不够了'],
]);

const redirected = '服务器把这个地址转到了别处 —— 请检查 WebDAV 地址是否写对';

function hintFor(status: number, method: string): string {
  // Only a MKCOL's 405 says the folder is there already; to any other request it is a refusal.
  if (status === 405) return method === 'MKCOL' ? '目录已经存在（这不是错误）' : '服务器不让对这个地址做这个操作 —— 请检查 WebDAV 地址，以及网盘是否给这个地址开了 WebDAV';
  if ([301, 302, 303, 307, 308].includes(status)) return redirected;
  return hints.get(status) ?? (status >= 500 ? '服务器自己出错了，稍后再试' : '');
}

/** The path of a URI as the writer reads it (小说/第1章.md, not %E5%B0%8F…); the text itself when it is no URI. */
function shownPath(uri: string): string {
  let path: string;
  try {
    path = new URL(uri).pathname;
  } catch {
    // The placeholder and every address this client builds parse; anything else is shown whole.
    return uri;
  }
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

const transportTexts: ReadonlyMap<PlatformErrorKind, string> = new Map<PlatformErrorKind, string>([
  ['refused', '服务器拒绝了连接，请检查 WebDAV 地址和端口是否写对、网盘服务是否开着'],
  ['dns', '找不到这个服务器，请检查 WebDAV 地址有没有写错、电脑是否联网'],
  ['timeout', '服务器一直没有回应，请检查网络后再同步'],
  ['reset', '连接中途被断开了，请稍后再同步'],
  ['tls', '服务器的安全证书不被信任，请检查 WebDAV 地址（https）是否写对'],
  ['aborted', '同步被取消了'],
]);
const transportFallback = '请检查 WebDAV 地址和网络后再同步';
const unreadableAnswer = '服务器的回应格式不对，读不懂（不是标准的 HTTP 回应），再同步也一样 —— 请换一个 WebDAV 服务器，或升级、换掉这台服务器上的 WebDAV 软件';
const answeredPlainly = '这个地址用的是 https，服务器却没有加密就回应了（它在这个端口上说的是 http）—— 请检查地址里的端口是否写对，或在服务器上开启 https';

/** OpenSSL's words when the other end answered a TLS greeting with plain text (an HTTP server). */
const plainAnswerToTls = /wrong version number|packet length too long|http request|unknown protocol/i;

/**
 * What a request that got no answer tells the writer, in Chinese: the system's own words
 * ("connect ECONNREFUSED 127.0.0.1:46060") say nothing to them and are left out. A failure
 * this client words itself (a body that did not finish in time) keeps its text.
 */
export function transportFailureText(failure: unknown): string {
  if (isPlatformError(failure)) {
    // Node's HTTP parser refused the answer's framing: the same answer comes every time.
    if (failure.code?.startsWith('HPE_') === true) return unreadableAnswer;
    if (failure.kind === 'tls' && (/^ERR_SSL_(WRONG_VERSION_NUMBER|PACKET_LENGTH_TOO_LONG|HTTP_REQUEST)$/.test(failure.code ?? '') || plainAnswerToTls.test(failure.message))) return answeredPlainly;
    return transportTexts.get(failure.kind) ?? transportFallback;
  }
  const message = failure instanceof Error ? failure.message : '';
  return /\p{Script=Han}/u.test(message) ? message : transportFallback;
}

/**
 * What a 401 says when the server offers no Basic sign-in (its WWW-Authenticate challenges name
 * only other schemes, Digest most often): no password will get through, so the writer is
 * told what the server asks for rather than that the password is wrong. Empty otherwise.
 */
export function unspokenSignInHint(headers: ReadonlyArray<readonly [string, string]>): string {
  const challenges = headers.filter(([name]) => name.toLowerCase() === 'www-authenticate').map(([, value]) => value);
  if (challenges.length === 0 || challenges.some((value) => /(^|[\s,])basic(\s|$)/i.test(value))) return '';
  const schemes = [...new Set(challenges.map((value) => /^\s*([A-Za-z0-9!#$%&'*+.^_`|~-]+)/.exec(value)?.[1] ?? '').filter((scheme) => scheme !== ''))];
  const named = schemes.length > 0 ? `（${schemes.join('、')}）` : '';
  return `这个服务器要求的登录方式${named}本工作台不支持，它只会用用户名和密码直接登录（Basic）—— 请在服务器上给 WebDAV 开启 Basic 认证，或换一个支持 Basic 认证的 WebDAV 地址`;
}

export class WebDavError extends Error {
  /**
   * @param statusCode 0 when no response was received.
   * @param reason the reason phrase, or for status 0 the Chinese text of the transport failure (`transportFailureText`).
   * @param body the response body; empty for status 0.
   */
  constructor(
    readonly method: string,
    readonly uri: string,
    readonly statusCode: number,
    readonly reason: string,
    readonly body: string,
    /** The answer came but went past the most this client reads; `reason` says how far. */
    readonly oversized = false,
    /** What to do, where this client knows better than the status alone tells. */
    readonly hint = '',
  ) {
    super('');
    this.name = 'WebDavError';
    this.message = this.userMessage;
  }

  /** The status, a blank and the reason phrase (the standard one when the server sent none). */
  get statusLine(): string {
    const reason = this.reason.trim();
    return `${this.statusCode} ${reason !== '' ? reason : (standardPhrases.get(this.statusCode) ?? '')}`;
  }

  /**
   * The body's words with white space collapsed, cut to 200 characters and "…". A server's
   * HTML or XML page is reduced to its text: the writer reads words, not markup.
   */
  get snippet(): string {
    // The words shown come from the start of the body; the rest of a long one is never scanned.
    const head = this.body.slice(0, 64 * 1024);
    const text = /<[A-Za-z!?/]/.test(head)
      ? head.replace(/<[^<>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&quot;/g, '"').replace(/&amp;/g, '&')
      : head;
    const collapsed = text.replace(/\s+/g, ' ').trim();
    return collapsed.length > 200 ? `${collapsed.slice(0, 200)}…` : collapsed;
  }

  /** What the views show: what went wrong, what to do about it, and where. */
  get userMessage(): string {
    const parts: string[] = [];
    if (this.oversized) {
      parts.push(this.reason);
    } else if (this.statusCode === 0) {
      parts.push('连不上服务器');
      const failure = this.reason.trim();
      if (failure !== '') parts.push(failure);
    } else {
      const hint = this.hint !== '' ? this.hint : hintFor(this.statusCode, this.method);
      parts.push(hint === '' ? this.statusLine : `${this.statusLine}: ${hint}`);
    }
    parts.push(`${this.method} ${shownPath(this.uri)}`);
    const snippet = this.snippet;
    if (snippet !== '') parts.push(`远端原文：${snippet}`);
    return parts.join(' — ');
  }

  override toString(): string {
    return this.userMessage;
  }
}
