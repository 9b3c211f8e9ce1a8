import { describe, expect, test } from 'vitest';
import { readOrderedJson } from './ordered-json';
import { orgMediaServerUrl, parseOrgMediaCapabilities } from './media';

function parse(value: unknown) {
  const degraded: string[] = [];
  const slots = parseOrgMediaCapabilities(value, degraded);
  return { slots: { ...slots }, degraded };
}

describe('media capability slots', () => {
  test('engine-native and local slots are kept, in document order', () => {
    const section = readOrderedJson(
      '{"tts":{"kind":"engine-native","model":"ignored"},"embedding":{"kind":"local","baseUrl":" http://10.0.0.5:8080/ ","model":" nomic ","provider":" ollama "},"image":{"kind":"local","baseUrl":"https://media.example/v1"}}',
    );
    const { slots, degraded } = parse(section);
    expect(degraded).toEqual([]);
    expect(Object.keys(slots)).toEqual(['tts', 'embedding', 'image']);
    expect(slots).toEqual({
      tts: { kind: 'engine-native' },
      embedding: { kind: 'local', provider: 'ollama', baseUrl: 'http://10.0.0.5:8080', model: 'nomic' },
      image: { kind: 'local', baseUrl: 'https://media.example/v1' },
    });
  });

  test.each([
    ['an embedding slot of the engine', { embedding: { kind: 'engine-native' } }],
    ['an embedding slot without a model', { embedding: { kind: 'local', baseUrl: 'http://m.example', model: '   ' } }],
    ['an image slot with an API key', { image: { kind: 'engine-native', apiKey: null } }],
    ['a local slot with an API key', { stt: { kind: 'local', baseUrl: 'http://m.example', apiKey: 'sk-1' } }],
    ['a server address with user and password', { video: { kind: 'local', baseUrl: 'http://user:pw@m.example' } }],
    ['a slot of the api kind', { image: { kind: 'api', baseUrl: 'https://api.example' } }],
    ['an unknown capability', { music: { kind: 'engine-native' } }],
    ['a key of the object prototype', JSON.parse('{"__proto__":{"kind":"engine-native"}}')],
  ])('%s is dropped, leaving one degraded path', (_what, section) => {
    expect(parse({ ...section, tts: { kind: 'engine-native' } })).toEqual({ slots: { tts: { kind: 'engine-native' } }, degraded: ['mediaCapabilities'] });
  });

  test('several drops still add one degraded path; only unknown capabilities leave no slot', () => {
    expect(parse({ music: 1, art: { kind: 'x' }, image: { kind: 'api' } })).toEqual({ slots: {}, degraded: ['mediaCapabilities'] });
  });

  test.each([
    ['a list', [], 'invalid mediaCapabilities'],
    ['null', null, 'invalid mediaCapabilities'],
    ['a slot that is text', { image: 'engine-native' }, 'invalid mediaCapabilities.image'],
    ['a slot that is null', { stt: null }, 'invalid mediaCapabilities.stt'],
  ])('%s rejects the document', (_what, section, message) => {
    expect(() => parse(section)).toThrow(new Error(message));
  });
});

describe('media server addresses', () => {
  test.each([
    ['http://localhost:11434/', 'http://localhost:11434'],
    ['  https://media.example/api//  ', 'https://media.example/api'],
    ['ftp://media.example', null],
    ['media.example:8080', null],
    ['/relative/path', null],
    ['http://user@media.example', null],
    ['http://:secret@media.example', null],
    [`http://m.example/${'p'.repeat(190)}`, null],
    ['   ', null],
    [42, null],
  ])('%j is kept as %j', (value, kept) => {
    expect(orgMediaServerUrl(value)).toBe(kept);
  });
});
