// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { appMessage, loadEnglishExtra } from '../../../shared/i18n';
import { phoneStore } from '../../connection/phone-store';
import type { ScriptedConnection } from '../../testing/scripted-connection';
import { mountSettings as mount, settingsPc as pc, settle } from './settings-test-fixture';

/**
 * Mounts the settings screen on a scripted PC connection and checks what the phone sends and what
 * it then shows. The tests script channel answers before mounting, because the panels read while
 * they mount, then change a control, wait with settle, and compare the recorded calls and the DOM.
 * The operator check and the console are mocked, and the shared claim object carries the answer a
 * test wants from that check. It comes from vi.hoisted because vitest lifts the mock factories
 * above the imports.
 */
const claim = vi.hoisted(() => ({ answer: (): Promise<boolean> => Promise.resolve(false) }));
// The arrow looks up claim.answer at the moment of the call, so a test can swap the answer before
// mounting although the module is mocked only once.
vi.mock('../../../pages-common/hosted-account', () => ({ firebaseAuthWeb: { solvarineAdminClaim: () => claim.answer() } }));
// A fixed text takes the console's place, so its presence in the DOM tells whether the sub-screen
// is mounted.
vi.mock('../../../pages-common/usage/console', () => ({ AdminConsole: () => <p>operator console</p> }));

/**
 * The result is null when the panel is not rendered, despite the cast. Tests of absent panels rely
 * on that null.
 */
