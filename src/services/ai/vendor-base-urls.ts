// The vendors' default API addresses, used when a key is given for a preset vendor that has
// no endpoint record yet. They are settings of the installation, with the vendors' public
// addresses as defaults; the host hands overrides to the page through its environment (and
// tests point them at a loopback stand-in).

import { trimUnicode } from '../../base/text';

export interface VendorBaseUrls {
  /** OpenAI-compatible vendor; without a version path (the endpoint adds "/v1"). */
  readonly openai: string;
  /** Anthropic-style vendor; without a version path. */
  readonly claude: string;
  readonly deepseek: string;
  /** With its version path, as the vendor documents it. */
  readonly sensenova: string;
}

export const publicVendorBaseUrls: VendorBaseUrls = Object.freeze({
  openai: 'https://api.openai.com',
  claude: 'https://api.anthropic.com',
  deepseek: 'https://api.deepseek.com',
  sensenova: 'https://token.sensenova.cn/v1',
});

export const vendorBaseUrlVariables: Readonly<Record<keyof VendorBaseUrls, string>> = Object.freeze({
  openai: 'TESSARO_OPENAI_BASE_URL',
  claude: 'TESSARO_ANTHROPIC_BASE_URL',
  deepseek: 'TESSARO_DEEPSEEK_BASE_URL',
  sensenova: 'TESSARO_SENSENOVA_BASE_URL',
});

/** The addresses an environment names; each variable that is missing, blank or not http(s) keeps the public default. */
export function vendorBaseUrlsFrom(env: Readonly<Record<string, string | undefined>>): VendorBaseUrls {
  const pick = (vendor: keyof VendorBaseUrls): string => {
    const value = trimUnicode(env[vendorBaseUrlVariables[vendor]] ?? '').replace(/\/+$/, '');
    return /^https?:\/\/[^/]/i.test(value) ? value : publicVendorBaseUrls[vendor];
  };
  return Object.freeze({ openai: pick('openai'), claude: pick('claude'), deepseek: pick('deepseek'), sensenova: pick('sensenova') });
}
