import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { promptlyMs } from '../../platform/node/testing/busy-machine';
import { testPlatform, useTempDir } from '../../platform/node/testing';
import { startAiEndpoint, type AiEndpointStandIn } from '../../../stand-ins/ai-endpoint/ai-endpoint';
import { jsonReply } from '../../../stand-ins/ai-endpoint/replies';
import { EndpointConfig } from '../../services/ai/endpoint-config';
import { customEndpointTexts, CustomEndpointsState, endpointFormOf, endpointFromForm, newCustomEndpointId, type EndpointForm } from './custom-endpoints';
import { panelServices } from './testing/panel-fixture';

const temp = useTempDir();
let vendor: AiEndpointStandIn;
beforeEach(async () => {
  vendor = await startAiEndpoint();
});
afterEach(() => vendor.close());

/**
 * A form that passes every check, so a row is refused only for the fields it changes.
 */
const form = (changes: Partial<EndpointForm> = {}): EndpointForm => ({ name: '我的接口', baseUrl: 'https://api.example.com/v1', apiKey: '', modelId: 'gpt-4o-mini', protocol: 'openai', ...changes });

describe('the endpoint editor', () => {
  it.each([
    [{ name: '  ' }, customEndpointTexts.nameMissing],
    [{ baseUrl: '' }, customEndpointTexts.baseUrlInvalid],
    [{ baseUrl: 'ftp://x.example/v1' }, customEndpointTexts.baseUrlInvalid],
    [{ baseUrl: 'https:/x.example/v1' }, customEndpointTexts.baseUrlInvalid],
    [{ baseUrl: 'httpx://x.example' }, customEndpointTexts.baseUrlInvalid],
    [{ baseUrl: 'HTTPS://x.example/v1' }, customEndpointTexts.baseUrlInvalid],
    [{ modelId: ' ' }, customEndpointTexts.modelMissing],
    [{ name: '', baseUrl: '', modelId: '' }, customEndpointTexts.nameMissing],
  ])('refuses %j', (changes, error) => {
    expect(endpointFromForm(form(changes), null).error).toBe(error);
  });

  it('trims the fields, accepts http and https, and rebuilds an edited record under its id', () => {
    // The third argument replaces the id maker, which makes the new record's id predictable.
    const made = endpointFromForm(form({ name: ' 本地 ', baseUrl: '  http://127.0.0.1:8080/v1 ', apiKey: ' sk-1 ', modelId: ' m ', protocol: 'anthropic' }), null, () => 'custom-7').endpoint!;
    expect([made.id, made.name, made.baseUrl, made.apiKey, made.modelId, made.protocol, made.isReasoningModel]).toEqual(['custom-7', '本地', 'http://127.0.0.1:8080/v1', 'sk-1', 'm', 'anthropic', false]);
    const old = new EndpointConfig({ id: 'custom-1', name: 'x', baseUrl: 'https://a/v1', apiKey: 'k', protocol: 'openai', modelId: 'a', authStrategy: 'x-api-key', isReasoningModel: true });
    // The record is rebuilt from the form, not copied from `old`. Only the id carries over outside
    // the form, so `x-api-key` becomes null and the reasoning flag true becomes false.
    const edited = endpointFromForm({ ...endpointFormOf(old), apiKey: '' }, old).endpoint!;
    expect([edited.id, edited.apiKey, edited.authStrategy, edited.isReasoningModel]).toEqual(['custom-1', null, null, false]);
  });

  it('gives two quick adds distinct ids', () => {
    // Many of these ids are made within the same millisecond. A bare millisecond clock value has
    // 13 digits today, so it would fail both the uniqueness check and the 16-digit pattern.
    const ids = Array.from({ length: 50 }, newCustomEndpointId);
    expect(new Set(ids).size).toBe(50);
    expect(ids[0]).toMatch(/^custom-\d{16,}$/);
  });
});

/**
 * Built with no account, since custom endpoints need only the settings and the health service.
 */
async function panel() {
  const fixture = await panelServices(temp.path, null);
  const state = new CustomEndpointsState({ settings: fixture.settings, health: fixture.health });
  return { ...fixture, state };
}

/**
 * Editing starts from the endpoint's own form and adding from the default one; `changes` are laid
 * over either.
 */
const editorGiving = (changes: Partial<EndpointForm>) => async (endpoint: EndpointConfig | null) => endpointFromForm({ ...(endpoint ? endpointFormOf(endpoint) : form()), ...changes }, endpoint).endpoint;