const panel = (name: string) => document.querySelector(`[data-panel="${name}"]`) as HTMLElement;
/**
 * getByRole throws when no such switch exists, so a test for a missing switch has to use
 * queryByRole.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name });

// Needed before any mount, since the tests find controls and compare notes by their English text.
beforeAll(() => loadEnglishExtra());
// The store, localStorage and the claim answer outlive a mounted screen. Without this an operator
// answer set in one test would make the operations entry appear in the next.
beforeEach(() => {
  phoneStore.reset();
  localStorage.clear();
  claim.answer = () => Promise.resolve(false);
});
// Panels are looked up in the whole document, so a screen left mounted could answer the next
// test's queries.
afterEach(() => cleanup());

describe('the default permission mode', () => {
  it('a choice goes to the PC and the PC’s answer is shown; a refusal puts the earlier mode back', async () => {
    const connection = pc();
    await mount(connection);
    const select = within(panel('approvals')).getByRole('combobox') as HTMLSelectElement;
    expect(select.value).toBe('auto');
    fireEvent.change(select, { target: { value: 'plan' } });
    await settle();
    expect(connection.callsOf('chat:setDefaultPermissionMode')).toEqual([['plan']]);
    expect(select.value).toBe('plan');
    // Scripting the channel again replaces its handler, so the next choice is refused on a
    // connection that has already accepted one.
    connection.script('chat:setDefaultPermissionMode', () => {
      throw new Error('refused');
    });
    fireEvent.change(select, { target: { value: 'dontAsk' } });
    await settle();
    // The select goes auto, plan (accepted), dontAsk (refused), plan. Landing on auto would mean
    // that it fell back to the mode read at mount instead of the last accepted one.
    expect(select.value).toBe('plan');
  });

  // With the ceiling default, plan is not among the disabled modes and can still be chosen.
  // Without a ceiling the list of disabled modes is empty.
  it.each<[string, string | undefined, string[]]>([
    ['a ceiling of default', 'default', ['acceptEdits', 'auto', 'dontAsk']],
    ['no ceiling', undefined, []],
  ])('with %s the modes above it are offered disabled', async (_name, ceiling, disabled) => {
    const connection = pc().script('enterprise:status', { enrolled: true, restrictions: {}, permissionModeCeiling: ceiling });
    await mount(connection);
    const options = [...within(panel('approvals')).getByRole('combobox').querySelectorAll('option')];
    expect(options.filter((option) => option.disabled).map((option) => option.value)).toEqual(disabled);
  });
});

describe("the PC's switches", () => {
  // The order of these names fixes the order of the expected arrays in the table below.
  const states = () => ['Notify when work finishes', 'Guest messages', 'Start with the computer'].map((name) => switchNamed(name).getAttribute('aria-checked'));
  // The last column says whether the update switch exists at all, which is separate from on or
  // off. In the third row only two fields are false, so Guest messages, which the answer leaves
  // out, stays on: false, true, false.
  it.each<[string, (connection: ScriptedConnection) => void, string[], boolean]>([
    ['fields the PC leaves out count as on', (c) => c.script('remote:status', {}), ['true', 'true', 'true'], false],
    ['a failed read counts as on and shows no update switch', (c) => c.script('remote:status', () => Promise.reject(new Error('offline'))), ['true', 'true', 'true'], false],
    ['a false field shows off', (c) => c.script('remote:status', { launchAtLogin: false, notifyOnTurnEnd: false }), ['false', 'true', 'false'], false],
    ['an updater the PC cannot run shows no update switch', (c) => c.script('remote:status', { autoUpdate: { supported: false, enabled: true, setting: true, orgForced: null } }), ['true', 'true', 'true'], false],
    ['a usable updater shows its switch', (c) => c.script('remote:status', { autoUpdate: { supported: true, enabled: true, setting: true, orgForced: null } }), ['true', 'true', 'true'], true],
  ])('%s', async (_name, prepare, expected, updateSwitch) => {
    const connection = pc();
    prepare(connection);
    await mount(connection);
    expect(states()).toEqual(expected);
    expect(screen.queryByRole('switch', { name: 'Automatic updates' }) !== null).toBe(updateSwitch);
  });

  // The rows below are built while the tests are collected, before any screen exists. The control
  // is therefore a function that looks the switch up when called, not an element.
  const toggled = (label: string) => ({ control: () => switchNamed(label), change: (control: HTMLElement) => fireEvent.click(control), read: (control: HTMLElement) => control.getAttribute('aria-checked') });
  const permissionSelect = () => within(panel('approvals')).getByRole<HTMLSelectElement>('combobox');
  // The after value is what one change leads to: the start-up switch begins on and ends at false,
  // while GPT memory and automatic updates begin off and end at true. All four controls run
  // through the same test body, so each row brings its own way to find, change and read its
  // control.
  it.each<{ name: string; channel: string; status?: object; control(): HTMLElement; change(control: HTMLElement): void; read(control: HTMLElement): string | null; after: string }>([
    { name: 'a switch of the PC', channel: 'app:setLaunchAtLogin', ...toggled('Start with the computer'), after: 'false' },
    { name: 'the GPT memory switch', channel: 'gptMemory:set', ...toggled('GPT memory'), after: 'true' },
    {
      name: 'the automatic-update switch',
      channel: 'app:setAutoUpdate',
      status: { autoUpdate: { supported: true, enabled: false, setting: false, orgForced: null } },
      ...toggled('Automatic updates'),
      after: 'true',
    },
    {
      name: 'the default permission mode',
      channel: 'chat:setDefaultPermissionMode',
      control: permissionSelect,
      // A select needs a change event and reports its state through value, where the switches use
      // a click and aria-checked.
      change: (control: HTMLElement) => fireEvent.change(control, { target: { value: 'plan' } }),
      read: (control: HTMLElement) => (control as HTMLSelectElement).value,
      after: 'plan',
    },
  ])('$name keeps a change the PC holds but could not save yet, and says the disk is full', async ({ channel, status, control, change, read, after }) => {
    // The rejection carries an encoded app message instead of plain text. That is what tells a
    // change the PC holds but has not saved from a refusal, which would put the control back.
    const kept = appMessage('m.app.storeKeptDiskFull', { folder: '/home/ann/.config/Solvarine' }, ['ENOSPC: no space left on device, write']);
    const connection = pc().script(channel, () => Promise.reject(new Error(kept)));
    if (status) connection.script('remote:status', status);
    await mount(connection);
    change(control());
    await settle();
    expect(connection.callsOf(channel)).toHaveLength(1);
    // The control is looked up again, so the value comes from what is on screen after the
    // rejection.
    expect(read(control())).toBe(after);
    expect(screen.getAllByRole('alert').some((alert) => alert.textContent?.includes('The disk is full, so this change is kept in the app but not yet saved.'))).toBe(true);
  });

  it('a refused change flips the switch back', async () => {
    // A plain error is a real refusal: the switch starts on, the click sends false, the call
    // fails, and the switch reads true again.
    const connection = pc().script('app:setLaunchAtLogin', () => Promise.reject(new Error('no')));
    await mount(connection);
    fireEvent.click(switchNamed('Start with the computer'));
    await settle();
    expect(connection.callsOf('app:setLaunchAtLogin')).toEqual([[false]]);
    expect(switchNamed('Start with the computer').getAttribute('aria-checked')).toBe('true');
  });

  it.each<[boolean, string]>([
    [true, 'Your organization turned automatic updates on. Ask your organization admin to change it.'],
    [false, 'Your organization turned automatic updates off. Install updates with Install and restart.'],
  ])('an organisation that forces updates %s holds the switch and says so', async (forced, note) => {
    // The device's own setting is scripted as the opposite of the forced value. With forced true
    // the setting is false, yet the switch must read true, so it cannot be following setting.
    const connection = pc().script('remote:status', { autoUpdate: { supported: true, enabled: forced, setting: !forced, orgForced: forced } });
    await mount(connection);
    const control = switchNamed('Automatic updates') as HTMLButtonElement;
    expect(control.disabled).toBe(true);
    expect(control.getAttribute('aria-checked')).toBe(String(forced));
    expect(panel('notifications').textContent).toContain(note);
  });

  it('the update switch takes the PC’s answer, and a refusal restores the record before it', async () => {
    // The script reads this flag on each call, so one connection can accept the first change and
    // refuse the second. The switch goes off, on (accepted), then back to on after the refused
    // false.
    let refuse = false;
    const connection = pc()
      .script('remote:status', { autoUpdate: { supported: true, enabled: false, setting: false, orgForced: null } })
      .script('app:setAutoUpdate', (on: unknown) => (refuse ? Promise.reject(new Error('no')) : { supported: true, enabled: on, setting: on, orgForced: null }));
    await mount(connection);
    fireEvent.click(switchNamed('Automatic updates'));
    await settle();
    expect(switchNamed('Automatic updates').getAttribute('aria-checked')).toBe('true');
    refuse = true;
    fireEvent.click(switchNamed('Automatic updates'));
    await settle();
    expect(connection.callsOf('app:setAutoUpdate')).toEqual([[true], [false]]);
    expect(switchNamed('Automatic updates').getAttribute('aria-checked')).toBe('true');
  });
});

describe('the guides reset', () => {
  it('the owner’s phone resets the PC’s record and can try again after a failure', async () => {
    // Clearing this flag later lets the second press succeed with the same script and the same
    // button.
    let fail = true;
    const connection = pc().script('firstUse:reset', () => (fail ? Promise.reject(new Error('offline')) : {}));
    await mount(connection);
    const button = within(panel('first-use')).getByRole('button', { name: 'Show guest guides again' });
    fireEvent.click(button);
    await settle();
    expect(screen.getByRole('alert').textContent).toBe("The guides couldn't be reset. Tap again to retry.");
    fail = false;
    fireEvent.click(button);
    await settle();
    // Two calls show that the failed press left the button usable.
    expect(connection.callsOf('firstUse:reset')).toHaveLength(2);
    expect(within(panel('first-use')).getByRole('status').textContent).toBe('They will appear again next time.');
  });

  it('a guest’s phone clears its own record and shows none of the PC’s panels', async () => {
    // Seeds the phone's own record, so that its removal after the press can be observed.
    localStorage.setItem('solvarine.firstUse.guest.v1', '{"fileTransfer":1}');
    const connection = pc();
    await mount(connection, { guestMode: true });
    expect(panel('power')).toBeNull();
    expect(panel('approvals')).toBeNull();
    fireEvent.click(within(panel('first-use')).getByRole('button', { name: 'Show guest guides again' }));
    await settle();
    expect(localStorage.getItem('solvarine.firstUse.guest.v1')).toBeNull();
    expect(connection.callsOf('firstUse:reset')).toEqual([]);
    // The organisation's status is the host's business, so a guest's phone must not even ask for
    // it.
    expect(connection.callsOf('enterprise:status')).toEqual([]);
  });
});

describe('the organisation', () => {
  it('lists the content rules only when the PC reports some', async () => {
    await mount(pc());
    expect(panel('content-rules')).toBeNull();
    // This test mounts twice, and the first screen has to go before the second is queried.
    cleanup();
    // Both rules share an id and a name and differ in team and action. Two lines must still
    // appear, with the team rule marked as such.
    const rules = [
      { id: 'r1', name: 'Customer numbers', team: false, action: 'block', trial: true },
      { id: 'r1', name: 'Customer numbers', team: true, action: 'mask', trial: true },
    ];
    await mount(pc().script('enterprise:status', { enrolled: true, restrictions: { contentRules: rules } }));
    const lines = [...panel('content-rules').querySelectorAll('li')].map((line) => line.textContent);
    expect(lines).toEqual(['Customer numbers — Trial · counted only', 'Customer numbers · Team rule — Trial · counted only']);
  });
});

describe('the organisation’s limits', () => {
  const enrolled = { enrolled: true, policyRevision: 3, restrictions: { remoteShell: false, updateSourceLocked: true } };
  it.each<[string, Record<string, unknown>, boolean, string[]]>([
    ['an enrolled PC lists its limits in order', enrolled, false, [
      "Your organization doesn't allow terminal access from connected devices. Ask your organization admin if you need it.",
      'Your organization sets where this app gets updates. Ask your organization admin to change it.',
    ]],
    ['a PC without an organisation lists none', { enrolled: false }, false, []],
    ['an enrolled PC with no limits lists none', { enrolled: true, policyRevision: 3, restrictions: {} }, false, []],
    ['a guest’s phone lists none', enrolled, true, []],
  ])('%s', async (_name, status, guestMode, lines) => {
    await mount(pc().script('enterprise:status', status), { guestMode });
    // Null here means that no limits section was rendered, which the next line compares as an
    // empty list.
    const summary = panel('org-limits');
    expect(summary ? [...summary.querySelectorAll('li')].map((line) => line.textContent) : []).toEqual(lines);
    if (summary) expect(summary.textContent).toContain('Limits set by your organization');
  });
});

describe('the operations entry', () => {
  // A check that fails counts the same as a check that answers false, so the entry stays hidden
  // while offline.
  it.each<[string, () => Promise<boolean>]>([
    ['a signed-out phone', () => Promise.resolve(false)],
    ['a failed check', () => Promise.reject(new Error('offline'))],
  ])('%s shows no operations entry', async (_name, answer) => {
    claim.answer = answer;
    await mount(pc());
    expect(panel('operations')).toBeNull();
  });

  it('an operator opens the console as a sub-screen and comes back to the same settings', async () => {
    claim.answer = () => Promise.resolve(true);
    const connection = pc();
    await mount(connection);
    // Taken once the screen has settled, so that reads caused by opening or closing the console
    // would show up as a difference.
    const reads = connection.calls.length;
    expect(panel('operations').textContent).toContain('AARRR · reward loop · version distribution. Visible to admin accounts only.');
    fireEvent.click(within(panel('operations')).getByRole('button', { name: /Operations/ }));
    await settle();
    expect(screen.getByText('operator console')).toBeTruthy();
    // The settings stay in the DOM and are only hidden, which is why they can come back unchanged.
    expect((document.querySelector('[data-screen="settings"]') as HTMLElement).hidden).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: /Settings/ }));
    await settle();
    expect(screen.queryByText('operator console')).toBeNull();
    expect((document.querySelector('[data-screen="settings"]') as HTMLElement).hidden).toBe(false);
    // An equal count proves that the panels were not mounted and read afresh on the way back.
    expect(connection.calls.length).toBe(reads);
  });
});
