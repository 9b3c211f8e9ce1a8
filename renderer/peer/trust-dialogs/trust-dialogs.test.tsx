// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import type { TrustView, TrustedPc } from '../../../shared/trust/ledger';
import { I18nProvider } from '../../../pages-common/i18n';
import type { PcJoinRequest } from '../pc-join';
import { openPcTrustDialog, resetPcTrustDialogs } from '../pc-trust-requests';
import type { TrustLedgerState } from '../trust-ledger';
import { codeDigits, codeFieldText } from './join-rules';
import type { PcTrustOps } from './ops';
import { PcTrustHost } from './PcTrustHost';

// The tests find elements by their English wording, so those texts must be loaded before the first
// render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // The fake clock also covers Date, so expiry times and the fakes' clocks move together with
  // advanceTimersByTime.
  vi.useFakeTimers();
  // The dialog bus can hold a request made before a host exists, so one left by an earlier test
  // would open in the next.
  resetPcTrustDialogs();
});
afterEach(() => {
  // Unmounting comes first, so that effects clear their timers on the fake clock that made them.
  cleanup();
  vi.useRealTimers();
});

const UID = 'account1';
/**
 * The coordinates have the length of real P-256 ones but are filler. That suffices because
 * verification and approval are faked here.
 */
const key = { kty: 'EC', crv: 'P-256', x: 'x'.repeat(43), y: 'y'.repeat(43) } as const;
const pc = (keyId: string, name: string, since: number, computerName?: string): TrustedPc => ({ keyId, key, ecdh: key, name, since, addedBy: null, ...(computerName ? { computerName } : {}) });
const SELF = 's'.repeat(22);
const A = 'a'.repeat(22);
const B = 'b'.repeat(22);

/**
 * The self state is given by the caller and not worked out from the PC list. The local key is SELF
 * in either case, so a 'joined' ledger should also list SELF for the host to find this PC's name.
 */
function ledgerOf(self: TrustView['self'], pcs: TrustedPc[], extra: Partial<TrustView> = {}): TrustLedgerState {
  const view: TrustView = {
    uid: UID, epoch: 0, root: { keyId: A, at: 0 }, pcs: new Map(pcs.map((item) => [item.keyId, item])), names: new Map(), devices: new Map(),
    self, removedBy: null, departed: [], rejected: 0, ...extra,
  };
  return { uid: UID, status: 'ready', view, local: { uid: UID, keyId: SELF, publicKey: key, ecdhKey: key, membership: null, nicknameAt: null }, meta: null };
}

const request = (id: string, name: string, extra: Partial<PcJoinRequest> = {}): PcJoinRequest => ({
  id, from: `f${id}`.padEnd(22, 'f'), target: SELF, status: 'waiting', createdAt: 0, expiresAt: Date.now() + 600_000, pcText: '', sig: '',
  pc: { key, ecdh: key, name, epoch: 0 }, ...extra,
});

/** Lets the promise chains a step started settle. */
const settle = () => act(async () => {
  // Waiting on a timer would hang under the fake clock, so this yields ten microtask turns
  // instead. Timers that fall due later, such as the sponsor dialog's refocus, don't run here.
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
});

function fakeOps() {
  // The fakes keep the last listener registered, and unsubscribing clears it, so a delivery after
  // that reaches nobody.
  let incoming: ((requests: PcJoinRequest[]) => void) | null = null;
  let watched: ((request: PcJoinRequest | null) => void) | null = null;
  const ops = {
    beginPcJoin: vi.fn(async () => ({ requestId: 'request-0000000000000001', code: '123456', expiresAt: Date.now() + 600_000 })),
    cancelPcJoin: vi.fn(async () => undefined),
    watchJoinRequest: vi.fn((_uid: string, _id: string, listener: (request: PcJoinRequest | null) => void) => ((watched = listener), () => (watched = null))),
    watchIncomingJoins: vi.fn((_uid: string, _self: string, listener: (requests: PcJoinRequest[]) => void) => ((incoming = listener), () => (incoming = null))),
    verifyJoinRequest: vi.fn(async (_uid: string, _epoch: number, given: PcJoinRequest) => given),
    markJoinRequest: vi.fn(async () => undefined),
    approvePcJoin: vi.fn(async () => undefined),
    requestPcListReset: vi.fn(async () => 'sent' as const),
    requestAttention: vi.fn(async () => undefined),
    serverNow: () => Date.now(),
    wallNow: () => Date.now(),
  } satisfies PcTrustOps;
  return {
    ops,
    // Each delivery stands for the whole current list, not an addition to it. Settling is needed
    // because the requests pass through the asynchronous verifyJoinRequest.
    deliver: async (requests: PcJoinRequest[]) => {
      act(() => incoming?.(requests));
      await settle();
    },
    status: (value: PcJoinRequest | null) => act(() => watched?.(value)),
  };
}

