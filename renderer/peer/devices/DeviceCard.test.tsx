// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { publishQuildenAccount } from '../../shell/quilden-account';
import { flushBridge, installFakeBridge, resetWindow } from '../../testing';
import type { FakeBridge } from '../../../bridge/testing';
import { DeviceCard, type PairedDeviceRecord } from './DeviceCard';

/**
 * Vitest lifts vi.mock above the imports, so the state its factories read has to be hoisted too.
 * Tests steer the fakes through these fields and read the calls, in order, from one list.
 */
const log = vi.hoisted(() => ({ calls: [] as unknown[][], ledger: null as unknown, renameFails: false, removeFails: false, extended: 9_000 as unknown }));
vi.mock('../trust-ledger', async (original) => ({
  ...(await original<object>()),
  // Gives a ledger only to a signed-in account, which is why the setup before each test publishes
  // one.
  useTrustLedger: (uid: string | null) => (uid ? log.ledger : null),
  renameDeviceAccountWide: async (...args: unknown[]) => {
    // Noted before the failure is thrown, so a refused call still appears in the list.
    log.calls.push(['ledger-rename', ...args]);
    if (log.renameFails) throw new Error('device-trust: offline');
  },
  removeDeviceAccountWide: async (...args: unknown[]) => {
    log.calls.push(['ledger-remove', ...args]);
    if (log.removeFails) throw new Error('device-trust: offline');
  },
}));
// Keeps the card from starting a real ledger for the window.
vi.mock('../window-trust', () => ({ ensureWindowTrustLedger: () => undefined }));
vi.mock('../../../pages-common/hosted-account/control-plane-request', async (original) => ({
  ...(await original<object>()),
  requestControlPlane: async (...args: unknown[]) => void log.calls.push(['control-plane', ...args]),
}));
vi.mock('../../../pages-common/hosted-account/guest-invites', async (original) => ({
  ...(await original<object>()),
  updateGuestRoleRemote: async (...args: unknown[]) => {
    log.calls.push(['remote-role', ...args]);
    // Echoes the asked role with a fixed account policy and revision 4, so a test can recognise
    // these values when they reach the host.
    return { role: args[1], accountSourcePolicy: 'customer', accountSourcePolicyRevision: 4 };
  },
  updateGuestAccountPolicyRemote: async () => 2,
  setGuestGrantExpiryRemote: async (...args: unknown[]) => {
    log.calls.push(['remote-expiry', ...args]);
    return { expiresAtMs: 5_000 };
  },
  // Read at the time of the call, so a test can put in an answer that is not a time.
  extendGuestGrantRemote: async () => log.extended,
}));
vi.mock('../../shell/revocation-outbox', async (original) => ({
  ...(await original<object>()),
  queueGuestRevocation: (id: string) => void log.calls.push(['queue-grant', id]),
  queueGuestDeviceRevocation: (id: string) => void log.calls.push(['queue-device', id]),
  flushGuestRevocations: async () => void log.calls.push(['flush']),
}));

// Controls and alerts are found by their English words, so those texts must be loaded before the
// first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // Emptied in place: the mocks push to this same array.
  log.calls.length = 0;
  log.ledger = null;
  log.renameFails = false;
  log.extended = 9_000;
  log.removeFails = false;
  publishQuildenAccount({ kind: 'signed-in', email: 'mina@example.com', uid: 'account1' });
});
// Takes the card out of the document; otherwise the next test's queries would match two cards.
afterEach(cleanup);

/**
 * Taken once, so all records in the file are dated from the same moment.
 */
const NOW = Date.now();
/**
 * A paired device of the account's owner. allowFileTransfer is left out, and the card shows a
 * missing value as allowed, so the first click on that box turns it off.
 */
const own = (fields: Partial<PairedDeviceRecord> = {}): PairedDeviceRecord => ({
  id: 'phone-0001-abcd', name: 'Pixel', transport: 'direct', peerPublicKeyHash: 'f'.repeat(64), allowFiles: true, allowShell: false, createdAt: NOW, lastSeenAt: NOW, ...fields,
});
/**
 * A guest with a grant that ends in three days, 3 × 86,400,000 ms. Fields given by a test come
 * last and win, an explicit undefined included.
 */
