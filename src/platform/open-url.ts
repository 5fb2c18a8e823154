import { PlatformError } from './errors';

/**
 * Only http and https addresses may be opened outside the application; a `javascript:` or
 * `data:` address from a server or a card is refused. Returns the normalised address.
 */
export function checkOpenableUrl(url: string): string {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new PlatformError('invalidArgument', `无法打开这个地址：${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new PlatformError('invalidArgument', `只能打开 http 或 https 地址：${url}`);
  }
  return parsed.href;
}
