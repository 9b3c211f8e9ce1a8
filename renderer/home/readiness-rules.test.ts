/*
 * Runs the four readiness functions over tables of cases, with all times measured from one fixed
 * instant so that results do not depend on the real clock. Small builders supply a fresh sign-in
 * probe, limit windows and whole reports, and the rows vary them. The assessment rows check the
 * status and the reset time handed on; the send rows feed hand-made observations to the gate. The
 * remaining groups cover which account a folder gets and when the check is switched off.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import type { LimitWindow, UsageLimits } from '../parts/usage';
import { assessFirstTask, canSendFirstTask, preferredProfile, readinessKey, type FirstTaskObservation } from './readiness-rules';

const NOW = Date.parse('2030-01-01T12:00:00Z');
const LATER = '2030-01-01T15:00:00Z';
const auth = { loggedIn: true, checkedAt: NOW - 1000 };
/**
 * A null `model` makes the window count for every model. The default reset lies three hours ahead,
 * so 100 percent blocks and a lower figure is still believed.
 */
const win = (model: string | null, utilization: number | null, resetsAt: string | null = LATER): LimitWindow =>
  ({ label: `${model}`, span: { minutes: 300, model }, utilization, resetsAt });
/**
 * `over` is spread last, so a row can age the report or add extra usage.
 */
const limits = (windows: LimitWindow[], over: Partial<UsageLimits> = {}): UsageLimits =>
  ({ subscriptionType: null, available: true, fetchedAt: NOW - 1000, windows, ...over });

describe('assessFirstTask', () => {
  // Several rows sit next to a boundary: a probe may lie 5 s ahead, so 4 s passes and 6 s does
  // not, and a report 61 s old is past the 60 s limit. "Opus" matches because both names are
  // normalised: "claude-opus-4" becomes "claudeopus4", which contains "opus". With two blocking
  // windows, one missing reset withholds the date altogether, as the end of the block is then
  // unknown.
  it.each([
    ['all-model window used up', auth, limits([win(null, 100)]), 'claude-sonnet', 'limited', LATER],
    ['two blocking, one without reset', auth, limits([win(null, 100), win('opus', 100, null)]), 'opus-4', 'limited', undefined],
    ['blocking with extra usage on', auth, limits([win(null, 100)], { extraUsage: {} as never }), '', 'unknown', undefined],
    ['Opus window blocks an opus model', auth, limits([win(null, 10), win('Opus', 100)]), 'claude-opus-4', 'limited', LATER],
    ['Opus window ignored for sonnet', auth, limits([win(null, 10), win('Opus', 100)]), 'claude-sonnet-4', 'observed-ready', undefined],
    ['empty model takes only all-model windows', auth, limits([win(null, 10), win('opus', 100)]), '', 'observed-ready', undefined],
    ['only model-specific windows', auth, limits([win('sonnet', 10)]), 'sonnet', 'unknown', undefined],
    ['an applicable window without a figure', auth, limits([win(null, 10), win(null, null)]), '', 'unknown', undefined],
    ['a reset already past', auth, limits([win(null, 10, '2029-01-01T00:00:00Z')]), '', 'unknown', undefined],
    ['an unparsable reset', auth, limits([win(null, 10, 'garbage')]), '', 'unknown', undefined],
    ['probe 6 s ahead', { loggedIn: true, checkedAt: NOW + 6000 }, limits([win(null, 10)]), '', 'unknown', undefined],
    ['probe 4 s ahead', { loggedIn: true, checkedAt: NOW + 4000 }, limits([win(null, 10)]), '', 'observed-ready', undefined],
    ['probe failed', { ...auth, error: 'x' }, limits([win(null, 10)]), '', 'unknown', undefined],
    ['signed out', { loggedIn: false, checkedAt: NOW }, null, '', 'signed-out', undefined],
    ['limits too old', auth, limits([win(null, 10)], { fetchedAt: NOW - 61_000 }), '', 'unknown', undefined],
    ['NaN utilisation is no figure', auth, limits([win(null, NaN)]), '', 'unknown', undefined],
  ] as const)('%s', (_name, a, l, model, status, resetsAt) => {
    const result = assessFirstTask(a, l, model, NOW);
    expect(result.status).toBe(status);
    expect(result.resetsAt).toBe(resetsAt);
    // The observation carries the time of the assessment, not the probe's, which is a second
    // older.
    expect(result.checkedAt).toBe(NOW);
  });
});