const host = (ledger: TrustLedgerState, ops: PcTrustOps, blocked = false) => (
  <I18nProvider>
    <PcTrustHost uid={UID} email="me@example.com" ledger={ledger} blocked={blocked} ops={ops} ownRemote={null} />
  </I18nProvider>
);

describe('the join code field', () => {
  it.each([
    ['123 456', '123 456', '123456'],
    ['12a3-45', '12345', '12345'],
    ['12345678', '1234567', '123456'],
  ])('keeps %j as %j giving the digits %j', (typed, field, digits) => {
    expect(codeFieldText(typed)).toBe(field);
    expect(codeDigits(codeFieldText(typed))).toBe(digits);
  });
});

describe('incoming join requests on a joined PC', () => {
  it('takes a code typed with a blank, and closes the request at the third wrong code', async () => {
    const { ops, deliver } = fakeOps();
    render(host(ledgerOf('joined', [pc(SELF, 'Desk', 0)]), ops));
    await deliver([request('request-000000000001', 'Laptop')]);
    // Showing the request is enough to mark it 'seen'; no code has been typed yet.
    expect(ops.markJoinRequest).toHaveBeenCalledWith(UID, 'request-000000000001', 'seen');
    const field = screen.getByRole('textbox', { name: '6-digit code' });
    const connect = screen.getByRole('button', { name: 'Connect' });
    fireEvent.change(field, { target: { value: '12345' } });
    expect(connect).toHaveProperty('disabled', true);
    // Rejects each call from here on, unlike a once-only mock. The prefix in the message checks
    // that the dialog looks for 'code-mismatch' anywhere in the text.
    ops.approvePcJoin.mockRejectedValue(new Error('device-trust: code-mismatch'));
    // The code is typed anew each round because a mismatch empties the field. After the third
    // round the form is gone, so the wrong-code text is expected in the first two only.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      fireEvent.change(screen.getByRole('textbox', { name: '6-digit code' }), { target: { value: '123 456' } });
      fireEvent.click(screen.getByRole('button', { name: 'Connect' }));
      await settle();
      if (attempt < 2) expect(screen.getByRole('alert').textContent).toContain("That code doesn't match.");
    }
    // The field held '123 456', yet the operation receives the bare digits.
    expect(ops.approvePcJoin).toHaveBeenLastCalledWith(UID, expect.objectContaining({ id: 'request-000000000001' }), '123456');
    expect(ops.markJoinRequest).toHaveBeenCalledWith(UID, 'request-000000000001', 'denied');
    expect(screen.getByRole('alert').textContent).toBe('The request was closed. Try again from that PC.');
    // The joining PC withdraws the request on seeing the denial; the notice stays until closed.
    await deliver([]);
    expect(screen.getByRole('alert').textContent).toBe('The request was closed. Try again from that PC.');
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('folds a PC name declined three times within an hour and offers to show it', async () => {
    const { ops, deliver } = fakeOps();
    render(host(ledgerOf('joined', [pc(SELF, 'Desk', 0)]), ops));
    // Each round uses a new id, since a request already handled stays hidden. What adds up is the
    // PC name, 'Laptop', which reaches three denials.
    for (let i = 1; i <= 3; i += 1) {
      await deliver([request(`request-00000000000${i}a`, 'Laptop')]);
      fireEvent.click(screen.getByRole('button', { name: 'Deny' }));
    }
    // The first request is folded by its name. The second already has the status 'denied' and
    // drops out before folding is counted, so the notice says 1 and not 2.
    await deliver([request('request-000000000004a', 'Laptop'), request('request-000000000005a', 'Laptop', { status: 'denied' })]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(screen.getByRole('status').textContent).toContain('1 connection requests folded.');
    fireEvent.click(screen.getByRole('button', { name: 'Show' }));
    expect(screen.getByRole('alertdialog', { name: 'Connect a new PC as one of your PCs?' })).toBeTruthy();
  });

  it('never shows a request from a member, from this PC or past its expiry', async () => {
    const { ops, deliver } = fakeOps();
    render(host(ledgerOf('joined', [pc(SELF, 'Desk', 0), pc(A, 'Alpha', 1)]), ops));
    // Each request fails a different test of incomingSelection: A is a member, SELF is this PC,
    // and an expiry of 1 lies far before the current time.
    await deliver([request('request-000000000001', 'Alpha', { from: A }), request('request-000000000002', 'Me', { from: SELF }), request('request-000000000003', 'Old', { expiresAt: 1 })]);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});

describe('joining this PC to the account', () => {
  it('waits for the sponsor, says it seems off after 10 s, shows the code only once seen, and ends joined', async () => {
    const { ops, status } = fakeOps();
    // Alpha has the older membership (1 before 2), so it comes first among the candidates and is
    // the sponsor asked when Next is pressed without choosing.
    const ledger = ledgerOf('not-joined', [pc(A, 'Alpha', 1), pc(B, 'Bravo', 2, 'WS-01')]);
    const view = render(host(ledger, ops));
    act(() => openPcTrustDialog({ kind: 'join' }));
    expect(screen.getByText('Computer name WS-01')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(ops.beginPcJoin).toHaveBeenCalledWith(UID, expect.objectContaining({ keyId: A }));
    // ReservedNote keeps all its texts in the page, so the query must skip the hidden ones to read
    // the active text.
    const note = () => screen.getByTestId('trust-join-note').querySelector('p:not([data-hidden])')!;
    expect(note().textContent).toContain('Sent a connection request to Alpha.');
    expect(screen.getByTestId('trust-join-code').textContent).toBe('··· ···');
    // Exactly NO_ANSWER_MS. The request still stands, so a later 'seen' can reveal the code.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(note().getAttribute('role')).toBe('alert');
    status(request('request-0000000000000001', 'x', { status: 'seen' }));
    expect(screen.getByTestId('trust-join-code').textContent).toBe('123 456');
    // Success arrives through the ledger and not through the request listener: once SELF counts as
    // joined there, the open dialog changes to its final notice.
    view.rerender(host(ledgerOf('joined', [pc(A, 'Alpha', 1), pc(SELF, 'Me', 3)]), ops));
    expect(screen.getByRole('status').textContent).toContain('Connected.');
  });

  it('fails 15 s after the request vanished, and with one candidate cannot choose another', async () => {
    const { ops, status } = fakeOps();
    render(host(ledgerOf('not-joined', [pc(A, 'Alpha', 1)]), ops));
    act(() => openPcTrustDialog({ kind: 'join' }));
    fireEvent.click(screen.getByRole('button', { name: 'Next' }));
    await settle();
    expect(screen.getByRole('button', { name: 'Choose another PC' })).toHaveProperty('disabled', true);
    // A null request means it no longer exists. The dialog waits VANISHED_GRACE_MS, 15 seconds,
    // before calling that a failure.
    status(null);
    act(() => void vi.advanceTimersByTime(15_000));
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t connect. Alpha declined, or the time ran out.');
  });

  it('without another PC offers only a fresh start, which opens the reset dialog; a limit keeps it open', async () => {
    const { ops } = fakeOps();
    // Applies to the first send only; the second falls back to the fake's 'sent'. The cast is
    // needed because the fake's type knows no other answer.
    ops.requestPcListReset.mockResolvedValueOnce('limit' as never);
    render(host(ledgerOf('not-joined', []), ops));
    act(() => openPcTrustDialog({ kind: 'join' }));
    fireEvent.click(screen.getByRole('button', { name: 'Start over with this PC' }));
    expect(screen.getByRole('dialog', { name: 'Reset PC list' }).textContent).toContain('me@example.com');
    fireEvent.click(screen.getByRole('button', { name: 'Send email' }));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("You can't send more today. Try again tomorrow.");
    fireEvent.click(screen.getByRole('button', { name: 'Send email' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('Email sent. Open the link within 30 minutes.');
  });

  it('holds a dialog asked before the host existed, hides it under an approval card and brings it back at the pick step', async () => {
    const { ops } = fakeOps();
    // Both requests come before any host listens, and the later one is the one shown after the
    // render.
    openPcTrustDialog({ kind: 'reset' });
    openPcTrustDialog({ kind: 'join' });
    const ledger = ledgerOf('not-joined', [pc(A, 'Alpha', 1)]);
    const view = render(host(ledger, ops));
    expect(screen.getByRole('dialog', { name: 'Connect my PCs' })).toBeTruthy();
    // Blocking unmounts the dialog while the host still remembers 'join'. Unblocking mounts a new
    // one, which is why it starts again at the step with Next.
    view.rerender(host(ledger, ops, true));
    expect(screen.queryByRole('dialog')).toBeNull();
    view.rerender(host(ledger, ops));
    expect(screen.getByRole('button', { name: 'Next' })).toBeTruthy();
  });
});
