// The answers a tab sees while it signs in, and the refusals of everything that did not.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { SESSION_META_NAME, SESSION_STORAGE_KEY } from '../../src/platform/bridge/session';
import { sendHtml, sendText } from '../http-messages';

/** The sign-in script the start page loads; it is the same for everyone and holds no secret. */
export const signInScriptPath = '/sign-in.js';

export const refusalText =
  '拒绝访问。请用 Tessaro 启动时打印的完整地址（带 ?s= 的那个）打开工作台；再次运行 npm start 也会为你打开它。';

const spentStartPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,">' +
  '<title>Tessaro</title></head><body><p>这个启动地址已经用过或已经过期（每个地址只能打开一次，两分钟内有效）。' +
  '请再次运行 npm start，它会为你打开一个新的地址。</p></body></html>';

const signInScript =
  `try { sessionStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ` +
  `document.querySelector('meta[name="${SESSION_META_NAME}"]').content); } catch (e) {}\n` +
  // replace, not assign: the start address leaves the tab's history.
  `location.replace('/');\n`;

/** Answers 403 with the refusal text and closes the connection. */
export function refuseRequest(res: ServerResponse): void {
  // The body of a refused request is never read; closing the connection discards it.
  res.setHeader('Connection', 'close');
  sendText(res, 403, refusalText);
}

/** Answers a refused WebSocket upgrade with 403 and the CSP, then closes the socket. */
export function refuseUpgrade(socket: Duplex, csp: string): void {
  const body = Buffer.from(refusalText);
  socket.once('finish', () => socket.destroy());
  socket.end(
    'HTTP/1.1 403 Forbidden\r\n' +
      'Content-Type: text/plain; charset=utf-8\r\n' +
      `Content-Length: ${body.length}\r\n` +
      `Content-Security-Policy: ${csp}\r\n` +
      'Connection: close\r\n\r\n' +
      body.toString(),
  );
}

/** Answers a start address that was used already, expired or never handed out. */
export function sendSpentStart(res: ServerResponse): void {
  res.setHeader('Connection', 'close');
  sendHtml(res, 403, spentStartPage);
}

/** Answers the sign-in script (no body for HEAD). */
export function sendSignInScript(req: IncomingMessage, res: ServerResponse): void {
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(signInScript) });
  res.end(req.method === 'HEAD' ? undefined : signInScript);
}

/**
 * Answers a valid start address: sets the session cookie ("name=value") and hands the tab its
 * session token.
 */
export function sendStartPage(res: ServerResponse, token: string, cookie: string): void {
  // A 200 page rather than a 303: a redirect answered to an address opened from another
  // application's link would drop the SameSite=Strict cookie. Its script keeps the token in
  // this tab's sessionStorage and replaces the address, secret and all, with the workbench.
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta name="${SESSION_META_NAME}" content="${token}"><link rel="icon" href="data:,"><title>Tessaro</title>` +
    `<script src="${signInScriptPath}"></script></head><body><p>正在打开 Tessaro……</p></body></html>`;
  res.setHeader('Set-Cookie', `${cookie}; HttpOnly; SameSite=Strict; Path=/`);
  sendHtml(res, 200, html);
}