describe('canSendFirstTask', () => {
  const base = { key: 'k', observedKey: 'k', online: true, loggingIn: false, now: NOW };
  const obs = (status: FirstTaskObservation['status'], over: Partial<FirstTaskObservation> = {}) =>
    ({ status, checkedAt: NOW - 1000, ...over });
  // Order matters in these rows: an empty key wins over being offline, and being offline wins over
  // a ready result. A limit blocks up to and including 60,000 ms of age, so 60,001 lets the send
  // through.
  it.each([
    ['check off', { ...base, key: '', online: false, state: obs('limited') }, true],
    ['observed ready', { ...base, state: obs('observed-ready') }, true],
    ['offline blocks whatever the result', { ...base, online: false, state: obs('observed-ready') }, false],
    ['result of another key', { ...base, observedKey: 'old', state: obs('signed-out') }, true],
    ['a provider problem', { ...base, state: obs('unknown', { problem: { kind: 'terms' } }) }, false],
    ['signed out', { ...base, state: obs('signed-out') }, false],
    ['signed out while signing in', { ...base, loggingIn: true, state: obs('signed-out') }, true],
    ['limited and fresh', { ...base, state: obs('limited') }, false],
    ['limited and older than a minute', { ...base, state: obs('limited', { checkedAt: NOW - 60_001 }) }, true],
    ['unknown', { ...base, state: obs('unknown') }, true],
  ])('%s', (_name, check, expected) => {
    expect(canSendFirstTask(check)).toBe(expected);
  });
});

describe('preferredProfile', () => {
  const p = (id: string, loggedIn: boolean, service = 'claude') => ({ id, service, auth: { loggedIn } }) as Profile;
  const a = p('a', false), b = p('b', true), c = p('c', true), g = p('g', true, 'codex');
  // In the fourth row the list leaves a and c; the picked b is no candidate and a is signed out,
  // so c remains.
  it.each([
    ['picked signed out: the folder default', [a, b, c], { defaultProfileId: 'c' }, 'a', 'c'],
    ['no default: the first signed in', [a, b, c], {}, 'a', 'b'],
    ['picked signed in', [a, b, c], { defaultProfileId: 'b' }, 'c', 'c'],
    ['folder list excludes others', [a, b, c], { profileIds: ['a', 'c'] }, 'b', 'c'],
    ['folder lists only signed-out accounts', [a, b], { profileIds: ['a'] }, null, null],
  ] as const)('%s', (_name, profiles, workspace, picked, expected) => {
    expect(preferredProfile(profiles, workspace, picked)?.id ?? null).toBe(expected);
  });
  it('falls back to a blocked engine only when every open account is signed out', () => {
    const claudeBlocked = (x: Profile) => x.service === 'claude';
    // Blocking outranks the user's pick as long as an open account is signed in.
    expect(preferredProfile([b, g], null, 'b', claudeBlocked)?.id).toBe('g');
    expect(preferredProfile([b, p('g2', false, 'codex')], null, null, claudeBlocked)?.id).toBe('b');
  });
});

describe('readinessKey', () => {
  const account = { id: 'a', service: 'claude', auth: { loggedIn: true } } as Profile;
  it('turns the check off for local-model and organisation-provider accounts, and when not asked', () => {
    expect(readinessKey({ ...account, localProvider: 'ollama' as never }, 'm', true)).toBe('');
    expect(readinessKey({ ...account, orgProviderId: 'org' }, 'm', true)).toBe('');
    expect(readinessKey(account, 'm', false)).toBe('');
    // The model is part of the key, so an observation made for one model does not count for
    // another.
    expect(readinessKey(account, 'm', true)).not.toBe(readinessKey(account, 'other', true));
  });
});
