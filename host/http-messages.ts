// Small helpers the host's routes share for reading requests and answering them.

import type { IncomingMessage, ServerResponse } from 'node:http';

/** A request body that sends nothing for this long is given up (uploads have their own limit). */
const bodyIdleMs = 10_000;

export function sendText(res: ServerResponse, status: number, text: string): void {
  const body = Buffer.from(text);
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  const body = Buffer.from(html);
  res.writeHead(status, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  const body = Buffer.from(JSON.stringify(value));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', 'Content-Length': body.length });
  res.end(body);
}

/** Answers 204 with no body. */
export function sendNoContent(res: ServerResponse): void {
  res.writeHead(204);
  res.end();
}

/** One segment of a request path, decoded; null when it does not decode or holds a separator or NUL. */
export function decodeSegment(raw: string): string | null {
  try {
    const segment = decodeURIComponent(raw);
    return /[/\\\0]/.test(segment) ? null : segment;
  } catch (error) {
    // A malformed percent escape names nothing here.
    if (error instanceof URIError) return null;
    throw error;
  }
}

/**
 * The JSON object of a request body, or undefined after answering the fault. sendBeacon sends
 * a Blob whose type the page chose, so text/plain is accepted beside application/json.
 */
export async function readJsonBody(req: IncomingMessage, res: ServerResponse, limit: number): Promise<object | undefined> {
  const type = (req.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase();
  if (type !== 'application/json' && type !== 'text/plain') {
    sendText(res, 415, '请求体必须是 JSON（application/json 或 text/plain）。');
    return undefined;
  }
  const declared = Number(req.headers['content-length'] ?? '0');
  if (declared > limit) {
    res.setHeader('Connection', 'close');
    sendText(res, 413, `请求体太大（上限 ${Math.floor(limit / 1024)} KB）。`);
    req.resume();
    return undefined;
  }
  const chunks: Buffer[] = [];
  let size = 0;
  // The server has no total request time-out (uploads take long), so a body that stalls is
  // cut here.
  let idle = setTimeout(() => req.destroy(), bodyIdleMs);
  try {
    for await (const chunk of req as AsyncIterable<Buffer>) {
      clearTimeout(idle);
      idle = setTimeout(() => req.destroy(), bodyIdleMs);
      size += chunk.length;
      if (size > limit) {
        res.setHeader('Connection', 'close');
        sendText(res, 413, `请求体太大（上限 ${Math.floor(limit / 1024)} KB）。`);
        req.destroy();
        return undefined;
      }
      chunks.push(chunk);
    }
  } finally {
    clearTimeout(idle);
  }
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(Buffer.concat(chunks)));
  } catch (error) {
    // Bytes that are not UTF-8 (a TypeError from the decoder) or not JSON: the sender's fault.
    if (!(error instanceof SyntaxError) && !(error instanceof TypeError)) throw error;
    sendText(res, 400, '请求体不是有效的 JSON。');
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    sendText(res, 400, '请求体必须是一个 JSON 对象。');
    return undefined;
  }
  return value;
}
