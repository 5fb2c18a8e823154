/*
 * Renders the about section once to static markup, with hand-made services, and checks the
 * resulting HTML as text. Effects do not run in such a render and nothing updates afterwards, so
 * whatever a test wants to see must be in the services beforehand. The helpers cut one card out of
 * the page and count its dividers. A separate group checks how the type of a support picture is
 * read from its bytes.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { SnackBarProvider, SnackBarQueue } from '../../core/ui/snack-bar';
import { ClientConfig, ClientFilingModel, ClientFilings } from '../../services/account/client-config';
import { CommunityGroups } from '../../services/community/community-api';
import type { PrivacyPolicyConsent } from '../../services/privacy/privacy-policy-consent';
import { SupportInfo, SupportService, type SupportApi, type SupportCache } from '../../services/support/support-service';
import { AboutSection } from './about-section';
import { supportImageType } from './support-qr';
import { bundledSupportQr } from '../../services/support/bundled-support-qr';

/** A support service whose first resolution has given the server's enabled flag. */
async function supportService(enabled: boolean): Promise<SupportService> {
  // The fake supplies just the two calls listed here, hence the cast through unknown. There is a
  // flag but no picture.
  const api = { fetchInfo: async () => new SupportInfo(enabled), fetchQrBytes: async () => null } as unknown as SupportApi;
  const cache = { read: async () => null, save: async () => {} } as unknown as SupportCache;
  const service = new SupportService({ api, cache });
  // Loading must finish before the render, because static markup can't pick up a flag that arrives
  // later.
  await service.load();
  return service;
}

async function render(enabled: boolean, filings: ClientFilings | null = null): Promise<string> {
  const config = new ClientConfig();
  config.filings = filings;
  const services = {
    support: await supportService(enabled),
    config,
    fetchGroups: async () => new CommunityGroups(),
    openUrl: async () => {},
    agreements: { account: null, consent: {} as PrivacyPolicyConsent },
    runUpdate: async () => {},
  };
  return renderToStaticMarkup(
    <SnackBarProvider queue={new SnackBarQueue()}>
      <AboutSection services={services} />
    </SnackBarProvider>,
  );
}

/** The markup of the card with this key. */
function card(html: string, key: string): string {
  // Cuts from the card's key to the next closing section tag, so the key must be present and the
  // card must not contain a nested section.
  const start = html.indexOf(`data-key="${key}"`);
  return html.slice(start, html.indexOf('</section>', start));
}

/**
 * Splitting gives one piece more than there are matches: two dividers make three pieces, and 3 - 1
 * = 2.
 */
const dividers = (html: string) => html.split('settings-row-divider').length - 1;

describe('the about section', () => {
  it.each<[boolean, number, boolean]>([
    [true, 3, true],
    [false, 2, false],
  ])('with support enabled %s, the 资源 card has %i dividers and the support row %s', async (enabled, count, support) => {
    const resources = card(await render(enabled), 'about-resources');
    expect(dividers(resources)).toBe(count);
    expect(resources.includes('data-key="about-support"')).toBe(support);
    // Guards against a divider left behind at the end of the card when the support row is hidden.
    expect(resources.trimEnd().endsWith('settings-row-divider"></div>')).toBe(false);
  });

  it('has every row of the other cards, and the filings of the configuration', async () => {
    const html = await render(true, new ClientFilings('京ICP备1号', '', '', '算法-9', [new ClientFilingModel('甲模型', '', '深度合成')]));
    for (const key of ['about-tutorial', 'about-feedback', 'about-report', 'about-check-update', 'about-diagnostics', 'about-crash-logs', 'about-agreement', 'about-privacy', 'community-offsite-note', 'filings-app-icp-link']) {
      expect(html).toContain(`data-key="${key}"`);
    }
    const filings = card(html, 'about-filings');
    expect(filings).toContain('京ICP备1号');
    expect(filings).toContain('data-key="filings-algorithm"');
    expect(filings).toContain('备案办理中\u3000·\u3000深度合成');
    // The counter-check: with no filings in the configuration the algorithm row is left out
    // entirely.
    expect(card(await render(true), 'about-filings')).not.toContain('filings-algorithm');
  });
});

describe('supportImageType', () => {
  // A few leading bytes are enough for the first two cases, and unrecognised content must give
  // null, not a default type.
  it.each<[string, Uint8Array, string | null]>([
    ['png', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), 'image/png'],
    ['jpeg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg'],
    ['the bundled picture', bundledSupportQr(), 'image/svg+xml'],
    ['text', new TextEncoder().encode('not an image'), null],
  ])('reads %s as %s', (_name, bytes, type) => {
    expect(supportImageType(bytes)).toBe(type);
  });
});
