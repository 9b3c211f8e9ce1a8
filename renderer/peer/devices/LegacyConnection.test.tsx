// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import type { FakeBridge } from '../../../bridge/testing';
import { I18nProvider } from '../../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../../testing';
import { DevicesPanelView } from '../RemotePanel';
import { resetPcIdentity } from './pc-identity';
import { spacedCode, timeLeftText, type PairRequestView } from './code-pairing';

vi.mock('../../parts/DeviceLink', async (original) => ({
  ...(await original<object>()),
  useRemoteDeviceChecks: () => ({ live: new Map(), retry: () => undefined }),
}));

/**
 * The fake clock's first reading. Together with a code's lifetime of 180 000 ms it fixes every
 * countdown below: a fresh code reads 3:00.
 */
const START = 1_000_000;
const TTL = 180_000;

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // `Date` has to be faked along with the timers: the scripted PC compares `Date.now()` with a
  // code's `expiresAt`, so advancing the timers must also age the code. Promises are not in the
  // list and keep running by themselves.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'], now: START });
  resetWindow();
  resetPcIdentity();
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that effects clear their intervals on the
  // same fake clock that created them.
  cleanup();
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms moves no countdown but lets pending promise callbacks and timers already due
 * run. `act` then has React apply the state they set, so a check right after it sees the answered
 * bridge call on the page.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));
const wait = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** A small PC behind the bridge: its server, LAN access, the one open code and the waiting requests. */
function scriptedPc(fake: FakeBridge) {
  // One mutable object that the answers below read at call time. A test changes the host's state
  // by assigning to its fields, and the panel finds out at its next read or from a pushed event.
  const pc = {
    allowLan: false,
    pairing: null as { code: string; expiresAt: number; longCode?: string } | null,
    requests: [] as PairRequestView[],
    devices: [] as Array<Record<string, unknown>>,
    codes: ['482913', '105774'],
  };
  // The status is built anew on each call, and the pairing is left out from the very millisecond
  // it expires: a code opened at START is in the status up to START + 179 999 and missing at START
  // + 180 000.
  const status = () => ({
    running: true, port: 8787, allowLan: pc.allowLan, localUrls: pc.allowLan ? ['http://192.168.1.5:8787'] : [], devices: pc.devices,
    tunnel: { running: false }, dormant: { devices: 0 }, ...(pc.pairing && Date.now() < pc.pairing.expiresAt ? { pairing: pc.pairing } : {}),
  });
  fake.answer('getRemoteStatus', status);
  fake.answer('getPcIdentity', { name: 'Desk', computerName: 'Desk', nickname: null });
  fake.answer('applyRemoteSettings', (patch: unknown) => {
    // A patch that doesn't mention `allowLan` leaves the setting as it is.
    pc.allowLan = (patch as { allowLan?: boolean }).allowLan ?? pc.allowLan;
    return status();
  });
  fake.answer('startPairing', () => {
    // Each start takes the next code and replaces the open one: 482913 first, then 105774, and
    // 999999 once the list is used up. The lifetime counts from the current fake time, not from
    // START.
    pc.pairing = { code: pc.codes.shift() ?? '999999', expiresAt: Date.now() + TTL };
    return status();
  });
  fake.answer('cancelPairing', () => {
    pc.pairing = null;
    return status();
  });
  // With no open code the link falls back to one that carries none, so a test that looks for a
  // code in the link can't pass by accident.
  fake.answer('getPairingQr', () => ({ url: pc.pairing ? `http://192.168.1.5:8787/?pair=${pc.pairing.code}` : 'https://app.example/?connect=new', svg: '<svg xmlns="http://www.w3.org/2000/svg"/>' }));
  fake.answer('listPairRequests', () => pc.requests);
  fake.answer('approvePairRequest', (id: unknown) => {
    const request = pc.requests.find((item) => item.id === id);
    // An id that is no longer waiting is refused with the app's own message, which is what the
    // panel gets when a request expired before the owner answered.
    if (!request) throw new Error(appMessage('m.remote.pairRequestGone'));
    pc.requests = pc.requests.filter((item) => item.id !== id);
    // An approved request leaves the waiting list and becomes a device under an id derived from
    // its own: `req-1` turns into `device-of-req-1`, the card that the focus test looks for.
    pc.devices = [...pc.devices, { id: `device-of-${request.id}`, name: request.name, transport: 'lan', createdAt: Date.now(), lastSeenAt: Date.now() }];
  });
  fake.answer('denyPairRequest', (id: unknown) => {
    pc.requests = pc.requests.filter((request) => request.id !== id);
  });
  fake.answer('copyText', undefined);
  /** A phone sends the open code: the code is used up and its request waits. */
  const phoneSends = (name: string, fields: Partial<PairRequestView> = {}) => {
    pc.pairing = null;
    // Ids follow the number of requests waiting at that moment: the first is `req-1`, and a second
    // sent while it still waits is `req-2`. `fields` is spread last, so a test can override any
    // default.
    const request = { id: `req-${pc.requests.length + 1}`, name, from: '192.168.1.23', userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8)', createdAt: Date.now(), expiresAt: Date.now() + TTL, reauthentication: false, ...fields };
    pc.requests = [...pc.requests, request];
    return request;
  };
  return { pc, phoneSends };
}

