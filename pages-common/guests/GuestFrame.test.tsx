// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { StoredGuestGrant } from '../../shared/guests';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../i18n';
import type { GuestConnectionClient, GuestHostEvent } from './guest-client';
import { GuestFrame } from './GuestFrame';
import type { GuestPageDeps } from './guest-page-deps';
import { saveGuestGrant, storedGuestGrant } from '../hosted-account/stored-guest-grant';
import { useGuestWorkspaceRights } from './workspace-rights';
import { useGuestBarActions } from '../../mobile/page/guest-bar-actions';
import { PhoneTopBar } from '../../mobile/page/PhoneTopBar';

const grant = { grantId: 'g1', deviceId: 'dev-1', desktopId: 'd1', pcName: 'Studio', role: 'observe', expiresAtMs: Date.now() + 86_400_000 * 3, accountUid: 'u1' } as const;

function deps(myGrant: () => Promise<unknown>): GuestPageDeps {
  return {
    currentUser: () => ({ uid: 'u1', isAnonymous: false }),
    principalUid: () => 'u1',
    myGuestGrant: myGrant,
    accept: async () => ({}),
    watchOwnGrant: () => () => undefined,
    peerIdentity: async () => ({}) as never,
    serverNow: Date.now,
    serverClockReady: () => true,
    now: Date.now,
    replaceAddress: vi.fn(),
    load: vi.fn(),
  };
}

function scriptedClient(answers: Record<string, unknown>) {
  const listeners = new Set<(event: GuestHostEvent) => void>();
  const client: GuestConnectionClient = {
    call: vi.fn(async (method: string) => (method in answers ? answers[method] : Promise.reject(new Error('Unknown method')))),
    onEvent: (listener) => (listeners.add(listener), () => listeners.delete(listener)),
    onState: (listener) => (listener('online'), () => undefined),
  };
  return { client, push: (event: GuestHostEvent) => listeners.forEach((listener) => listener(event)) };
}

function Rights() {
  const rights = useGuestWorkspaceRights();
  return <p>{`role=${rights.role} files=${rights.files}`}</p>;
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  localStorage.clear();
  sessionStorage.clear();
  saveGuestGrant(grant as unknown as StoredGuestGrant);
});
afterEach(cleanup);

