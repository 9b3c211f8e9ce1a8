// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import type { GuestPageDeps } from './guest-page-deps';
import { GuestInviteInboxGate, type InviteInboxSource } from './GuestInviteInboxGate';

const KEY = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) };

/**
 * Only `accept` differs between the tests. The uid 'u1' equals the one `source` reports, which the
 * inbox compares while an acceptance runs.
 */
function pageDeps(accept: GuestPageDeps['accept']): GuestPageDeps {
  return {
    currentUser: () => ({ uid: 'u1', isAnonymous: false }),
    principalUid: () => 'u1',
    myGuestGrant: async () => null,
    accept,
    watchOwnGrant: () => () => undefined,
    peerIdentity: async () => ({ publicKey: KEY }) as never,
    serverNow: Date.now,
    serverClockReady: () => true,
    now: Date.now,
    replaceAddress: vi.fn(),
    load: vi.fn(),
  };
}

/**
 * Neither hook holds React state, so a rerender can swap in a new source with other rows. The
 * acceptance question is answered yes at once, and a click on Connect goes straight on to
 * accepting.
 */
function source(rows: unknown[]): InviteInboxSource {
  return { useInvites: () => ({ state: { uid: 'u1', rows } }), useAcceptConfirm: () => ({ confirm: async () => true, dialog: null }) };
}

const invite = (id: string, extra: Record<string, unknown> = {}) => ({ id, pcName: `PC ${id}`, ownerEmail: 'o@example.com', role: 'full', accessHours: 36, ...extra });

beforeAll(() => loadEnglishExtra());
// A dismissal is kept in session storage, so one left over from an earlier test could hide the
// same set of invitations here.
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
});
afterEach(cleanup);

describe('the invitation inbox', () => {
  it('lists pending invitations, and a dismissal lasts until the set changes', () => {
    const deps = pageDeps(async () => ({}));
    const { rerender } = render(
      <I18nProvider>
        <GuestInviteInboxGate source={source([invite('a'), invite('old', { accepted: true })])} deps={deps} />
      </I18nProvider>,
    );
    expect(screen.getByText('PC a')).toBeTruthy();
    expect(screen.queryByText('PC old')).toBeNull();
    // 36 hours is one and a half days, which reads as 2 days.
    expect(screen.getByText('Full · 2 days')).toBeTruthy();
    // The dialog's close label and the foot button share the word Later; the last match is taken.
    fireEvent.click(screen.getAllByRole('button', { name: 'Later' }).at(-1)!);
    expect(screen.queryByText('PC a')).toBeNull();
    // The component stays mounted and still holds the dismissed fingerprint, so the dialog returns
    // only because b joined the set.
    rerender(
      <I18nProvider>
        <GuestInviteInboxGate source={source([invite('a'), invite('b')])} deps={deps} />
      </I18nProvider>,
    );
    expect(screen.getByText('PC b')).toBeTruthy();
  });

  it('disables every Connect while one runs and words a refusal by its message', async () => {
    let refuse: (error: Error) => void = () => undefined;
    // The promise stays open until `refuse` is called, which holds the inbox in its busy state for
    // the checks between.
    const deps = pageDeps(() => new Promise((_resolve, reject) => (refuse = reject)));
    render(
      <I18nProvider>
        <GuestInviteInboxGate source={source([invite('a'), invite('b')])} deps={deps} />
      </I18nProvider>,
    );
    await act(async () => {
      fireEvent.click(screen.getAllByRole('button', { name: 'Connect' })[0]);
    });
    // The pattern finds the busy row too, whose button no longer reads plain Connect.
    expect(screen.getAllByRole('button').filter((button) => /Connect/.test(button.textContent ?? '')).every((button) => (button as HTMLButtonElement).disabled)).toBe(true);
    await act(async () => refuse(new Error('403 invite invalid')));
    expect(screen.getByRole('alert').textContent).toBe('This account cannot accept the invitation. Check that you signed in with the invited email.');
  });
});
