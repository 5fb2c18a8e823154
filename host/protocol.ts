// Names shared by the host and a second start that talks to it.

/** The route a second `npm start` uses; it shows the focus key header instead of the cookie. */
export const focusPath = '/api/focus';
export const focusKeyHeader = 'x-tessaro-key';

/** The start address: opening it signs the browser in. */
export function startUrl(port: number, secret: string): string {
  return `http://127.0.0.1:${port}/?s=${secret}`;
}

/** Cookies ignore ports, so the name carries it: two hosts on one machine keep their own. */
export function sessionCookieName(port: number): string {
  return `tessaro_session_${port}`;
}
