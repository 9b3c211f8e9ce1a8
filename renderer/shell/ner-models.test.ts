/*
 * Checks that preparing the models shares a run between callers, picks a token and recovers after
 * a failure. Most tests drive `createNerModelPreparation` through a fake port that records its
 * calls, so they can check what was asked and in which order as well as the result.
 */
import { describe, expect, it } from 'vitest';
import { createNerModelPreparation } from './ner-models';

/**
 * `tokens` is a queue with one entry per `idToken` call: an Error is thrown, anything else is
 * returned, and an empty queue gives null.
 */
function port(status: () => Promise<unknown>, tokens: Array<string | null | Error> = ['tok']) {
  const calls = { status: 0, prepared: [] as string[], tokens: [] as boolean[] };
  return {
    calls,
    port: {
      status: () => {
        calls.status++;
        return status();
      },
      idToken: async (force: boolean) => {
        calls.tokens.push(force);
        const next = tokens.shift() ?? null;
        if (next instanceof Error) throw next;
        return next;
      },
      prepare: async (token: string) => void calls.prepared.push(token),
    },
  };
}

describe('masking model preparation', () => {
  it('shares one run between quick callers and asks afresh after it settled', async () => {
    const host = port(async () => ({ ready: true }));
    const prepare = createNerModelPreparation(host.port);
    const [a, b] = [prepare(), prepare()];
    // Identity matters here: both callers hold the same promise, so the two quick calls and the
    // later one read the status twice, not three times.
    expect(a).toBe(b);
    expect(await a).toBe('ready');
    await prepare();
    expect(host.calls.status).toBe(2);
  });

  // Each row gives the queued tokens, the token handed to `prepare` and the force flags asked. In
  // the last row both attempts fail, yet `prepare` still runs, with an empty token.
  it.each([
    [['tok'], ['tok'], [false]],
    [[new Error('offline'), 'fresh'], ['fresh'], [false, true]],
    [[null, new Error('gone')], [''], [false, true]],
  ])('prepares with the token found (%#)', async (tokens, prepared, asked) => {
    // A rejected status counts as not ready, so every row goes on to prepare.
    const host = port(async () => Promise.reject(new Error('no status')), tokens as Array<string | null | Error>);
    expect(await createNerModelPreparation(host.port)()).toBe('prepared');
    expect([host.calls.prepared, host.calls.tokens]).toEqual([prepared, asked]);
  });

  it('rejects its callers on a failed preparation and tries again next time', async () => {
    let fail = true;
    const prepare = createNerModelPreparation({
      status: async () => false,
      idToken: async () => 't',
      prepare: async () => {
        if (fail) throw new Error('security.modelNeedsSignIn');
      },
    });
    // The shared run is cleared before its rejection reaches the caller, so the next call starts a
    // new one.
    await expect(prepare()).rejects.toThrow('security.modelNeedsSignIn');
    fail = false;
    expect(await prepare()).toBe('prepared');
  });
});
