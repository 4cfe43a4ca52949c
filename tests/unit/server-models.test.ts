/*
 * Checks how the KORVANE_MODELS setting becomes a list of models, which engine answers for a model
 * id, and what a client gets to see of the list. The first group calls the parser and
 * engineForModel on plain setting objects, without a server. The second starts a server with the
 * same setting and reads the list over HTTP. Both groups lean on LIST, so a change to one of its
 * entries has to be carried into the expectations of both.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadConfig } from '../../src/server/config';
import { engineForModel, parseModelConfig } from '../../src/server/models';
import { bearer, get, makeServer, register, type TestServer } from './server-account-fixture';

/**
 * Each entry stands for one case: a full engine whose address ends in a slash, a scripted engine
 * with its own multiplier and billing, a disabled model that does have an engine, and an enabled
 * one without an engine.
 */
const LIST = JSON.stringify([
  {
    id: 'default',
    name: '主力',
    unlimited: true,
    engine: { kind: 'openai', baseUrl: 'http://127.0.0.1:11434/v1/', model: 'qwen', apiKeyEnv: 'OLLAMA_KEY' },
  },
  { id: 'fast', name: '快速', multiplier: 0.5, billing: 'per-call', engine: { kind: 'scripted' } },
  { id: 'off', name: '停用', enabled: false, engine: { kind: 'scripted' } },
  { id: 'bare', name: '未配置' },
]);

describe('model configuration', () => {
  it('reads entries with defaults and marks only enabled models with an engine as available', () => {
    const c = parseModelConfig({ KORVANE_MODELS: LIST });
    expect(c.entries.map((e) => [e.id, e.enabled, e.engine?.kind ?? null])).toEqual([
      ['default', true, 'openai'],
      ['fast', true, 'scripted'],
      ['off', false, 'scripted'],
      ['bare', true, null],
    ]);
    // The slash at the end of the address is dropped: ".../v1/" is kept as ".../v1". The key
    // setting stays the name of an environment variable, not its value.
    expect(c.entries[0].engine).toEqual({
      kind: 'openai',
      baseUrl: 'http://127.0.0.1:11434/v1',
      model: 'qwen',
      apiKeyEnv: 'OLLAMA_KEY',
    });
    // This entry gives nothing but id and name, so these three values are the defaults.
    expect(c.entries[3]).toMatchObject({ multiplier: 1, unlimited: false, billing: '' });
  });

  it('always holds "default", first when the list lacks it', () => {
    expect(parseModelConfig({}).entries.map((e) => e.id)).toEqual(['default']);
    const c = parseModelConfig({ KORVANE_MODELS: '[{"id":"a","name":"A","engine":{"kind":"scripted"}}]' });
    expect(c.entries.map((e) => e.id)).toEqual(['default', 'a']);
    // The added entry has no engine, so a list without "default" still loads but leaves that model
    // unable to answer.
    expect(c.entries[0].engine).toBeNull();
  });

  it('reads the list from a file named by the setting', () => {
    // A value that is a path goes to the reader passed as second argument. The file may wrap the
    // list in an object under "models".
    const c = parseModelConfig({ KORVANE_MODELS: '/etc/models.json' }, (p) => {
      expect(p).toBe('/etc/models.json');
      return '{"models":[{"id":"x"}]}';
    });
    expect(c.entries.map((e) => e.id)).toEqual(['default', 'x']);
  });

  it('answers every model with the scripted engine under KORVANE_AI_ENGINE=scripted', () => {
    const c = parseModelConfig({ KORVANE_MODELS: LIST, KORVANE_AI_ENGINE: 'scripted' });
    expect(c.entries.every((e) => e.engine?.kind === 'scripted')).toBe(true);
  });

  it.each([
    ['text that is not JSON', '[{"id":', /not valid JSON/],
    ['an object without a list', '{"id":"a"}', /must be a list/],
    ['an entry without id', '[{"name":"x"}]', /id must be a non-empty text/],
    ['a repeated id', '[{"id":"a"},{"id":"a"}]', /appears twice/],
    ['a flag that is not true or false', '[{"id":"a","enabled":"yes"}]', /enabled must be true or false/],
    ['a negative multiplier', '[{"id":"a","multiplier":-1}]', /multiplier/],
    ['an unknown engine', '[{"id":"a","engine":{"kind":"magic"}}]', /engine.kind/],
    ['an engine without an address', '[{"id":"a","engine":{"kind":"openai","model":"m"}}]', /baseUrl/],
    [
      'an API key written into the list',
      '[{"id":"a","engine":{"kind":"openai","baseUrl":"https://x","model":"m","apiKey":"sk-1"}}]',
      /apiKeyEnv/,
    ],
    ['a file that cannot be read', 'missing.json', /cannot read the file/],
  ])('refuses %s with a message naming the fault', (_what, value, message) => {
    // The reader throws in each row, yet the rows with inline text must fail with their own
    // message. That shows that text starting like JSON is parsed and not taken for a path.
    expect(() =>
      parseModelConfig({ KORVANE_MODELS: value }, () => {
        throw new Error('ENOENT');
      }),
    ).toThrow(message);
  });

  it.each([
    ['default', 'openai'],
    ['', 'openai'],
    ['fast', 'scripted'],
    ['off', null],
    ['bare', null],
    ['unknown', null],
  ])('gives the engine of model "%s"', (id, kind) => {
    // An empty id falls back to "default" and gives its openai engine. The model "off" gives null
    // although it has an engine, because it is disabled.
    const ctx = { config: loadConfig({ KORVANE_MODELS: LIST, KORVANE_DATA_DIR: '/tmp/x' }) };
    expect(engineForModel(ctx, id)?.kind ?? null).toBe(kind);
  });
});

describe('GET /api/ai/models', () => {
  let s: TestServer;
  afterEach(async () => {
    // There is no guard for a missing server here, so each test of this group must leave an open
    // one in s.
    await s.close();
  });

  it('answers the list in its order to a signed-in user, and 401 otherwise', async () => {
    s = await makeServer({ KORVANE_MODELS: LIST });
    const refused = await get(s, '/api/ai/models');
    expect(refused.statusCode).toBe(401);
    expect(refused.json()).toEqual({ ok: false, error: '请先登录账号。' });
    const token = await register(s, 'uma');
    const r = await get(s, '/api/ai/models', bearer(token));
    expect(r.statusCode).toBe(200);
    const body = r.json();
    expect(body.ok).toBe(true);
    expect(typeof body.revision).toBe('string');
    expect(body.models).toEqual([
      {
        id: 'default',
        name: '主力',
        multiplier: 1,
        unlimited: true,
        billing: '',
        enabled: true,
        available: true,
      },
      {
        id: 'fast',
        name: '快速',
        multiplier: 0.5,
        unlimited: false,
        billing: 'per-call',
        enabled: true,
        available: true,
      },
      {
        id: 'off',
        name: '停用',
        multiplier: 1,
        unlimited: false,
        billing: '',
        enabled: false,
        available: false,
      },
      {
        id: 'bare',
        name: '未配置',
        multiplier: 1,
        unlimited: false,
        billing: '',
        enabled: true,
        available: false,
      },
    ]);
    // Even the name of the environment variable that holds the key stays out of the answer.
    expect(JSON.stringify(body)).not.toContain('OLLAMA_KEY');
  });

  it('does not start with a faulty list', async () => {
    await expect(makeServer({ KORVANE_MODELS: '[{"id":""}]' })).rejects.toThrow(/KORVANE_MODELS/);
    // Started just so that the closing step after the test has a server to close.
    s = await makeServer();
  });
});
