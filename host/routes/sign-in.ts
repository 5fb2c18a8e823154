// The answers a tab sees while it signs in, and the refusals of everything that did not.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { SESSION_META_NAME, SESSION_STORAGE_KEY } from '../../src/platform/bridge/session';
import { sendHtml, sendText } from '../http-messages';

/**
 * The sign-in script the start page loads, under the launch's page path: an address no server
 * that ran on this port before could have answered, so no copy it left in the cache runs. It
 * holds no secret.
 */
export const signInScriptName = 'sign-in.js';

export const refusalText =
  '拒绝访问。请用 Tessaro 启动时打印的完整地址（带 ?s= 的那个）打开工作台；再次运行 npm start 也会为你打开它。';

const spentStartPage =
  '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="icon" href="data:,">' +
  '<title>Tessaro</title></head><body><p>这个启动地址已经用过或已经过期（每个地址只能打开一次，两分钟内有效）。' +
  '请再次运行 npm start，它会为你打开一个新的地址。</p></body></html>';

const signInScript = (pagePath: string) =>
  `try { sessionStorage.setItem(${JSON.stringify(SESSION_STORAGE_KEY)}, ` +
  `document.querySelector('meta[name="${SESSION_META_NAME}"]').content); } catch (e) {}\n` +
  // replace, not assign: the start address leaves the tab's history.
  `location.replace(${JSON.stringify(pagePath)});\n`;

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

/** Answers the sign-in script (no body for HEAD); it is never stored, as the start page. */
export function sendSignInScript(req: IncomingMessage, res: ServerResponse, pagePath: string): void {
  const script = signInScript(pagePath);
  res.writeHead(200, { 'Content-Type': 'text/javascript; charset=utf-8', 'Content-Length': Buffer.byteLength(script), 'Cache-Control': 'no-store' });
  res.end(req.method === 'HEAD' ? undefined : script);
}

/**
 * Answers a valid start address: sets the session cookie ("name=value") and hands the tab its
 * session token.
 */
export function sendStartPage(res: ServerResponse, token: string, cookie: string, pagePath: string): void {
  // A 200 page rather than a 303: a redirect answered to an address opened from another
  // application's link would drop the SameSite=Strict cookie. Its script keeps the token in
  // this tab's sessionStorage and replaces the address, secret and all, with the workbench.
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">' +
    `<meta name="${SESSION_META_NAME}" content="${token}"><link rel="icon" href="data:,"><title>Tessaro</title>` +
    `<script src="${pagePath}${signInScriptName}"></script></head><body><p>正在打开 Tessaro……</p></body></html>`;
  res.setHeader('Set-Cookie', `${cookie}; HttpOnly; SameSite=Strict; Path=/`);
  res.setHeader('Cache-Control', 'no-store');
  sendHtml(res, 200, html);
}
