import { describe, expect, it } from 'vitest';
import {
  EndpointConfig,
  endpointConfigFromJson,
  endpointConfigToJson,
  freeChannelEndpointId,
  isPlatformChannelEndpointId,
  officialChannelEndpointId,
  type EndpointConfigInit,
} from './endpoint-config';

function endpoint(overrides: Partial<EndpointConfigInit> = {}): EndpointConfig {
  return new EndpointConfig({
    id: 'custom',
    name: '自定义',
    baseUrl: 'https://api.example.com/v1',
    protocol: 'openai',
    modelId: 'gpt-4o',
    ...overrides,
  });
}

describe('endpointConfigToJson', () => {
  it.each<[string, Partial<EndpointConfigInit>, string]>([
    [
      'unset optional fields are left out',
      {},
      '{"id":"custom","name":"自定义","baseUrl":"https://api.example.com/v1","protocol":"openai","modelId":"gpt-4o","isReasoningModel":false}',
    ],
    [
      'every field set, in the stored order',
      { apiKey: 'sk-1', protocol: 'anthropic', authStrategy: 'x-api-key', isReasoningModel: true, deviceId: 'dev-1' },
      '{"id":"custom","name":"自定义","baseUrl":"https://api.example.com/v1","apiKey":"sk-1","protocol":"anthropic","modelId":"gpt-4o","authStrategy":"x-api-key","isReasoningModel":true,"deviceId":"dev-1"}',
    ],
    [
      'an empty key is still a key',
      { apiKey: '' },
      '{"id":"custom","name":"自定义","baseUrl":"https://api.example.com/v1","apiKey":"","protocol":"openai","modelId":"gpt-4o","isReasoningModel":false}',
    ],
  ])('%s', (_name, overrides, expected) => {
    const record = endpoint(overrides);
    expect(JSON.stringify(endpointConfigToJson(record))).toBe(expected);
    expect(JSON.stringify(record.toJson())).toBe(expected);
  });

  it('reads back what it wrote', () => {
    const record = endpoint({ apiKey: 'sk-1', protocol: 'anthropic', authStrategy: 'bearer', isReasoningModel: true, deviceId: 'd' });
    const back = endpointConfigFromJson(JSON.parse(JSON.stringify(record.toJson())));
    expect(back).toEqual(record);
  });
});

describe('endpointConfigFromJson', () => {
  const base = { id: 'e', name: 'n', baseUrl: 'https://h', modelId: 'm' };
  it.each<[string, unknown, Partial<EndpointConfigInit>]>([
    [
      'only a name: the id is the name, the rest defaults',
      { name: '只有名字' },
      { id: '只有名字', name: '只有名字', baseUrl: '', apiKey: null, protocol: 'openai', modelId: '', authStrategy: null, isReasoningModel: false, deviceId: null },
    ],
    ['neither id nor name: both empty', {}, { id: '', name: '' }],
    ['a null id falls back to the name', { ...base, id: null }, { id: 'n' }],
    ['an unknown protocol reads as openai', { ...base, protocol: 'gemini' }, { protocol: 'openai' }],
    ['a protocol in another letter case is no member', { ...base, protocol: 'Anthropic' }, { protocol: 'openai' }],
    ['anthropic', { ...base, protocol: 'anthropic' }, { protocol: 'anthropic' }],
    ['the device id is trimmed, U+0085 included', { ...base, deviceId: ' \u0085dev-9\t' }, { deviceId: 'dev-9' }],
    ['a blank device id is absent', { ...base, deviceId: ' \n ' }, { deviceId: null }],
    ['a device id that is not a text is absent', { ...base, deviceId: 42 }, { deviceId: null }],
    ['key and auth strategy kept as written', { ...base, apiKey: ' sk ', authStrategy: 'X-API-KEY' }, { apiKey: ' sk ', authStrategy: 'X-API-KEY' }],
  ])('%s', (_name, json, expected) => {
    expect(endpointConfigFromJson(json)).toMatchObject(expected);
  });

  it.each<[string, unknown]>([
    ['id', { id: 3 }],
    ['name', { id: 'a', name: false }],
    ['baseUrl', { baseUrl: ['x'] }],
    ['apiKey', { apiKey: 12 }],
    ['modelId', { modelId: {} }],
    ['authStrategy', { authStrategy: true }],
    ['isReasoningModel', { isReasoningModel: 'true' }],
  ])('a wrong type under "%s" throws a TypeError naming it', (key, json) => {
    expect(() => endpointConfigFromJson(json)).toThrow(TypeError);
    expect(() => endpointConfigFromJson(json)).toThrow(`"${key}"`);
  });

  it.each<[unknown]>([[null], [[]], ['text'], [7]])('a non-object (%j) throws a TypeError', (json) => {
    expect(() => EndpointConfig.fromJson(json)).toThrow(TypeError);
  });
});

