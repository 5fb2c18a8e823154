/*
 * Pins down which addresses checkOpenableUrl lets through and in what form. Accepted cases compare
 * the returned text: web addresses show URL normalisation, while group-card links must come back
 * unchanged. Refused cases only require a throw.
 */
import { describe, expect, it } from 'vitest';
import { checkOpenableUrl, qqGroupCardDeepLink } from './open-url';

describe('checkOpenableUrl', () => {
  it.each([
    ['https://example.com/a b', 'https://example.com/a%20b'],
    ['http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
    [qqGroupCardDeepLink('123456'), 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=123456&card_type=group&source=qrcode'],
    [qqGroupCardDeepLink('1&card_type=x#'), 'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=1%26card_type%3Dx%23&card_type=group&source=qrcode'],
  ])('opens %s as %s', (given, opened) => {
    expect(checkOpenableUrl(given)).toBe(opened);
  });

  // The third address misses the pattern's fixed ending, and the fifth its one-or-more group
  // number.
  it.each([
    'javascript:alert(1)',
    'data:text/html,x',
    'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=1&card_type=group&source=qrcode&x=javascript:1',
    'mqqapi://im/chat?uin=1',
    'mqqapi://card/show_pslcard?src_type=internal&version=1&uin=&card_type=group&source=qrcode',
    'www.example.com/page',
  ])('refuses %s', (given) => {
    expect(() => checkOpenableUrl(given)).toThrow();
  });
});