/**
 * Renders the panel signed out, with the scripted PC behind it and the legacy section unfolded. It
 * returns the fake bridge and the PC's state for steering the host, and queries limited to that
 * section, so that equal texts elsewhere in the panel don't get in the way.
 */
async function openLegacySection() {
  const fake = installFakeBridge({ answers: {} });
  const host = scriptedPc(fake);
  render(
    <I18nProvider>
      <DevicesPanelView account={{ kind: 'signed-out' }} ledger={null} ownRemote={null} onClose={() => undefined} />
    </I18nProvider>,
  );
  // The first status has to arrive before the section is opened, because pairing and LAN access
  // are drawn only for a running server.
  await settle();
  const details = screen.getByText('Advanced · legacy direct connection').closest('details')!;
  // The component reads `open` off the element when the toggle event comes, so the property is set
  // before the event is fired. In the other order it would take the section for closed and leave
  // pairing inactive.
  details.open = true;
  fireEvent(details, new Event('toggle'));
  await settle();
  return { fake, ...host, section: within(details) };
}

describe('pairing rules', () => {
  // Codes are text, cut into groups of three: a leading zero stays, and the 12-digit form gives
  // four groups.
  it.each([
    ['482913', '482 913'],
    ['012345', '012 345'],
    ['482913105774', '482 913 105 774'],
  ])('shows the code %s as %s', (code, shown) => expect(spacedCode(code)).toBe(shown));

  // Part of a second counts as a whole one, so 61 001 ms rounds up to 62 seconds, 1:02, and 999 ms
  // still shows 0:01. A time already past stops at 0:00 instead of going negative.
  it.each([
    [180_000, '3:00'],
    [61_001, '1:02'],
    [999, '0:01'],
    [-5_000, '0:00'],
  ])('shows %i ms left as %s', (left, text) => expect(timeLeftText(START + left, START)).toBe(text));
});