describe('the custom endpoints panel', () => {
  it('makes a new endpoint current, keeps its key out of the settings file, and probes it', async () => {
    const { state, settings, secure, health } = await panel();
    const fs = testPlatform(temp.path).fs;
    // Another provider is current beforehand, so `isCurrent` below proves that adding switched to
    // the new endpoint.
    settings.setProvider('tessaro-free');
    await state.openEditor(editorGiving({ baseUrl: `${vendor.url}/v1`, apiKey: 'sk-secret-1' }), null);
    const [added] = state.endpoints;
    expect([state.isCurrent(added!), health.statusOf(added!.id)]).toEqual([true, 'ok']);
    expect(await secure.get(`endpoint_key_${added!.id}`)).toBe('sk-secret-1');
    // Saving asks for the model list exactly once and sends no chat request.
    expect(vendor.requestsTo('models')).toHaveLength(1);
    expect(vendor.requests.filter((r) => r.route !== 'models')).toEqual([]);
    const settingsFile = settings.settingsFilePath!;
    // Saves follow one another in the background: the file is read once a save has landed.
    const saved = await vi.waitFor(
      async () => {
        const text = await fs.readText(settingsFile);
        expect(text).toContain(added!.id);
        return text;
      },
      { timeout: promptlyMs },
    );
    // Checked on text already known to hold the endpoint's id; a file from before the save would
    // pass without proving anything.
    expect(saved).not.toContain('sk-secret-1');

    // Editing keeps the current provider where it is; a blank key deletes the stored one.
    settings.setProvider('tessaro-free');
    await state.openEditor(editorGiving({ apiKey: '' }), added!);
    expect(settings.selectedProvider).toBe('tessaro-free');
    // The stored key goes away in the background after the edit, hence the poll.
    await expect.poll(() => secure.get(`endpoint_key_${added!.id}`)).toBeNull();
  });

  // A 404 or 405 on the model list leaves the health `unknown` with no failure text, since it does
  // not show the endpoint to be unusable. A 401 rejects the key and counts as failed.
  it.each([
    [200, 'ok', null],
    [404, 'unknown', null],
    [405, 'unknown', null],
    [401, 'failed', 'API Key 无效或没有权限（HTTP 401）'],
  ] as const)('records the probe after a save: %i gives %s', async (status, health, text) => {
    vendor.modelsReply = () => (status === 200 ? null : jsonReply({ error: { message: 'no' } }, status));
    const { state } = await panel();
    await state.openEditor(editorGiving({ baseUrl: `${vendor.url}/v1` }), null);
    const [added] = state.endpoints;
    expect(state.healthOf(added!)).toBe(health);
    expect(state.failureTextOf(added!)).toBe(text);
  });

  it('without a health service still adds, lists and deletes endpoints, and tests none', async () => {
    const { settings } = await panelServices(temp.path, null);
    const state = new CustomEndpointsState({ settings, health: null });
    await state.openEditor(editorGiving({ baseUrl: `${vendor.url}/v1` }), null);
    const [added] = state.endpoints;
    // `test` returns null itself, not a promise, when there is no service to run it.
    expect([state.canTest, state.healthOf(added!), state.failureTextOf(added!), state.test(added!)]).toEqual([false, 'unknown', null, null]);
    expect(vendor.requests).toEqual([]);
    expect(await state.delete(added!, async () => true)).toBe(true);
    expect(state.endpoints).toHaveLength(0);
  });

  it('deletes only on an explicit yes and forgets the health', async () => {
    const { state, health } = await panel();
    await state.openEditor(editorGiving({ baseUrl: `${vendor.url}/v1` }), null);
    const [added] = state.endpoints;
    // The second argument asks for confirmation; a false answer must leave the endpoint in the
    // list.
    expect(await state.delete(added!, async () => false)).toBe(false);
    expect(state.endpoints).toHaveLength(1);
    expect(await state.delete(added!, async () => true)).toBe(true);
    expect([state.endpoints.length, health.statusOf(added!.id)]).toEqual([0, 'unknown']);
  });

  it('starts no second test while one runs and shows the failure text only while failed', async () => {
    const { state, settings } = await panel();
    // Added straight to the settings, bypassing `openEditor`, so no probe runs before the tests
    // below.
    settings.addCustomEndpoint(new EndpointConfig({ id: 'custom-1', name: 'x', baseUrl: `${vendor.url}/v1`, apiKey: 'k', protocol: 'openai', modelId: 'm' }));
    const [endpoint] = state.endpoints;
    // The 100 ms delay keeps the first test running while the second call is made.
    vendor.reply({ ...jsonReply({ error: { message: '坏了' } }, 500), headDelayMs: 100 });
    const first = state.test(endpoint!);
    expect(state.test(endpoint!)).toBeNull();
    expect(await first).toBe('failed');
    expect(state.failureTextOf(endpoint!)).not.toBeNull();
    expect(await state.test(endpoint!)).toBe('ok');
    expect(state.failureTextOf(endpoint!)).toBeNull();
  });
});
