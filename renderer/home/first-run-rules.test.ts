/*
 * Pins which account a first-run sign-in reuses and what the request for a new one contains, using
 * bare profile objects and no host.
 */
import { describe, expect, it } from 'vitest';
import type { Profile } from '../../shared/accounts';
import { newFirstRunAccount, reusableFirstRunAccount } from './first-run-rules';

/**
 * Signed out by default; `over` is spread last, so a test can replace any field.
 */
const p = (id: string, service: string, over: Partial<Profile> = {}) =>
  ({ id, service, name: over.name ?? id, auth: { loggedIn: false }, ...over }) as Profile;

describe('the first-run account', () => {
  it('reuses a signed-out account of the engine but never a local-model one', () => {
    const local = p('local', 'claude', { localProvider: 'ollama' as never });
    const plain = p('plain', 'claude');
    expect(reusableFirstRunAccount([local, plain], 'claude', new Map())?.id).toBe('plain');
    expect(reusableFirstRunAccount([local], 'claude', new Map())).toBeNull();
    const made = p('made', 'claude');
    expect(reusableFirstRunAccount([local], 'claude', new Map([['claude', made]]))?.id).toBe('made');
  });

  it('names and colours a new account after the ones there are', () => {
    // `Claude` is taken, hence `Claude 2`; two existing profiles make the colour index 2, wrapped
    // by the palette's length.
    const request = newFirstRunAccount([p('a', 'claude', { name: 'Claude' }), p('b', 'codex', { name: 'GPT' })], 'claude');
    expect(request).toEqual({ service: 'claude', name: 'Claude 2', color: '#f472b6', dirMode: 'create' });
  });
});
