// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { EnrollSignInNeeded } from '../shell/org-enrollment';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { DECLINED_ORGS_KEY, OrgConnectPrompt, OrgInviteHost, type HostedUser, type OrgPromptDeps } from './OrgPrompts';
import { ZoomChip } from '../zoom/ZoomChip';

/**
 * The bridge of the running test. `show` installs a new one before it renders, and the tests then
 * push host events through it and read back the calls it recorded, so it must not be used before
 * `show` has run.
 */
let fake: FakeBridge;
/**
 * The personal workspace stands between the two organisations on purpose: with o1 declined, the
 * prompt has to pass over 'me' as well to arrive at o2.
 */
const choices = [
  { workspaceType: 'organization', orgId: 'o1', name: 'Acme' },
  { workspaceType: 'personal', orgId: 'me', name: 'Mine' },
  { workspaceType: 'organization', orgId: 'o2', name: 'Globex' },
];
/**
 * The user is reported once, synchronously, on subscribing. `overrides` is spread last, so a test
 * can swap a single call for a spy or a failing one.
 */
const deps = (user: HostedUser | null, overrides: Partial<OrgPromptDeps> = {}): OrgPromptDeps => ({
  observeUser: (listener) => {
    listener(user);
    return () => {};
  },
  orgWorkspaceChoices: async () => choices,
  enrollThisPc: async () => {},
  joinWithInvite: async () => {},
  ...overrides,
});
/**
 * The PC counts as not enrolled unless `answers` says otherwise, since its entries are spread
 * later. The flush lets the status answer and the lookups that wait for it settle before a test
 * looks at the screen.
 */
const show = async (node: React.ReactNode, answers: Record<string, unknown> = {}) => {
  fake = installFakeBridge({ answers: { enterpriseStatus: { enrolled: false }, ...answers } });
  render(<I18nProvider>{node}</I18nProvider>);
  await act(() => flushBridge(20));
};

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  localStorage.clear();
  resetWindow();
});
afterEach(() => {
  cleanup();
  resetWindow();
  // The zoom tests switch to fake timers, which would otherwise stay in force for the next test.
  vi.useRealTimers();
});

describe('the organisation connect prompt', () => {
  it('offers the first organisation the user has not declined, and a decline lasts', async () => {
    // The prompt looks up organisations once per uid in a page's life, so u1 is used here only;
    // reusing it below could leave the lookup uncalled for the wrong reason.
    localStorage.setItem(DECLINED_ORGS_KEY, JSON.stringify({ u1: ['o1'] }));
    await show(<OrgConnectPrompt deps={deps({ uid: 'u1', email: 'a@x.test', emailVerified: true })} />);
    expect(screen.getByRole('heading', { name: 'Connect this PC to Globex?' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'No, don’t ask again' }));
    expect(JSON.parse(localStorage.getItem(DECLINED_ORGS_KEY)!)).toEqual({ u1: ['o1', 'o2'] });
    expect(screen.queryByRole('heading')).toBeNull();
  });

  // Each row trips one condition. u4 has no e-mail and so counts as a user, which leaves the
  // enrolled status as the sole reason for silence.
  it.each([
    ['an unverified user', { uid: 'u2', email: 'b@x.test', emailVerified: false }, { enrolled: false }],
    ['an anonymous user', { uid: 'u3', isAnonymous: true }, { enrolled: false }],
    ['an enrolled PC', { uid: 'u4' }, { enrolled: true }],
  ])('%s sees none', async (_name, user, status) => {
    const list = vi.fn(async () => choices);
    await show(<OrgConnectPrompt deps={deps(user, { orgWorkspaceChoices: list })} />, { enterpriseStatus: status });
    expect(screen.queryByRole('heading')).toBeNull();
    // The conditions have to stop the lookup itself, not merely hide its result.
    expect(list).not.toHaveBeenCalled();
  });
});

describe('the organisation invite prompt', () => {
  it('shows the newest invite, and asks to sign in when joining needs it', async () => {
    // Each take removes one code: mounting gets 'code-1', the pushed event gets 'code-2', and a
    // further take would get null.
    const invites = ['code-1', 'code-2'];
    const join = vi.fn(async () => {
      throw new EnrollSignInNeeded();
    });
    await show(<OrgInviteHost deps={deps(null, { joinWithInvite: join })} />, { takeOrgInvite: () => invites.shift() ?? null });
    expect(screen.getByRole('heading', { name: /You received an organization invitation/ })).toBeTruthy();
    act(() => fake.push({ type: 'org-invite-received' }));
    await act(() => flushBridge(20));
    fireEvent.click(screen.getByRole('button', { name: 'Join and connect this PC' }));
    await act(() => flushBridge(20));
    expect(join).toHaveBeenCalledWith('code-2');
    // A failed join keeps the code, so the prompt is still there to carry the alert and its Later
    // button.
    expect(screen.getByRole('alert').textContent).toBe('Sign in to quilden with the invited email, then open the link again.');
    fireEvent.click(screen.getByRole('button', { name: 'Later' }));
    expect(screen.queryByRole('heading')).toBeNull();
  });
});

describe('the zoom chip', () => {
  it.each([
    [100, null],
    [115, 'Display zoom 115%'],
  ])('with the scale at 100 on mounting, a first change to %s shows %s', async (percent, text) => {
    vi.useFakeTimers();
    await show(<ZoomChip />, { getUiScale: 100, setUiScale: 100 });
    act(() => fake.push({ type: 'zoom-changed', percent }));
    // textContent runs the label and the button together, giving 'Display zoom 115%Reset'.
    expect(screen.queryByRole('status')?.textContent ?? null).toBe(text === null ? null : `${text}Reset`);
    if (text === null) return;
    fireEvent.click(screen.getByRole('button', { name: 'Reset' }));
    await act(() => flushBridge());
    expect(fake.callsTo('setUiScale')).toEqual([[100]]);
    // The two steps pin the limit to the millisecond: still shown after 3999, gone at 4000.
    act(() => void vi.advanceTimersByTime(3999));
    expect(screen.getByRole('status')).toBeTruthy();
    act(() => void vi.advanceTimersByTime(1));
    expect(screen.queryByRole('status')).toBeNull();
  });

  it('hides Reset at 100 and restarts its timer with every change', async () => {
    vi.useFakeTimers();
    await show(<ZoomChip />, { getUiScale: 130 });
    act(() => fake.push({ type: 'zoom-changed', percent: 115 }));
    act(() => void vi.advanceTimersByTime(3000));
    act(() => fake.push({ type: 'zoom-changed', percent: 100 }));
    // By now 6000 ms have passed since the first change but 3000 since the second, so the chip is
    // still up only if the second change restarted the 4000 ms.
    act(() => void vi.advanceTimersByTime(3000));
    expect(screen.getByRole('status').textContent).toBe('Display zoom 100%');
    expect(screen.queryByRole('button', { name: 'Reset' })).toBeNull();
  });
});
