// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { ReceivedInvitesProvider, type InviteSource } from '../../pages-common/hosted-account/received-invites';
import { getState } from '../shell/store';
import { raiseWindowEvent } from '../../pages-common/basics/window-events';
import { ACCOUNT_EVENTS } from '../../pages-common/hosted-account';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { AttentionArea } from './AttentionArea';
import { PC_LEFT_ACK_PREFIX, departureToShow, publishPcSetView, resetPcSetView, type PcSetView } from '../shell/pc-set';

const hosted = vi.hoisted(() => ({ user: null as { uid: string; isAnonymous: boolean } | null }));
vi.mock('../../pages-common/hosted-account', async (original) => ({
  ...(await original<typeof import('../../pages-common/hosted-account')>()),
  currentSolvarineUser: () => hosted.user,
}));

beforeAll(() => loadLocale('en'));
beforeEach(() => {
  resetWindow();
  resetPcSetView();
  localStorage.clear();
  hosted.user = null;
  installFakeBridge({ answers: { surveyDue: null } });
});
afterEach(() => cleanup());

const inviteSource = (rows: unknown[]): InviteSource => ({
  observeUser: (next) => {
    next({ uid: 'u1' });
    return () => undefined;
  },
  listInbox: async () => rows,
});

async function show(rows: unknown[] = []) {
  render(
    <I18nProvider>
      <ReceivedInvitesProvider view="home" source={inviteSource(rows)}>
        <AttentionArea />
      </ReceivedInvitesProvider>
    </I18nProvider>,
  );
  await act(() => flushBridge());
}

const view = (fields: Partial<PcSetView> = {}): PcSetView => ({
  uid: 'u1',
  ready: true,
  self: { keyId: 'me', since: 100 },
  departed: [
    { keyId: 'old', name: 'Old laptop', at: 50 },
    { keyId: 'desk', name: 'Desk', at: 300 },
    { keyId: 'tower', at: 200 },
  ],
  ...fields,
});

describe('guest invitations on home', () => {
  it.each([
    [[{ pcName: 'Studio' }], 'You’re invited as a guest to “Studio”'],
    [[{ pcName: 'A' }, { pcName: 'B' }, { pcName: 'C' }, { pcName: 'D', accepted: true }], 'You have 3 guest invitations'],
  ])('names what waits and leads to Remote', async (rows, title) => {
    await show(rows);
    const button = screen.getByRole('button', { name: new RegExp(title) });
    expect(button.textContent).toContain('Accept or decline them in Remote');
    fireEvent.click(button);
    expect(getState().view).toBe('remote');
  });

  it('shows nothing without undecided invitations', async () => {
    await show([{ pcName: 'Studio', accepted: true }]);
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('the notice of a PC that left', () => {
  it.each([
    ['the newest departure after joining and after the acknowledgement', view(), 'u1', 0, 'desk'],
    ['an older one once the newest was acknowledged', view(), 'u1', 300, null],
    ['none before this PC joined', view({ self: { keyId: 'me', since: 400 } }), 'u1', 0, null],
    ['none while this PC is not joined', view({ self: null }), 'u1', 0, null],
    ['none for a ledger not yet checked', view({ ready: false }), 'u1', 0, null],
    ['none for another user', view(), 'u2', 0, null],
    ['not this PC itself', view({ departed: [{ keyId: 'me', at: 900 }] }), 'u1', 0, null],
  ])('picks %s', (_case, current, uid, ackAt, keyId) => {
    expect(departureToShow(current, uid, ackAt)?.keyId ?? null).toBe(keyId);
  });

  it('follows the signed-in user and keeps the confirmed time for that user', async () => {
    publishPcSetView(view({ departed: [{ keyId: 'tower', at: 200 }] }));
    await show();
    expect(screen.queryByText(/turned off Connect my PCs/)).toBeNull();
    hosted.user = { uid: 'u1', isAnonymous: false };
    act(() => raiseWindowEvent(ACCOUNT_EVENTS.principalChanged, { uid: 'u1', anonymous: false }));
    expect(screen.getByText('another PC turned off Connect my PCs. To connect again, turn it on on that PC.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    expect(screen.queryByText(/turned off Connect my PCs/)).toBeNull();
    expect(localStorage.getItem(`${PC_LEFT_ACK_PREFIX}u1`)).toBe('200');
    act(() => publishPcSetView(view({ departed: [{ keyId: 'tower', at: 200 }, { keyId: 'desk', name: 'Desk', at: 250 }] })));
    expect(screen.getByText(/^Desk turned off/)).toBeTruthy();
  });
});
