// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { localDateInputValue } from '../../../shared/guests';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../../pages-common/i18n';
import { installFakeBridge, resetWindow } from '../../testing/window-state';
import { PendingInviteAccess } from './PendingInviteAccess';
import type { PendingGuestInvite } from './pending-invites';

/**
 * The mock factory below is hoisted above the imports, so the function it hands out has to be
 * created through `vi.hoisted`; a plain `const` would not be initialised yet when the factory
 * runs.
 */
const service = vi.hoisted(() => ({ update: vi.fn(async (_id: string, _patch: unknown): Promise<unknown> => ({})) }));
vi.mock('../../../pages-common/hosted-account/guest-invites', () => ({ updatePendingGuestInvite: service.update }));

const DAY = 86_400_000;
/**
 * A zero timeout runs after the promise callbacks already queued, so answers from the fake bridge
 * and the mocked service have landed, and `act` flushes the React updates they cause. Without it,
 * the assertions would read the pane before its answers arrive.
 */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
/**
 * Collaborate, both account sources and 72 hours (3 days) are the starting point the tests compare
 * against: a refused or cancelled change has to bring the pane back to these values.
 */
const base: PendingGuestInvite = { id: 'inv-1', desktopId: 'pc-1', pcName: 'Studio', guestEmail: 'kim@example.com', role: 'collaborate', accountSourcePolicy: 'both', accessHours: 72, redeemByMs: Date.UTC(2026, 5, 20) };

// The assertions compare literal English text, so the extra English messages have to be loaded
// before the first render.
beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  // Resetting also drops a lasting rejection set with `mockRejectedValue`, which would otherwise
  // fail the updates of the tests that follow. Afterwards, an update succeeds unless a test says
  // otherwise.
  service.update.mockReset().mockResolvedValue({});
});
afterEach(cleanup);

/** The host as the pane meets it: the stored presets, and a save that keeps the terminal off under folder limits. */
function show(invite: Partial<PendingGuestInvite> = {}, presets: Record<string, unknown> = {}, options: { ownDesktopId?: string | null; confirm?: ((text: string) => boolean) | 'dialog' } = {}) {
  // The bridge is installed before the render, because the pane asks for presets and sessions as
  // it mounts.
  const fake = installFakeBridge({
    answers: {
      guestInvitePresets: presets,
      listProfiles: [{ id: 'p1', name: 'Work' }],
      listWorkspaces: [],
      listSessions: [{ id: 's1', profileId: 'p1', title: 'Launch notes', lastActivityAt: 1 }, { id: 's2', profileId: 'p1', title: 'Other work', lastActivityAt: 2 }],
      discoverModeSessions: [],
      // Stands in for the host's rule on folders and terminal. A restricting policy with
      // `allowShell: true` throws; with `allowShell` unset or false it comes back as false.
      // Without a restriction the preset returns unchanged, so the pane has to show what was
      // returned, not what it sent.
      setGuestInvitePreset: (_id: unknown, _role: unknown, preset: Record<string, unknown>) => {
        const policy = preset.folderPolicy as { mode: string; paths: string[] } | undefined;
        // "include" restricts even with an empty list, while "exclude" needs at least one path: `{
        // mode: 'exclude', paths: [] }` leaves all folders open and the terminal allowed.
        const restricts = policy && (policy.mode === 'include' || (policy.mode === 'exclude' && policy.paths.length > 0));
        if (restricts && preset.allowShell === true) throw new Error(appMessage('guest.folderShellConflict'));
        return restricts ? { ...preset, allowShell: false } : preset;
      },
    },
  });
  const onChanged = vi.fn();
  const onCancel = vi.fn();
  render(
    <I18nProvider>
      <PendingInviteAccess invite={{ ...base, ...invite }} ownDesktopId={options.ownDesktopId === undefined ? 'pc-1' : options.ownDesktopId} onChanged={onChanged} onCancel={onCancel} cancelBusy={false} confirm={options.confirm === 'dialog' ? undefined : (options.confirm ?? (() => true))} />
    </I18nProvider>,
  );
  return { fake, onChanged, onCancel };
}

