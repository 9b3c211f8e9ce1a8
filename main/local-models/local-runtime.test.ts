import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { LocalProvider } from '../../shared/accounts';
import { createLocalRuntime } from './local-runtime';

const runtime = () => createLocalRuntime({ log: () => {}, managed: { managedLlamaCpp: () => '/x/llama-server', managedMlxPython: () => undefined, managedMistralRs: () => undefined } });

describe('the host local runtime', () => {
  it.each([
    ['llamacpp', 'http://127.0.0.1:11435'],
    ['mlx', 'http://127.0.0.1:11436'],
    ['mistralrs', 'http://127.0.0.1:11437'],
    ['ollama', 'm.runtime.notLocalProfile'],
    [undefined, 'm.runtime.notLocalProfile'],
  ] as const)('gives a %s account the managed origin %s', (provider, expected) => {
    const account = { localProvider: provider as LocalProvider | undefined } as never;
    let answer: string;
    try {
      answer = runtime().managedLocalOrigin(account);
    } catch (error) {
      answer = readAppMessage(error)?.key ?? String(error);
    }
    expect(answer).toBe(expected);
  });

  it('knows its relays and its prepared runners', async () => {
    const local = runtime();
    expect(local.relayedOrigin('http://127.0.0.1:9')).toBeUndefined();
    const relayed = await local.ensureLocalRelayFor('http://127.0.0.1:9');
    expect(relayed).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect(local.relayedOrigin('http://127.0.0.1:9')).toBe(relayed);
    expect(local.managedLlamaCpp()).toBe('/x/llama-server');
    expect(() => local.localServerUrl('ollama', 'http://h:1/v1')).toThrow();
  });
});
