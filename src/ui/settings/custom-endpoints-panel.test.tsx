/*
 * Renders the panel to static markup with settings from the shared fixture and `health` set to
 * null, then checks that an added endpoint is still listed and that its test button is disabled.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { expect, it } from 'vitest';
import { panelServices } from '../../features/settings/testing/panel-fixture';
import { useTempDir } from '../../platform/node/testing';
import { EndpointConfig } from '../../services/ai/endpoint-config';
import { CustomEndpointPanel } from './custom-endpoints-panel';

const temp = useTempDir();

it('lists the custom endpoints without a provider health service, with their test buttons disabled', async () => {
  const { settings } = await panelServices(temp.path, null);
  settings.addCustomEndpoint(new EndpointConfig({ id: 'custom-1', name: '我的接口', baseUrl: 'https://api.example.com/v1', apiKey: '', protocol: 'openai', modelId: 'm' }));
  const html = renderToStaticMarkup(<CustomEndpointPanel services={{ settings, health: null }} />);
  expect(html).toContain('data-key="endpoint-card-custom-1"');
  // `[^>]*` keeps the match within one tag, so another disabled button can't satisfy it.
  expect(html).toMatch(/<button[^>]*data-key="test-endpoint-custom-1"[^>]*disabled=""/);
});