/** Off by itself or by its fieldset. */
const off = (input: HTMLInputElement | HTMLSelectElement) => input.disabled || input.closest('fieldset')?.disabled === true;
const radio = (name: RegExp | string) => screen.getByRole('radio', { name }) as HTMLInputElement;
/**
 * A switch the role does not offer yields null instead of throwing, so tests can tell a missing
 * switch from one that is off. The name is matched as a case-sensitive part of the label.
 */
const toggle = (name: string) => screen.queryByRole('switch', { name: new RegExp(name, 'u') }) as HTMLInputElement | null;

describe('the pending invitation pane', () => {
  it('sends Observe with the own-PC accounts in one update and drops the account choice', async () => {
    show();
    await settle();
    fireEvent.click(radio(/^Observe/u));
    await settle();
    // Comparing the whole call list proves that role and account policy travel in a single update;
    // two separate calls would fail here even if they ended in the same state.
    expect(service.update.mock.calls).toEqual([['inv-1', { role: 'observe', accountSourcePolicy: 'customer' }]]);
    expect(screen.queryByText('Whose accounts can be used?')).toBeNull();
  });

  it.each([
    ['with a stored preset that has the terminal on', { 'inv-1': { allowShell: true, allowFiles: true, updatedAt: 1 } }, [['inv-1', 'collaborate', { allowShell: false, allowFiles: true, updatedAt: 1 }]]],
    ['without a stored preset', {}, []],
  ])('going from Full to Collaborate %s saves the role first', async (_label, presets, presetCalls) => {
    const { fake } = show({ role: 'full' }, presets);
    await settle();
    fireEvent.click(radio(/^Collaborate/u));
    await settle();
    expect(service.update).toHaveBeenCalledWith('inv-1', { role: 'collaborate' });
    // With a stored preset, the terminal right is turned off and the other fields are carried
    // along. With nothing stored, no preset may be written just because the role changed.
    expect(fake.callsTo('setGuestInvitePreset')).toEqual(presetCalls);
  });

  it('asks before Full and leaves everything as it was on Cancel', async () => {
    const confirm = vi.fn(() => false);
    show({}, {}, { confirm });
    await settle();
    fireEvent.click(radio(/^Full/u));
    await settle();
    expect(confirm).toHaveBeenCalledWith('The terminal runs commands on this PC. Grant it?');
    expect(service.update).not.toHaveBeenCalled();
    expect(radio(/^Collaborate/u).checked).toBe(true);
  });

  it.each([
    ['collaborate', { files: true, terminal: null, transfer: true }],
    ['observe', { files: null, terminal: null, transfer: null }],
    ['full', { files: true, terminal: true, transfer: true }],
  ] as const)('without a preset shows the %s ceiling', async (role, expected) => {
    show({ role });
    await settle();
    // Null means the switch is not drawn at all, which the expected values keep apart from
    // `false`, a switch that is drawn but off.
    const state = (name: string) => (toggle(name) ? toggle(name)!.checked : null);
    expect({ files: state('browsing'), terminal: state('terminal'), transfer: state('file transfer') }).toEqual(expected);
  });

  it('shows an invitation of another PC read-only, still cancellable', async () => {
    // `ownDesktopId` stays at its default `pc-1`, so `pc-2` makes the invitation belong to another
    // PC.
    const { onCancel } = show({ desktopId: 'pc-2', pcName: 'Laptop' });
    await settle();
    expect(screen.getByText('Laptop')).toBeTruthy();
    expect(screen.queryByText('Not accepted yet. Access starts with the settings you choose here.')).toBeNull();
    expect(screen.getAllByRole('radio').every((input) => off(input as HTMLInputElement))).toBe(true);
    expect(off(toggle('browsing')!)).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    expect(onCancel).toHaveBeenCalled();
  });

  it('keeps the invitation fields shut on a row without an account choice but the preset open', async () => {
    // An explicit `undefined` overrides the value from `base` in the spread, which produces a row
    // lacking its account choice.
    show({ accountSourcePolicy: undefined });
    await settle();
    expect(off(radio(/^Observe/u))).toBe(true);
    expect((screen.getByRole('combobox') as HTMLSelectElement).disabled).toBe(true);
    // The preset is saved through the bridge rather than the invitation service, so its switches
    // and folder choice stay usable while the invitation's own fields are shut.
    expect(off(toggle('browsing')!)).toBe(false);
    expect(off(radio('All folders'))).toBe(false);
  });

  it('does not restrict with "All but chosen folders" and no paths', async () => {
    show({ role: 'full' }, { 'inv-1': { folderPolicy: { mode: 'exclude', paths: [] } } });
    await settle();
    expect(screen.queryByRole('button', { name: '+ Add folders' })).toBeNull();
    expect(screen.queryByText('No folders chosen yet.')).toBeNull();
    expect(toggle('terminal')!.disabled).toBe(false);
  });

  it.each([
    ['the terminal switched on explicitly is refused and the choice reverts', { allowShell: true }, 'all', "Terminal can't be turned on"],
    ['the terminal left to the role comes back off', {}, 'include', null],
  ])('choosing "Only chosen folders" with %s', async (_label, preset, mode, alert) => {
    // Both rows choose "include" without paths, which already restricts. `{ allowShell: true }`
    // makes the fake host throw, so the choice falls back to "All folders"; `{}` is accepted and
    // returned with `allowShell: false`.
    const { fake } = show({ role: 'full' }, { 'inv-1': preset });
    await settle();
    fireEvent.click(radio('Only chosen folders'));
    await settle();
    expect(radio(mode === 'all' ? 'All folders' : 'Only chosen folders').checked).toBe(true);
    if (alert) expect(screen.getByRole('alert').textContent).toContain(alert);
    else {
      expect(screen.queryByRole('alert')).toBeNull();
      // One save is enough: the terminal goes off through the preset the host returns, not through
      // a second write by the pane.
      expect(fake.callsTo('setGuestInvitePreset')).toHaveLength(1);
      expect(toggle('terminal')!.checked).toBe(false);
      expect(screen.getByText(/off while folders are limited/u)).toBeTruthy();
    }
  });

  it('adds a folder already listed only once', async () => {
    const { fake } = show({}, { 'inv-1': { folderPolicy: { mode: 'include', paths: ['/work/a'] } } });
    // The picker returns `/work/a` again beside the new `/work/b`; merging with the stored list
    // has to give two entries, not three.
    fake.answer('pickPolicyFolders', ['/work/a', '/work/b']);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '+ Add folders' }));
    await settle();
    expect(fake.callsTo('setGuestInvitePreset')[0]![2]).toMatchObject({ folderPolicy: { mode: 'include', paths: ['/work/a', '/work/b'] } });
    expect(screen.getAllByRole('button', { name: 'Remove' })).toHaveLength(2);
    // The picker is titled for the guest's folders.
    expect(fake.callsTo('pickPolicyFolders')).toEqual([['guest']]);
  });

  it('says the invitation moved on and asks for the list again when the service no longer has it', async () => {
    // This particular message is translated into the "already accepted, cancelled or expired" text
    // and triggers a list refresh; other failures, such as "service down" further down, are shown
    // in their own words.
    service.update.mockRejectedValueOnce(new Error('invite voided'));
    const { onChanged } = show();
    await settle();
    fireEvent.click(radio('The guest’s own accounts'));
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('This invitation was already accepted, cancelled or expired. The list has been refreshed.');
    expect(radio('Choose from both').checked).toBe(true);
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('keeps a change the owner made before the preset list arrived', async () => {
    const { fake } = show({}, {});
    // `show` has already rendered a pane whose list request went out before the hold. That pane is
    // unmounted and a second one rendered, so that its request is the one left pending.
    fake.hold('guestInvitePresets');
    cleanup();
    render(
      <I18nProvider>
        <PendingInviteAccess invite={base} ownDesktopId="pc-1" onChanged={vi.fn()} onCancel={vi.fn()} cancelBusy={false} confirm={() => true} />
      </I18nProvider>,
    );
    // There is deliberately no settling before this click: the owner acts while the list is still
    // pending, turning off a switch that the Collaborate role starts with on.
    fireEvent.click(toggle('browsing')!);
    await settle();
    // The late list says files are allowed, the opposite of the owner's click. Applying it over
    // the local change would turn the switch back on.
    fake.held('guestInvitePresets')[0]!.resolve({ 'inv-1': { allowFiles: true } });
    await settle();
    expect(toggle('browsing')!.checked).toBe(false);
  });

  it('asks in its own dialog: Escape keeps the role, Confirm saves Full', async () => {
    show({}, {}, { confirm: 'dialog' });
    await settle();
    fireEvent.click(radio(/^Full/u));
    await settle();
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('The terminal runs commands on this PC. Grant it?');
    // Focus starts on Cancel, so pressing Enter straight away declines instead of granting the
    // terminal.
    expect(document.activeElement?.textContent).toBe('Cancel');
    fireEvent.keyDown(dialog, { key: 'Escape' });
    await settle();
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(radio(/^Collaborate/u).checked).toBe(true);
    expect(service.update).not.toHaveBeenCalled();
    fireEvent.click(radio(/^Full/u));
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Confirm' }));
    await settle();
    // The full call list shows that the Escape round sent nothing and that Confirm sent exactly
    // one update.
    expect(service.update.mock.calls).toEqual([['inv-1', { role: 'full' }]]);
  });

  it.each([
    [false, []],
    [true, [['inv-1', { accessHours: 720, noExpiry: true }]]],
  ])('asks before access without an end (answer %s)', async (answer, calls) => {
    show({}, {}, { confirm: () => answer });
    // Agreeing sends `noExpiry: true` together with 720 hours (30 × 24); declining sends nothing,
    // and the select returns to the invitation's `hours:72`.
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'none' } });
    await settle();
    expect(service.update.mock.calls).toEqual(calls);
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe(answer ? 'none' : 'hours:72');
  });

  it('lists a period chosen elsewhere as it is until another is chosen', async () => {
    show({ accessHours: 48 });
    await settle();
    const select = screen.getByRole('combobox') as HTMLSelectElement;
    // 48 hours is shown as "2 days" rather than being snapped to another choice. Picking
    // `hours:168` then sends 168, which is 7 days.
    expect(select.selectedOptions[0]!.textContent).toBe('2 days');
    fireEvent.change(select, { target: { value: 'hours:168' } });
    await settle();
    expect(service.update).toHaveBeenCalledWith('inv-1', { accessHours: 168 });
  });

  it('takes an end date as the period: the day ends the access, in whole hours from now', async () => {
    show();
    await settle();
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'date' } });
    await settle();
    const field = screen.getByLabelText('End date') as HTMLInputElement;
    // Choosing "date" prefills the field with the local day one week ahead, before the owner has
    // entered anything.
    expect(field.value).toBe(localDateInputValue(Date.now() + 7 * DAY));
    const end = new Date(Date.now() + 10 * DAY);
    // The date field carries a day without a time, so the expected end is the last millisecond of
    // that local day.
    end.setHours(23, 59, 59, 999);
    fireEvent.change(field, { target: { value: localDateInputValue(end.getTime()) } });
    await settle();
    // Switching to "date" may already have sent an update for the prefilled day, so the last call
    // is the one examined.
    const [, lastPatch] = service.update.mock.calls.at(-1)!;
    expect(lastPatch).toEqual({ expiresAtMs: end.getTime(), accessHours: expect.any(Number) });
    // Hours are rounded up: at 15:30, the end of the day ten days later is about 248.5 hours away,
    // which gives 249 when no clock change falls between. One hour of tolerance covers the time
    // passing between the pane's calculation and this one.
    expect(Math.abs((lastPatch as { accessHours: number }).accessHours - Math.ceil((end.getTime() - Date.now()) / 3_600_000))).toBeLessThanOrEqual(1);
  });

  it('shows an end date set elsewhere as that day, and a failed change puts it back', async () => {
    const end = new Date(Date.now() + 5 * DAY);
    // Six in the evening is not the end of the day, so the test also shows that the field goes by
    // the calendar day of the stored moment.
    end.setHours(18, 0, 0, 0);
    service.update.mockRejectedValue(new Error('service down'));
    // Clearing `accessHours` leaves the end date as the invitation's only period; otherwise the 72
    // hours from `base` would still be there.
    show({ accessHours: undefined, expiresAtMs: end.getTime() });
    await settle();
    expect((screen.getByRole('combobox') as HTMLSelectElement).value).toBe('date');
    const field = screen.getByLabelText('End date') as HTMLInputElement;
    expect(field.value).toBe(localDateInputValue(end.getTime()));
    fireEvent.change(screen.getByRole('combobox'), { target: { value: 'hours:24' } });
    await settle();
    expect(screen.getByRole('alert').textContent).toBe('service down');
    // The date field is drawn again with its old day, so the failed switch to 24 hours has been
    // undone in the pane.
    expect((screen.getByLabelText('End date') as HTMLInputElement).value).toBe(localDateInputValue(end.getTime()));
  });

  it('keeps the sessions to share in the preset, with the other preset fields', async () => {
    const { fake } = show({}, { 'inv-1': { allowFiles: false, sessionIds: ['s1'], updatedAt: 1 } });
    await settle();
    expect((screen.getByRole('checkbox', { name: 'Launch notes' }) as HTMLInputElement).checked).toBe(true);
    fireEvent.click(screen.getByRole('checkbox', { name: 'Other work' }));
    await settle();
    // `updatedAt` is overwritten with 0 before comparing, so the check does not depend on the time
    // stamp sent with the save. The untouched `allowFiles: false` must still be there beside the
    // extended session list.
    expect(fake.callsTo('setGuestInvitePreset').map(([id, role, preset]) => [id, role, { ...(preset as object), updatedAt: 0 }])).toEqual([
      ['inv-1', 'collaborate', { allowFiles: false, sessionIds: ['s1', 's2'], updatedAt: 0 }],
    ]);
  });

  // A preset save the host keeps in memory, not yet on its full disk, is in force: the pane keeps
  // the change and says why; the store's size refusal still takes it back.
  const refusals = {
    kept: { error: () => new Error(appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC'])), stays: true },
    tooLarge: { error: () => new Error(appMessage('m.app.storeTooLargeSessions', { size: '33', limit: '32', part: '30' })), stays: false },
  };
  // `change` and `changed` are functions because the controls exist only after the render, and the
  // state has to be read afresh after the refusal.
  const presetChanges = [
    {
      name: 'a session to share',
      invite: {},
      change: () => fireEvent.click(screen.getByRole('checkbox', { name: 'Other work' })),
      changed: () => (screen.getByRole('checkbox', { name: 'Other work' }) as HTMLInputElement).checked,
    },
    {
      name: 'a role whose preset is saved after it',
      invite: { role: 'full' as const },
      change: () => fireEvent.click(radio(/^Collaborate/u)),
      changed: () => radio(/^Collaborate/u).checked,
    },
  ];
  // Two controls times two refusals gives four cases, each carrying its own expected `stays`.
  it.each(presetChanges.flatMap((control) => Object.entries(refusals).map(([refusal, { error, stays }]) => ({ ...control, refusal, error, stays }))))(
    '$name refused as $refusal stays shown: $stays',
    async ({ invite, change, changed, error, stays }) => {
      const { fake } = show(invite, { 'inv-1': { allowFiles: false, sessionIds: ['s1'], updatedAt: 1 } });
      // Replaces the fake host's usual save rule, so that the preset save fails with the chosen
      // refusal while the role update at the service still succeeds.
      fake.answer('setGuestInvitePreset', () => {
        throw error();
      });
      await settle();
      change();
      await settle();
      // Exactly one save is expected: a refusal is not followed by another attempt, whether the
      // change is kept or taken back.
      expect(fake.callsTo('setGuestInvitePreset')).toHaveLength(1);
      expect(changed()).toBe(stays);
      // An alert is required in both outcomes, since `getByRole` throws without one; the "not yet
      // saved" wording may appear only where the change stays.
      expect(screen.getByRole('alert').textContent?.includes('kept in the app but not yet saved')).toBe(stays);
    },
  );
});