const guest = (fields: Partial<PairedDeviceRecord> = {}): PairedDeviceRecord => ({
  id: 'guest-0001-abcd', name: 'Ana', guest: true, transport: 'relay', grantId: 'grant-1', role: 'collaborate', expiresAt: NOW + 3 * 86_400_000, allowFiles: true, createdAt: NOW, ...fields,
});

let fake: FakeBridge;
function show(device: PairedDeviceRecord, answers: Record<string, unknown> = {}) {
  // The host calls listed here succeed with null unless a test gives its own answer, which is
  // spread last.
  fake = installFakeBridge({ answers: { setDeviceCapability: null, revokeDevice: null, renamePeerDevice: null, setGuestRole: null, updateGuestExpiry: null, ...answers } });
  // Does nothing but count, so the card gets no new record until the test hands it one through
  // again.
  const reload = vi.fn();
  const view = render(
    <I18nProvider>
      <ul>
        <DeviceCard device={device} reload={reload} />
      </ul>
    </I18nProvider>,
  );
  // Renders the same mounted card with another record, which keeps its state, such as a change
  // still laid over the old record.
  const again = (next: PairedDeviceRecord) =>
    view.rerender(
      <I18nProvider>
        <ul>
          <DeviceCard device={next} reload={reload} />
        </ul>
      </I18nProvider>,
    );
  return { reload, again };
}
/**
 * Returns null when the box is absent, so a test can assert that a capability is not offered.
 */
const box = (name: RegExp) => screen.queryByRole('checkbox', { name });
/**
 * Lets pending bridge answers arrive inside act, so React has applied their state updates before
 * the next assertion.
 */
const settle = () => act(() => flushBridge());

