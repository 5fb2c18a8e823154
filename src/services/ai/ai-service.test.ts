/*
 * Checks the list of endpoint records an `AIService` keeps: adding, replacing, looking up and
 * removing them, and what `configureApiKey` edits or creates. Each test builds its own service
 * with no journal, changes it through the public methods and reads the result back, so no test
 * depends on the state another one left. The tables run one body over several cases, with the
 * expected outcome in the row or worked out from it.
 */
import { describe, expect, it } from 'vitest';
import { createNodeHttpClient } from '../../platform/node/node-http';
import { AIService } from './ai-service';
import { EndpointConfig, type EndpointConfigInit } from './endpoint-config';

/**
 * The id also supplies the name and the host, so records with different ids differ without more
 * set-up. Overrides are spread last and win over these defaults, but the host and name still come
 * from the `id` argument.
 */
function endpoint(id: string, overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  return new EndpointConfig({ id, name: id, baseUrl: `https://${id}.example.com/v1`, protocol: 'openai', modelId: 'm', ...overrides });
}

// The services here make no request; their providers would go through this client.
const http = createNodeHttpClient();

/**
 * Records go in by argument order, which the order checks below rely on. A repeated id would
 * replace the earlier record instead of adding one.
 */
function serviceWith(...records: EndpointConfig[]): AIService {
  const service = new AIService(null, { http });
  for (const record of records) service.addEndpoint(record);
  return service;
}

const ids = (service: AIService): string[] => service.endpoints.map((record) => record.id);

describe('AIService endpoint list', () => {
  it('starts with no endpoints and "free" as the current provider id', () => {
    const service = new AIService(null, { http });
    expect(service.endpoints).toEqual([]);
    expect(service.currentProviderId).toBe('free');
  });

  it('addEndpoint appends new ids and replaces an existing one where it stands', () => {
    const service = serviceWith(endpoint('a'), endpoint('b'), endpoint('c'));
    const replacement = endpoint('b', { modelId: 'new-model' });
    service.addEndpoint(replacement);
    // Removing and re-adding the record would give a, c, b here.
    expect(ids(service)).toEqual(['a', 'b', 'c']);
    // `toBe` compares identity: the service hands back the very object that was added.
    expect(service.getEndpoint('b')).toBe(replacement);
  });

  it('getEndpoint answers null for an unknown id', () => {
    expect(serviceWith(endpoint('a')).getEndpoint('b')).toBeNull();
  });

  it('the endpoints list is a snapshot the caller cannot change the service through', () => {
    const service = serviceWith(endpoint('a'));
    // The cast matters only to the type checker. At run time `push` works on the array the getter
    // returned, so 'b' would show up below if that were the service's own list.
    const list = service.endpoints as EndpointConfig[];
    list.push(endpoint('b'));
    expect(ids(service)).toEqual(['a']);
  });

  it.each<[string, string, string, string]>([
    // endpoint removed, current id before, current id after
    ['the current endpoint', 'b', 'b', 'free'],
    ['another endpoint', 'a', 'b', 'b'],
    ['an unknown id', 'x', 'b', 'b'],
  ])('removing %s', (_name, removed, before, after) => {
    const service = serviceWith(endpoint('a'), endpoint('b'));
    // Set after the endpoints were added, so 'b' already names a record when it becomes current.
    service.currentProviderId = before;
    service.removeEndpoint(removed);
    expect(service.currentProviderId).toBe(after);
    // For the id 'x' the filter drops nothing, so that row also proves that both records stay.
    expect(ids(service)).toEqual(['a', 'b'].filter((id) => id !== removed));
  });
});

describe('AIService.configureApiKey', () => {
  it.each<[string, Partial<EndpointConfigInit>]>([
    ['openai', { baseUrl: 'https://api.openai.com', protocol: 'openai', modelId: 'gpt-4o' }],
    ['claude', { baseUrl: 'https://api.anthropic.com', protocol: 'anthropic', modelId: 'claude-sonnet-4-20250514' }],
    ['deepseek', { baseUrl: 'https://api.deepseek.com', protocol: 'openai', modelId: 'deepseek-chat' }],
    ['sensenova', { baseUrl: 'https://token.sensenova.cn/v1', protocol: 'openai', modelId: 'deepseek-v4-flash' }],
    ['moonshot', { baseUrl: 'https://api.moonshot.com', protocol: 'openai', modelId: 'gpt-4o' }],
  ])('a key for a missing "%s" creates its preset endpoint', (id, preset) => {
    const service = new AIService(null, { http });
    service.configureApiKey(id, 'sk-1');
    // The preset is spread last and supplies the address, protocol and model. The cast is needed
    // because `Partial` lets those required fields be undefined.
    expect(service.endpoints).toEqual([
      new EndpointConfig({ id, name: id, apiKey: 'sk-1', authStrategy: null, isReasoningModel: false, deviceId: null, ...preset } as EndpointConfigInit),
    ]);
  });

  it.each<[string, string, string, boolean | undefined]>([
    ['an empty key', 'claude', '', undefined],
    ['the no-selection id "free"', 'free', 'sk-1', true],
    ['creation turned off', 'claude', 'sk-1', false],
  ])('%s creates nothing', (_name, id, key, createEndpointIfMissing) => {
    const service = new AIService(null, { http });
    // An undefined flag becomes an empty options object, so that row runs with the default for
    // creation and only the key can stop it.
    service.configureApiKey(id, key, createEndpointIfMissing === undefined ? {} : { createEndpointIfMissing });
    expect(service.endpoints).toEqual([]);
  });

  it.each<[string, string, boolean, string]>([
    // key given, creation flag, key afterwards
    ['a new key replaces the old one', 'sk-new', true, 'sk-new'],
    ['with creation turned off too', 'sk-new', false, 'sk-new'],
    ['an empty key keeps the old one', '', true, 'sk-old'],
  ])('an existing endpoint: %s, everything else kept in place', (_name, key, createEndpointIfMissing, expected) => {
    // Address and model differ from the "deepseek" preset tested above, so an update that fell
    // back to the preset would show. The neighbours 'a' and 'c' reveal a changed position.
    const existing = endpoint('deepseek', { apiKey: 'sk-old', baseUrl: 'https://proxy.example.com', modelId: 'deepseek-reasoner', deviceId: 'd' });
    const service = serviceWith(endpoint('a'), existing, endpoint('c'));
    service.configureApiKey('deepseek', key, { createEndpointIfMissing });
    const updated = service.getEndpoint('deepseek');
    expect(ids(service)).toEqual(['a', 'deepseek', 'c']);
    expect(updated?.apiKey).toBe(expected);
    // Comparing the whole JSON form with just `apiKey` swapped catches a change to another
    // serialised field, such as a lost `deviceId`.
    expect(updated?.toJson()).toEqual({ ...existing.toJson(), apiKey: expected });
  });

  it('a platform channel gets the key like any record and is never created', () => {
    const service = serviceWith(endpoint('tessaro-official', { apiKey: 'relay-old' }));
    service.configureApiKey('tessaro-official', 'relay-new', { createEndpointIfMissing: false });
    // No record has this id and creation is off, so the call must leave no trace in the list.
    service.configureApiKey('tessaro-free', 'relay-new', { createEndpointIfMissing: false });
    expect(service.endpoints.map((record) => [record.id, record.apiKey])).toEqual([['tessaro-official', 'relay-new']]);
  });
});
