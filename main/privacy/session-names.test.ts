/*
 * Exercises session naming in two stages: first the cleaning of a raw answer into a name or null,
 * then the whole request with fake account functions in place of a model. The second stage shows
 * what is sent, and that failure, silence or an unusable answer all end in null.
 */
import { describe, expect, it, vi } from 'vitest';
import type { Profile } from '../../shared/accounts';
import type { AccountQuestion, AskAccount } from './account-question';
import { createSessionNamer, sessionNameOf, SESSION_NAME_PART_CHARS } from './session-names';

const profile = { id: 'p1', name: 'Work', engine: 'claude' } as unknown as Profile;
const request = { profile, request: 'Draft the quarterly report', reply: 'Here is a draft.', cwd: '/work' };

describe('the name in an answer', () => {
  it.each([
    ['Quarterly report draft', 'Quarterly report draft'],
    ['"Quarterly report draft."', 'Quarterly report draft'],
    ['“Build fix”\nBecause the build broke.', 'Build fix'],
    ['\n\n  Build fix  \n', 'Build fix'],
    ['「分期报告」', '分期报告'],
    ['Ok', 'Ok'],
    ['X', null],
    ['A title that is far too long to be shown', null],
    ['a'.repeat(200), null],
    ['""', null],
    ['', null],
  ])('%j → %j', (answer, name) => {
    // In the second row the outer quotes go first, which exposes the full stop to the next step
    // and leaves 22 characters. The "far too long" title has 40, above the limit of 28, so it is
    // refused rather than cut.
    expect(sessionNameOf(answer)).toBe(name);
  });
});

describe('suggestSessionName', () => {
  it('asks the account once with the request and reply cut to their limit', async () => {
    const questions: AccountQuestion[] = [];
    const ask: AskAccount = async (_profile, question) => {
      questions.push(question);
      return 'Quarterly report draft';
    };
    const long = { ...request, request: 'r'.repeat(5_000), reply: 'p'.repeat(5_000) };
    expect(await createSessionNamer({ askAccount: ask })(long)).toBe('Quarterly report draft');
    expect(questions).toHaveLength(1);
    expect(questions[0].text).toContain('r'.repeat(SESSION_NAME_PART_CHARS));
    // A run of 1,500 is present and one of 1,501 is not, which pins the cut exactly; line breaks
    // around each part keep neighbouring letters from lengthening the run.
    expect(questions[0].text).not.toContain('r'.repeat(SESSION_NAME_PART_CHARS + 1));
    expect(questions[0].text).not.toContain('p'.repeat(SESSION_NAME_PART_CHARS + 1));
    expect(questions[0]).toMatchObject({ cwd: '/work', timeoutMs: 60_000 });
  });

  it.each([
    ['an account without a namer', async () => null],
    ['a failing engine', async () => Promise.reject(new Error('exited'))],
    ['a 40-character answer', async () => 'A'.repeat(40)],
  ] as Array<[string, AskAccount]>)('gives null for %s', async (_, ask) => {
    expect(await createSessionNamer({ askAccount: ask })(request)).toBeNull();
  });

  it('gives up after its time limit', async () => {
    // The fake clock must be in place before the namer starts, or its time limit would run on real
    // time.
    vi.useFakeTimers();
    try {
      // This promise never settles, so only the default limit of 60,000 ms can end the wait.
      const pending = createSessionNamer({ askAccount: () => new Promise(() => {}) })(request);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(await pending).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});