describe('the device card', () => {
  // Each row ends with the expected presence of the project files, terminal and file transfer
  // boxes, in that order.
  it.each([
    ['an own device', own(), [true, true, true]],
    ['an observing guest', guest({ role: 'observe' }), [false, false, false]],
    ['a collaborating guest', guest({ role: 'collaborate' }), [true, false, true]],
    ['a guest with full rights', guest({ role: 'full' }), [true, true, true]],
  ])('offers %s the capabilities of its role', async (_case, device, [files, shell, transfer]) => {
    show(device);
    await settle();
    expect([!!box(/project files/), !!box(/terminal/), !!box(/file transfer/)]).toEqual([files, shell, transfer]);
    // The choice of accounts belongs to guests who may do more than observe; an own device never
    // shows it.
    expect(!!screen.queryByRole('radiogroup', { name: "Whose accounts can be used?" })).toBe(device.guest === true && device.role !== 'observe');
  });

  it('lays a capability change over the card at once and takes it back when the host refuses', async () => {
    show(own());
    await settle();
    // Set after the card has loaded, so only the click below meets the refusal.
    fake.fail('setDeviceCapability', 'Unknown device');
    await act(async () => {
      fireEvent.click(box(/file transfer/)!);
    });
    await settle();
    // Checked again, as before the click, because the refused change was taken back.
    expect(box(/file transfer/)).toHaveProperty('checked', true);
    expect(screen.getByRole('alert').textContent).toContain('Unknown device');
  });

  it('ignores a second change while one runs, with the controls disabled meanwhile', async () => {
    show(own());
    await settle();
    // Leaves the host's answer open, so the card stays in the middle of its change until the test
    // resolves it.
    fake.hold('setDeviceCapability');
    fireEvent.click(box(/file transfer/)!);
    await settle();
    // Already unchecked although the host has not answered: the card shows the wished state first.
    expect(box(/file transfer/)).toHaveProperty('checked', false);
    fireEvent.click(box(/project files/)!);
    // Only the first click reached the host, with just the field it changed.
    expect(fake.callsTo('setDeviceCapability')).toEqual([['phone-0001-abcd', { allowFileTransfer: false }]]);
    const controls = document.querySelector('fieldset')!;
    // Disabling the fieldset disables the controls inside it together.
    expect(controls.disabled).toBe(true);
    fake.held('setDeviceCapability')[0]!.resolve(null);
    await settle();
    expect(controls.disabled).toBe(false);
  });

  it('keeps the change shown until a record says the same, then follows the record', async () => {
    const { again, reload } = show(own());
    await settle();
    fireEvent.click(box(/file transfer/)!);
    await settle();
    expect(reload).toHaveBeenCalledTimes(1);
    // The host accepted, but the record in hand still says otherwise. Dropping the change now
    // would make the box jump back until the reload is through.
    expect(box(/file transfer/)).toHaveProperty('checked', false);
    // This record agrees with the change, which ends the overlay. The next one differs, and the
    // box must follow it; a change still held would keep it unchecked.
    again(own({ allowFileTransfer: false }));
    again(own({ allowFileTransfer: true }));
    expect(box(/file transfer/)).toHaveProperty('checked', true);
  });

  it('asks before the terminal is turned on, and a no changes nothing', async () => {
    show(own());
    await settle();
    // The own device starts with the terminal off, so this click asks to turn it on.
    fireEvent.click(box(/terminal/)!);
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    // The question comes before the host call, so a cancelled dialog leaves nothing to take back.
    expect(fake.callsTo('setDeviceCapability')).toEqual([]);
    expect(box(/terminal/)).toHaveProperty('checked', false);
  });

  it('turns off and disables the terminal when the organisation blocks it', async () => {
    // The device's own record allows the terminal, which shows that the organisation's restriction
    // wins over it.
    show(own({ allowShell: true }), { enterpriseStatus: { enrolled: true, policyRevision: 1, restrictions: { remoteShell: false } } });
    await settle();
    expect(box(/terminal/)).toHaveProperty('checked', false);
    expect(box(/terminal/)).toHaveProperty('disabled', true);
  });

  it('counts an exclusion without folders as no restriction', async () => {
    // Excluding an empty list hides no folder, so the card must look unrestricted: no folder
    // button and a terminal that can be used.
    show(own({ folderPolicy: { mode: 'exclude', paths: [] } }));
    await settle();
    expect(screen.queryByRole('button', { name: /Add folders/ })).toBeNull();
    expect(box(/terminal/)).toHaveProperty('disabled', false);
  });

  it('adds picked folders once each and switches an unrestricted card to the chosen folders', async () => {
    // The picker returns /work/a twice, and the saved list must hold it once, in the order picked.
    show(own(), { pickPolicyFolders: ['/work/a', '/work/b', '/work/a'] });
    await settle();
    fireEvent.change(screen.getByRole('combobox', { name: /Visible folders/ }), { target: { value: 'include' } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: /Add folders/ }));
    await settle();
    // Only the last save is compared, so it does not matter whether changing the mode saved
    // something too.
    expect(fake.callsTo('setDeviceCapability').at(-1)).toEqual(['phone-0001-abcd', { folderPolicy: { mode: 'include', paths: ['/work/a', '/work/b'] } }]);
    // The picker is titled for the device's folders.
    expect(fake.callsTo('pickPolicyFolders')).toEqual([['device']]);
  });

  it('keeps the role when full rights are declined', async () => {
    show(guest());
    await settle();
    fireEvent.click(screen.getByRole('radio', { name: /^Full/ }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' })));
    // The control plane was not asked either, so both sides keep the collaborate role.
    expect(log.calls).toEqual([]);
    expect(screen.getByRole('radio', { name: /^Collaborate/ })).toHaveProperty('checked', true);
  });

  it('changes the role at the control plane first, then at the host with what it answered', async () => {
    show(guest());
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('radio', { name: /^Observe/ })));
    await settle();
    expect(log.calls).toEqual([['remote-role', 'grant-1', 'observe']]);
    // The host gets the policy "customer" and revision 4 exactly as the control plane answered
    // them, which is possible only if that call finished first.
    expect(fake.callsTo('setGuestRole')).toEqual([['guest-0001-abcd', 'grant-1', 'observe', 'customer', 4]]);
  });

  it('shows a guest without an end as such, with no +24 hours', async () => {
    // The record still has its expiry in three days, so the flag has to win over the date.
    show(guest({ noExpiry: true }));
    await settle();
    expect(screen.getByText(/Guest · Collaborate · No end date/)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '+24 hours' })).toBeNull();
  });

  it('shows a guest row without a grant with no role, period or +24 hours, and revokes its device', async () => {
    // Without a grant there is nothing to extend or change at the control plane. Only the device
    // itself can be revoked, so the queue gets its id rather than a grant id.
    show(guest({ grantId: undefined }));
    await settle();
    expect(screen.queryByRole('radio')).toBeNull();
    expect(screen.queryByRole('button', { name: '+24 hours' })).toBeNull();
    expect(screen.queryByRole('combobox', { name: 'Access period' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    await act(async () => fireEvent.click(await screen.findByRole('button', { name: 'Continue' })));
    await settle();
    // Queued before the flush, so the revocation is already recorded when sending starts.
    expect(log.calls).toEqual([['queue-device', 'guest-0001-abcd'], ['flush']]);
    expect(fake.callsTo('revokeDevice')).toEqual([['guest-0001-abcd']]);
  });

  // The last two columns are the calls expected at the ledger and at the host. A joined PC renames
  // in both, one that has not joined only at the host.
  it.each([
    ['not joined', 'not-joined', [], [['renamePeerDevice', 'Work phone']]],
    ['joined', 'joined', [['ledger-rename', 'account1', 'phone-0001-abcd', 'f'.repeat(64), 'Work phone']], [['renamePeerDevice', 'Work phone']]],
  ])('renames an own device on a PC %s', async (_case, self, ledgerCalls, hostCalls) => {
    log.ledger = { status: 'ready', view: { self, names: new Map() } };
    show(own());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Rename Pixel' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename Pixel' }), { target: { value: 'Work phone' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    // The ledger call names the account, the device and its key hash along with the new name.
    expect(log.calls).toEqual(ledgerCalls);
    expect(fake.callsTo('renamePeerDevice').map((args) => ['renamePeerDevice', args[1]])).toEqual(hostCalls);
  });

  it('leaves the local name alone when the ledger rename fails on a joined PC', async () => {
    log.ledger = { status: 'ready', view: { self: 'joined', names: new Map() } };
    log.renameFails = true;
    show(own());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Rename Pixel' }));
    fireEvent.change(screen.getByRole('textbox', { name: 'Rename Pixel' }), { target: { value: 'Work phone' } });
    await act(async () => fireEvent.click(screen.getByRole('button', { name: 'Save' })));
    await settle();
    // The ledger is asked first, so its failure keeps the host from holding a name the other PCs
    // do not have.
    expect(fake.callsTo('renamePeerDevice')).toEqual([]);
    // The field stays open with the typed name, ready for another try.
    expect(screen.getByRole('textbox', { name: 'Rename Pixel' })).toHaveProperty('value', 'Work phone');
  });

  it('disconnects an own device of a joined PC from the ledger, the server registration and the host, in that order', async () => {
    log.ledger = { status: 'ready', view: { self: 'joined', names: new Map() } };
    // The server id gives this device a registration to remove besides its ledger entry and its
    // host record.
    show(own({ serverDeviceId: 'server-1' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    const dialog = await screen.findByRole('alertdialog');
    // On a joined PC the removal reaches beyond this one, and the dialog has to say so.
    expect(dialog.textContent).toContain('Disconnect Pixel from all PCs?');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' })));
    await settle();
    // Host calls are recorded by the fake bridge, so this list shows the two remote steps alone.
    expect(log.calls.map((call) => call[0])).toEqual(['ledger-remove', 'control-plane']);
    expect(fake.callsTo('revokeDevice')).toEqual([['phone-0001-abcd']]);
  });
});

describe('the device card failures', () => {
  it('refuses an extension answer without a finite time before the host hears of it', async () => {
    // Stands for an answer that cannot be read as a time; the card must stop before passing it to
    // updateGuestExpiry.
    log.extended = 'soon';
    show(guest({ expiresAt: NOW + 3_600_000 }));
    await settle();
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '+24 hours' })));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('Invalid expiry response');
    expect(fake.callsTo('updateGuestExpiry')).toEqual([]);
  });

  it('shows a host refusal carried as a message token in words, and gives the controls back', async () => {
    show(own());
    await settle();
    // The host's error is an encoded message key, which the card has to turn into words before
    // showing it.
    fake.fail('setDeviceCapability', appMessage('m.app.deviceNotFound'));
    await act(async () => fireEvent.click(box(/project files/)!));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't find that device. Refresh the connected devices list.");
    // A refusal must end the busy state too, or the card would stay locked after one failure.
    expect(document.querySelector('fieldset')!.disabled).toBe(false);
  });

  it('says the change failed when the ledger refuses an own device’s removal, and keeps the device', async () => {
    log.ledger = { status: 'ready', view: { self: 'joined', names: new Map() } };
    log.removeFails = true;
    show(own({ serverDeviceId: 'server-1' }));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Disconnect' }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => fireEvent.click(within(dialog).getByRole('button', { name: 'Confirm' })));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("Couldn't make the change. Check your internet connection and try again.");
    // The refused ledger removal stops the chain: the server registration and the host record both
    // stay.
    expect(log.calls.map((call) => call[0])).toEqual(['ledger-remove']);
    expect(fake.callsTo('revokeDevice')).toEqual([]);
  });

  // A change the host keeps in memory, not yet on its full disk, is in force: the card keeps it and
  // says why; the store's size refusal still takes it back.
  const refusals = {
    kept: { words: () => appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC']), stays: true },
    tooLarge: { words: () => appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' }), stays: false },
  };
  // Looked up anew at each call, so a check after the change reads the radios as they are now.
  const accountChoice = () => within(screen.getByRole('radiogroup', { name: 'Whose accounts can be used?' })).getAllByRole<HTMLInputElement>('radio');
  // Each row names the host call that is made to refuse, how to make the change, and how to read
  // from the card whether the change is shown.
  const cardChanges = [
    { name: 'a capability', device: own(), save: 'setDeviceCapability', change: () => fireEvent.click(box(/file transfer/)!), changed: () => (box(/file transfer/) as HTMLInputElement).checked === false },
    { name: 'the role', device: guest(), save: 'setGuestRole', change: () => fireEvent.click(screen.getByRole('radio', { name: /^Observe/ })), changed: () => (screen.getByRole('radio', { name: /^Observe/ }) as HTMLInputElement).checked },
    {
      name: 'the access period',
      device: guest(),
      save: 'updateGuestExpiry',
      // 24 hours differs from the guest's three days, so the select really changes.
      change: () => fireEvent.change(screen.getByRole('combobox', { name: 'Duration' }), { target: { value: 'hours:24' } }),
      changed: () => screen.getByRole<HTMLSelectElement>('combobox', { name: 'Duration' }).value === 'hours:24',
    },
    { name: 'the accounts a guest may use', device: guest(), save: 'updateGuestExecutionPolicy', change: () => fireEvent.click(accountChoice().find((radio) => !radio.checked)!), changed: () => accountChoice()[0]!.checked === false },
  ];
  // Four controls times two refusals give eight cases, and the flag in each title says whether the
  // change should stay.
  it.each(cardChanges.flatMap((control) => Object.entries(refusals).map(([refusal, { words, stays }]) => ({ ...control, refusal, words, stays }))))(
    '$name refused as $refusal stays shown: $stays',
    async ({ device, save, change, changed, words, stays }) => {
      show(device);
      await settle();
      // Read before the change so the expectation is relative. For file transfer it is false: a
      // kept change must then read true, and one refused for size must read false again.
      const before = changed();
      fake.fail(save, words());
      await act(async () => change());
      await settle();
      // One call, so the card neither retried the refused save nor sent a second one to undo it.
      expect(fake.callsTo(save)).toHaveLength(1);
      expect(changed()).toBe(stays ? !before : before);
      // The notice about an unsaved change belongs only to the kept case; the size refusal must
      // show other words.
      expect(screen.getByRole('alert').textContent?.includes('kept in the app but not yet saved')).toBe(stays);
    },
  );
});
