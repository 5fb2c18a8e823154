/*
 * Renders the section without a context provider, so the default of null leads it to the not-ready
 * notice.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { CloudSyncSettingsSection } from './cloud-sync-section';

it('says on a line of its own that the sync services are not ready when the registry has none', () => {
  const html = renderToStaticMarkup(<CloudSyncSettingsSection />);
  expect(html).toContain('<p data-key="cloud-sync-status">同步服务还没准备好。</p>');
});