describe('the legacy section of the Connected devices panel', () => {
  it('turns LAN access on through the remote settings and lists the PC’s addresses', async () => {
    const { fake, section } = await openLegacySection();
    const lan = section.getByRole('switch', { name: 'LAN access' });
    expect(lan.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(lan);
    await settle();
    // Just the changed setting is sent. The switch then turns on through the status the host
    // answers with.
    expect(fake.callsTo('applyRemoteSettings')).toEqual([[{ allowLan: true }]]);
    expect(section.getByRole('switch', { name: 'LAN access' }).getAttribute('aria-checked')).toBe('true');
    expect(within(section.getByRole('list', { name: 'Addresses on this network' })).getByText('http://192.168.1.5:8787')).toBeTruthy();
  });

  it('opens a code with its time left, link, QR and Copy; a phone’s request shows within 2 s and Allow is busy while it runs', async () => {
    const { fake, pc, phoneSends, section } = await openLegacySection();
    fireEvent.click(section.getByRole('button', { name: 'Pair a phone with a code' }));
    await settle();
    // The label spells the digits one by one for screen readers, while the visible text groups
    // them by three.
    expect(section.getByLabelText('Pairing code 4 8 2 9 1 3').textContent).toBe('482 913');
    expect(section.getByText('Valid for 3:00 more')).toBeTruthy();
    expect(section.getByRole('img', { name: 'QR with the pairing link' })).toBeTruthy();
    expect(section.getByRole('textbox', { name: 'Pairing link' })).toHaveProperty('value', 'http://192.168.1.5:8787/?pair=482913');
    fireEvent.click(section.getByRole('button', { name: 'Copy address' }));
    expect(fake.callsTo('copyText')).toEqual([['http://192.168.1.5:8787/?pair=482913']]);
    expect(section.getByText('No request yet. It appears here once a phone sends the code.')).toBeTruthy();

    // Ten of the 180 seconds pass, which leaves 170, or 2:50.
    await wait(10_000);
    expect(section.getByText('Valid for 2:50 more')).toBeTruthy();
    phoneSends('Mina’s Pixel 8');
    // No event is pushed here, so the request can reach the page only through the panel's own
    // repeated reading, which has to come round within these two seconds.
    await wait(2_000);
    const row = section.getByTestId('pair-request-req-1');
    expect(within(row).getByText('Mina’s Pixel 8')).toBeTruthy();
    expect(within(row).getByText(/192\.168\.1\.23/)).toBeTruthy();
    expect(within(row).getByText('Mozilla/5.0 (Linux; Android 14; Pixel 8)')).toBeTruthy();
    // The code was used by that request: it shows as gone.
    expect(section.getByText('This code can’t be used anymore: it expired or a phone already used it.')).toBeTruthy();
    expect(section.queryByRole('img', { name: 'QR with the pairing link' })).toBeNull();

    // Holding the call keeps the approval unanswered, which makes the state in between visible:
    // Allow is busy and Deny is blocked, so that one request can't get two answers.
    fake.hold('approvePairRequest');
    fireEvent.click(within(row).getByRole('button', { name: 'Allow' }));
    await settle();
    expect(within(row).getByRole('button', { name: 'Allow' }).getAttribute('aria-busy')).toBe('true');
    expect(within(row).getByRole('button', { name: 'Deny' })).toHaveProperty('disabled', true);
    await act(async () => {
      // The held call stands for the host's approval, which takes the request off its list.
      pc.requests = [];
      fake.held('approvePairRequest')[0]!.resolve(undefined);
      await vi.advanceTimersByTimeAsync(0);
    });
    expect(fake.callsTo('approvePairRequest')).toEqual([['req-1']]);
    expect(section.queryByTestId('pair-request-req-1')).toBeNull();
  });

  it('says that someone is guessing once wrong codes close the six digits, and shows the longer code beside the same QR and link', async () => {
    const { pc, section } = await openLegacySection();
    fireEvent.click(section.getByRole('button', { name: 'Pair a phone with a code' }));
    await settle();
    const notice = 'Wrong codes keep coming in, as if someone on your network is guessing. The six-digit code is closed: on your phone, scan the QR code, open the link, or type this 12-digit code.';
    expect(section.queryByText(notice)).toBeNull();
    // Just the longer code is added. The six digits and the expiry stay, which is why the link
    // below still carries 482913 and the countdown goes on, 180 − 2 = 178 seconds, or 2:58.
    pc.pairing = { ...pc.pairing!, longCode: '482913105774' };
    await wait(2_000);
    expect(section.getByRole('status').textContent).toBe(notice);
    expect(section.getByLabelText('Pairing code 4 8 2 9 1 3 1 0 5 7 7 4').textContent).toBe('482 913 105 774');
    expect(section.getByRole('img', { name: 'QR with the pairing link' })).toBeTruthy();
    expect(section.getByRole('textbox', { name: 'Pairing link' })).toHaveProperty('value', 'http://192.168.1.5:8787/?pair=482913');
    expect(section.getByText('Valid for 2:58 more')).toBeTruthy();
  });

  it('shows an expired code as gone, and New code replaces it', async () => {
    const { fake, section } = await openLegacySection();
    fireEvent.click(section.getByRole('button', { name: 'Pair a phone with a code' }));
    await settle();
    // Waiting exactly the lifetime lands on the expiry instant, where the scripted status already
    // leaves the code out.
    await wait(TTL);
    expect(section.getByText('This code can’t be used anymore: it expired or a phone already used it.')).toBeTruthy();
    expect(section.queryByRole('textbox', { name: 'Pairing link' })).toBeNull();
    // A gone code with nobody waiting needs no more reading.
    const reads = fake.callsTo('listPairRequests').length;
    await wait(10_000);
    expect(fake.callsTo('listPairRequests')).toHaveLength(reads);
    fireEvent.click(section.getByRole('button', { name: 'New code' }));
    await settle();
    // The second code of the script. Its link and QR have to change with it, so the link is
    // checked as well.
    expect(section.getByLabelText('Pairing code 1 0 5 7 7 4').textContent).toBe('105 774');
    expect(section.queryByText('This code can’t be used anymore: it expired or a phone already used it.')).toBeNull();
    expect(section.getByRole('textbox', { name: 'Pairing link' })).toHaveProperty('value', 'http://192.168.1.5:8787/?pair=105774');
  });

  it('cancels the code at the host and stops reading the requests', async () => {
    const { fake, section } = await openLegacySection();
    const start = section.getByRole('button', { name: 'Pair a phone with a code' });
    // `fireEvent.click` sends only the click and doesn't move the focus as a real press would, so
    // the button is focused by hand. Without this the focus would sit on the body and the test
    // would not cover the button's removal.
    start.focus();
    fireEvent.click(start);
    await settle();
    // The pressed button gave way to the code: the focus went with it.
    expect(document.activeElement?.textContent).toContain('482 913');
    const cancel = section.getByRole('button', { name: 'Cancel' });
    cancel.focus();
    fireEvent.click(cancel);
    await settle();
    expect(fake.callsTo('cancelPairing')).toHaveLength(1);
    expect(section.queryByText('482 913')).toBeNull();
    // Cancelling takes the Cancel button away together with the code box, so the focus goes to the
    // start button that comes back in its place.
    expect(document.activeElement).toBe(section.getByRole('button', { name: 'Pair a phone with a code' }));
    const reads = fake.callsTo('listPairRequests').length;
    await wait(10_000);
    expect(fake.callsTo('listPairRequests')).toHaveLength(reads);
  });

  it('hands the focus of an allowed request to the new device’s row', async () => {
    const { phoneSends, section } = await openLegacySection();
    fireEvent.click(section.getByRole('button', { name: 'Pair a phone with a code' }));
    await settle();
    phoneSends('Mina’s Pixel 8');
    await wait(2_000);
    const allow = within(section.getByTestId('pair-request-req-1')).getByRole('button', { name: 'Allow' });
    allow.focus();
    fireEvent.click(allow);
    await settle();
    // The new device's card has to be on the page before it can take the focus, so the updates
    // that follow the approval are flushed as well.
    await settle();
    expect(section.queryByTestId('pair-request-req-1')).toBeNull();
    expect(document.activeElement).toBe(screen.getByTestId('device-card-device-of-req-1'));
  });

  it('keeps a request the host no longer knows in its row with the note, and reads the list again', async () => {
    const { fake, pc, phoneSends, section } = await openLegacySection();
    fireEvent.click(section.getByRole('button', { name: 'Pair a phone with a code' }));
    await settle();
    phoneSends('Old tablet');
    await wait(2_000);
    // The request expires at the host before the owner answers.
    pc.requests = [];
    // Taken after the last regular read. Settling moves the clock by 0 ms, so an extra read after
    // the click comes from the failed approval and not from the passing of time.
    const reads = fake.callsTo('listPairRequests').length;
    fireEvent.click(within(section.getByTestId('pair-request-req-1')).getByRole('button', { name: 'Allow' }));
    await settle();
    // The host's list is empty by now, yet the row stays: its note explains what happened, and its
    // buttons are gone because there is nothing left to answer.
    const row = section.getByTestId('pair-request-req-1');
    expect(within(row).getByText('That connection request isn’t there anymore. It may have expired — request again from the device.')).toBeTruthy();
    expect(within(row).queryByRole('button', { name: 'Allow' })).toBeNull();
    expect(fake.callsTo('listPairRequests').length).toBeGreaterThan(reads);
  });

  it('reads the requests when the host announces a change, shows odd names as text and leaves re-authentication to its dialog', async () => {
    const { fake, phoneSends, section } = await openLegacySection();
    // Markup in front of a long name, cut at 60 characters. The cut falls right after a space, and
    // `trim` removes it, leaving 59: `getByText` trims the page's text before comparing, so a
    // trailing space would never match.
    const odd = `<img src=x onerror=alert(1)> ${'Very long phone name '.repeat(4)}`.slice(0, 60).trim();
    phoneSends(odd, { userAgent: 'X'.repeat(300) });
    phoneSends('Returning phone', { reauthentication: true });
    // No code was opened in this test, so the rows have to appear through this event alone,
    // without any time passing.
    fake.push({ type: 'remote-changed', status: { running: true, devices: [], localUrls: [] } });
    await settle();
    const row = section.getByTestId('pair-request-req-1');
    const name = within(row).getByText(odd);
    expect(name.className).toContain('devices-ellipsis');
    expect(name.getAttribute('title')).toBe(odd);
    // The name was shown as plain text: an image element here would mean that its markup had been
    // parsed.
    expect(row.querySelector('img')).toBeNull();
    expect(section.queryByText('Returning phone')).toBeNull();
    fireEvent.click(within(row).getByRole('button', { name: 'Deny' }));
    await settle();
    expect(fake.callsTo('denyPairRequest')).toEqual([['req-1']]);
    expect(section.queryByTestId('pair-request-req-1')).toBeNull();
  });
});

describe('a legacy switch that fails at the host', () => {
  // `EADDRINUSE` is the one server error with wording of its own, naming the port. The next
  // fixture has another error, whose text is passed on unchanged, and the third keeps the server
  // running so that only the tunnel fails.
  const portTaken = { running: false, port: 8787, error: 'listen EADDRINUSE: address already in use 127.0.0.1:8787', devices: [], tunnel: { running: false } };
  const otherFailure = { running: false, port: 8787, error: 'listen EACCES: permission denied 0.0.0.0:80', devices: [], tunnel: { running: false } };
  const tunnelFailed = { running: true, port: 8787, devices: [], tunnel: { running: false, error: appMessage('m.remote.tunnelStartFailed', undefined, ['spawn cloudflared ENOENT']) } };
  it.each([
    ['the server, its port taken', { running: false, devices: [] }, 'Turn on the local compatibility server', 'applyRemoteSettings', portTaken, 'The local compatibility server could not start: port 8787 is already used by another program.'],
    ['the server, for another reason', { running: false, devices: [] }, 'Turn on the local compatibility server', 'applyRemoteSettings', otherFailure, 'The local compatibility server could not start: listen EACCES: permission denied 0.0.0.0:80'],
    ['the tunnel', { running: true, devices: [], tunnel: { running: false } }, 'Open a temporary relay', 'startTunnel', tunnelFailed, 'Couldn’t run cloudflared. Check that it’s installed.'],
  ])('says why %s did not start', async (_case, before, button, method, after, text) => {
    const { fake, section } = await openLegacySection();
    // The scripted status says the server runs. The replaced answer covers later reads and the
    // pushed event updates the panel at once, so the button named in the table is there to press.
    fake.answer('getRemoteStatus', before);
    fake.push({ type: 'remote-changed', status: before });
    await settle();
    fake.answer(method, after);
    fireEvent.click(section.getByRole('button', { name: button }));
    await settle();
    expect(section.getByRole('alert').textContent).toBe(text);
    // Once it runs, the old failure is not repeated.
    fake.push({ type: 'remote-changed', status: { ...after, running: true, tunnel: { running: true } } });
    await settle();
    expect(section.queryByRole('alert')).toBeNull();
  });
});

describe('the account lines of the Connected devices panel', () => {
  const codePaired = { id: 'phone-1', name: 'Mina’s Pixel 8', transport: 'lan', approvedAt: START };
  // The sign-in prompt is for a signed-out PC with nothing paired: one phone paired by code is
  // enough to drop it. The ready lines depend on being signed in.
  it.each([
    ['signed out, nothing paired', { kind: 'signed-out' }, [], { ready: false, required: true }],
    ['signed out, a phone paired by code', { kind: 'signed-out' }, [codePaired], { ready: false, required: false }],
    ['signed in', { kind: 'signed-in', email: 'a@example.test', uid: 'u1' }, [codePaired], { ready: true, required: false }],
  ] as const)('%s', async (_case, account, devices, shown) => {
    const fake = installFakeBridge({ answers: {} });
    scriptedPc(fake);
    // Replaces the scripted status before the first render, so the panel starts with the server
    // off and this row's devices.
    fake.answer('getRemoteStatus', { running: false, devices, tunnel: { running: false }, dormant: { devices: 0 } });
    render(
      <I18nProvider>
        <DevicesPanelView account={account} ledger={null} ownRemote={null} onClose={() => undefined} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.queryByText('Device pairing needs a quilden account') !== null).toBe(shown.required);
    expect(screen.queryByText('This computer is ready to connect') !== null).toBe(shown.ready);
    expect(screen.queryByText('Sign in to the web app with the same quilden account, then choose this computer.') !== null).toBe(shown.ready);
    // The name may stand in more than one place, so the check accepts several matches.
    if (devices.length > 0) expect(screen.getAllByText('Mina’s Pixel 8').length).toBeGreaterThan(0);
  });
});
