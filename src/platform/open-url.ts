import { PlatformError } from './errors';

const qqGroupCardPrefix = 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=';
const qqGroupCardSuffix = '&card_type=group&source=qrcode';
// What encodeURIComponent leaves of a group number: nothing that could end the query field.
const qqGroupCardPattern = /^mqqapi:\/\/card\/show_pslcard\?src_type=internal&version=1&uin=[A-Za-z0-9\-_.!~*'()%]+&card_type=group&source=qrcode$/;

/** The QQ application's deep link that shows a group's card, for a group number. */
export function qqGroupCardDeepLink(groupNumber: string): string {
  return qqGroupCardPrefix + encodeURIComponent(groupNumber) + qqGroupCardSuffix;
}

/**
 * Only http and https addresses, and the QQ group-card deep link in exactly the shape
 * `qqGroupCardDeepLink` builds, may be opened outside the application; a `javascript:` or
 * `data:` address from a server or a card is refused. Returns the normalised address.
 */
export function checkOpenableUrl(url: string): string {
  if (qqGroupCardPattern.test(url)) return url;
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