describe('EndpointConfig values', () => {
  it('equality ignores the key and the device id, and nothing else', () => {
    const record = endpoint({ apiKey: 'a', deviceId: 'd1' });
    expect(record.equals(endpoint({ apiKey: 'b', deviceId: null }))).toBe(true);
    const differing: Partial<EndpointConfigInit>[] = [
      { id: 'x' },
      { name: 'x' },
      { baseUrl: 'x' },
      { protocol: 'anthropic' },
      { modelId: 'x' },
      { authStrategy: 'x-api-key' },
      { isReasoningModel: true },
    ];
    for (const overrides of differing) expect(record.equals(endpoint({ apiKey: 'a', deviceId: 'd1', ...overrides }))).toBe(false);
  });

  it('the text form has no key', () => {
    expect(String(endpoint({ apiKey: 'sk-secret' }))).toBe('EndpointConfig(id: custom, name: 自定义, protocol: openai, modelId: gpt-4o)');
  });

  it('copyWith replaces the four given fields and keeps the rest', () => {
    const record = endpoint({ apiKey: 'old', authStrategy: 'x-api-key', isReasoningModel: true, deviceId: 'd1' });
    const copy = record.copyWith({ apiKey: 'new', baseUrl: 'https://other', deviceId: 'd2', modelId: 'm2' });
    expect(copy).toEqual(
      endpoint({ apiKey: 'new', baseUrl: 'https://other', authStrategy: 'x-api-key', isReasoningModel: true, deviceId: 'd2', modelId: 'm2' }),
    );
  });

  it('copyWith with null or nothing keeps every field', () => {
    const record = endpoint({ apiKey: 'old', deviceId: 'd1' });
    expect(record.copyWith({ apiKey: null, deviceId: null, baseUrl: null, modelId: null })).toEqual(record);
    expect(record.copyWith({})).toEqual(record);
  });
});

describe('isPlatformChannelEndpointId', () => {
  it.each<[string, boolean]>([
    ['tessaro-official', true],
    ['tessaro-free', true],
    ['free', false],
    ['Tessaro-Free', false],
    ['tessaro-free ', false],
    ['deepseek', false],
  ])('%j → %s', (id, expected) => {
    expect(isPlatformChannelEndpointId(id)).toBe(expected);
  });

  it('the exported ids are the two channels', () => {
    expect([officialChannelEndpointId, freeChannelEndpointId]).toEqual(['tessaro-official', 'tessaro-free']);
    expect(endpoint({ id: officialChannelEndpointId }).relayChannel).toBe('official');
    expect(endpoint({ id: freeChannelEndpointId }).relayChannel).toBe('free');
    expect(endpoint().relayChannel).toBeNull();
  });
});

describe('chatEndpoint and modelsEndpoint', () => {
  it.each<[string, EndpointConfigInit['protocol'], string, string]>([
    ['https://api.example.com/v1', 'openai', 'https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    ['https://api.example.com', 'openai', 'https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    ['https://api.example.com/v1/', 'openai', 'https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    [' https://api.example.com/// ', 'openai', 'https://api.example.com/v1/chat/completions', 'https://api.example.com/v1/models'],
    ['https://v1.example.com', 'openai', 'https://v1.example.com/v1/chat/completions', 'https://v1.example.com/v1/models'],
    ['https://api.example.com/api/v10', 'openai', 'https://api.example.com/api/v10/v1/chat/completions', 'https://api.example.com/api/v10/v1/models'],
    ['https://g.example.com/v1beta/openai', 'openai', 'https://g.example.com/v1beta/openai/v1/chat/completions', 'https://g.example.com/v1beta/openai/v1/models'],
    ['https://m.example/api/v1/relay/v1', 'openai', 'https://m.example/api/relay/v1/chat/completions', 'https://m.example/api/relay/v1/models'],
    ['https://api.anthropic.com/v1', 'anthropic', 'https://api.anthropic.com/v1/messages', ''],
  ])('%s (%s)', (baseUrl, protocol, chat, models) => {
    const record = endpoint({ baseUrl, protocol });
    expect(record.chatEndpoint).toBe(chat);
    expect(record.modelsEndpoint).toBe(models);
  });
});

describe('relay URLs', () => {
  it.each<[string, string, string | null, string | null, string | null]>([
    // id, base URL, relay root, free chat URL, cancel URL
    [
      'tessaro-free',
      'https://relay.example.com/api/v1/relay/v1',
      'https://relay.example.com/api/v1/relay',
      'https://relay.example.com/api/v1/free/chat/completions',
      'https://relay.example.com/api/v1/relay/cancel',
    ],
    [
      'tessaro-official',
      ' https://user:pw@relay.example.com:8443/api/v1/relay/v1?x=1#f ',
      'https://user:pw@relay.example.com:8443/api/v1/relay',
      null,
      'https://user:pw@relay.example.com:8443/api/v1/relay/cancel',
    ],
    ['world-card', 'http://127.0.0.1:9000/api/v1/world/7/v1/relay/v1', 'http://127.0.0.1:9000/api/v1/world/7/v1/relay', null, 'http://127.0.0.1:9000/api/v1/world/7/v1/relay/cancel'],
    ['custom', 'https://h.example.com/API/V2/Relay/v1', 'https://h.example.com/API/V2/Relay', null, 'https://h.example.com/API/V2/Relay/cancel'],
    ['tessaro-official', 'https://h.example.com/api/v1/', 'https://h.example.com/api', null, 'https://h.example.com/api/cancel'],
    ['tessaro-free', 'https://h.example.com/v1', 'https://h.example.com', null, 'https://h.example.com/cancel'],
    ['custom', 'https://h.example.com/v1', null, null, null],
    ['custom', 'https://h.example.com/relay/v1', null, null, null],
    ['custom', 'https://h.example.com/api/version1/relay', null, null, null],
    ['tessaro-free', 'not a url', null, null, null],
  ])('%s at %j', (id, baseUrl, root, freeChat, cancel) => {
    const record = endpoint({ id, baseUrl });
    expect(record.relayRoot).toBe(root);
    expect(record.isTessaroRelay).toBe(root !== null);
    expect(record.freeChatUri).toBe(freeChat);
    expect(record.relayCancelUri).toBe(cancel);
  });
});