describe('the guest frame', () => {
  it("gives the app the host's access answer and keeps the stored grant in step with it", async () => {
    const { client } = scriptedClient({ 'guest:myAccess': { guest: true, role: 'full', allowFiles: true, sessionIds: ['s1'] }, 'room:list': { rooms: [] } });
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={client}><Rights /></GuestFrame></I18nProvider>);
    await settle();
    expect(screen.getByText('role=full files=true')).toBeTruthy();
    expect(storedGuestGrant()).toMatchObject({ role: 'full', sessionIds: ['s1'] });
  });

  it('ends with the card and clears what the guest left when the service revoked the grant', async () => {
    localStorage.setItem('solvarine.draft.s1', 'unsent');
    const { client } = scriptedClient({ 'room:list': { rooms: [] } });
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs, revokedAtMs: 1 }))} client={client}><p>app</p></GuestFrame></I18nProvider>);
    await settle();
    expect(screen.getByRole('heading', { name: 'Access has ended' })).toBeTruthy();
    expect(screen.getByText('Studio disconnected your access.')).toBeTruthy();
    expect(screen.queryByText('app')).toBeNull();
    expect(localStorage.getItem('solvarine.draft.s1')).toBeNull();
    expect(storedGuestGrant()?.endedReason).toBe('revoked');
  });

  it('does not treat the end of a grant being left as a revocation', async () => {
    sessionStorage.setItem('solvarine.guestLeaving', 'g1');
    const { client } = scriptedClient({ 'room:list': { rooms: [] } });
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => null)} client={client}><p>app</p></GuestFrame></I18nProvider>);
    await settle();
    expect(screen.getByText('app')).toBeTruthy();
  });

  it('closes a room the guest was taken out of and counts the host’s messages while the drawer is closed', async () => {
    const { client, push } = scriptedClient({ 'room:list': { rooms: [{ id: 'r1', name: 'review', members: [] }] } });
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={client}><p>app</p></GuestFrame></I18nProvider>);
    await settle();
    await act(async () => push({ type: 'guest-dm', message: { from: 'owner' } }));
    // The guest's own line, echoed from another of its devices, is not unread.
    await act(async () => push({ type: 'guest-dm', message: { from: 'guest' } }));
    expect(screen.getByRole('img', { name: '1 unread' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: /Conversations/ }));
    fireEvent.click(screen.getByRole('button', { name: /# review/ }));
    (client.call as ReturnType<typeof vi.fn>).mockImplementation(async () => ({ rooms: [] }));
    await act(async () => push({ type: 'guest-room-changed' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('You are not in this room. The host has to add you as a member.');
  });

  it.each([
    ['a workspaces push without one keeps it', { reason: 'workspaces' }, 'auth-1'],
    ['any other push without one drops it', {}, undefined],
  ])('keeps the creation authority the host gave: %s', async (_name, kind, kept) => {
    const { client, push } = scriptedClient({ 'guest:myAccess': { guest: true, role: 'collaborate', creationAuthority: 'auth-1', sessionIds: [] }, 'room:list': { rooms: [] } });
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={client}><p>app</p></GuestFrame></I18nProvider>);
    await settle();
    expect(storedGuestGrant()?.creationAuthority).toBe('auth-1');
    await act(async () => push({ type: 'guest-access-changed', deviceId: 'dev-1', grantId: 'g1', access: { guest: true, role: 'collaborate', sessionIds: ['s1'] }, ...kind }));
    expect(storedGuestGrant()).toMatchObject({ sessionIds: ['s1'] });
    expect(storedGuestGrant()?.creationAuthority).toBe(kept);
  });
});

/** The phone app's top bar inside the frame, with the guest buttons it takes from the frame. */
function PhoneBars() {
  const guestActions = useGuestBarActions(true);
  return <PhoneTopBar tab="home" pcName="Studio" guestActions={guestActions} state="online" transport="cloud-relay" onPickPc={() => {}} onWake={() => {}} />;
}

describe('the guest frame’s buttons on each page', () => {
  it('draws its own bar with the access and conversation buttons on the window’s pages', async () => {
    const { client } = scriptedClient({ 'room:list': { rooms: [] } });
    const { container } = render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={client}><p>app</p></GuestFrame></I18nProvider>);
    await settle();
    expect(container.querySelector('.guest-bar')).not.toBeNull();
    expect(screen.getByRole('button', { name: /Conversations/ })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Guest access' }));
    expect(await screen.findByRole('dialog', { name: 'Guest access' })).toBeTruthy();
  });

  it('hands the phone’s bar its openers and the unread count, and draws no second bar', async () => {
    const { client, push } = scriptedClient({ 'room:list': { rooms: [{ id: 'r1', name: 'review', members: [] }] } });
    const { container } = render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={client} barsInApp><PhoneBars /></GuestFrame></I18nProvider>);
    await settle();
    expect(container.querySelector('.guest-bar')).toBeNull();
    expect(screen.getAllByRole('button', { name: 'Guest access' })).toHaveLength(1);
    expect(screen.getAllByRole('button', { name: /Conversations/ })).toHaveLength(1);

    for (let n = 0; n < 10; n += 1) await act(async () => push({ type: 'guest-dm', message: { from: 'owner' } }));
    expect(screen.getByRole('button', { name: /Conversations/ }).textContent).toBe('Conversations9+');

    fireEvent.click(screen.getByRole('button', { name: /Conversations/ }));
    const picker = screen.getByRole('dialog', { name: 'Conversations' });
    expect(picker.textContent).toContain('# review');
    fireEvent.click(screen.getByRole('button', { name: /Chat with the host/ }));
    expect(screen.queryByRole('dialog', { name: 'Conversations' })).toBeNull();
    expect(screen.getByRole('button', { name: /Conversations/ }).textContent).toBe('Conversations');

    fireEvent.click(screen.getByRole('button', { name: 'Guest access' }));
    expect(await screen.findByRole('dialog', { name: 'Guest access' })).toBeTruthy();
  });

  it('offers the phone only the access button while there is no connection to the host PC', async () => {
    render(<I18nProvider><GuestFrame grant={grant as unknown as StoredGuestGrant} deps={deps(async () => ({ id: 'g1', expiresAtMs: grant.expiresAtMs }))} client={undefined} barsInApp><PhoneBars /></GuestFrame></I18nProvider>);
    await settle();
    expect(screen.getByRole('button', { name: 'Guest access' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: /Conversations|Chat/ })).toBeNull();
  });
});
