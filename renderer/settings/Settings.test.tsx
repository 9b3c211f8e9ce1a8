// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { appMessage, loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { getState } from '../shell/store';
import { Settings } from './Settings';

/**
 * Replaced before each test, so held calls, answers and recorded calls do not carry over. The
 * engine list tests install another one for their platform.
 */
let fake: FakeBridge;

const noop = () => {};
/**
 * Host answers that the first load needs must be set before this call, because it renders, lets
 * the bridge settle and then opens Privacy & security. Tests of other sections click on from
 * there.
 */
async function open(): Promise<void> {
  render(
    <I18nProvider>
      <Settings onAccounts={noop} onConnections={noop} onInvite={noop} onConnectors={noop} onUsage={noop} />
    </I18nProvider>,
  );
  await act(() => flushBridge(30));
  fireEvent.click(screen.getByRole('button', { name: 'Privacy & security' }));
}
/**
 * Lets pending bridge answers arrive inside act, so React has rendered them before the next
 * expectation.
 */
const settle = () => act(() => flushBridge(30));
const sw = (name: string) => screen.getByRole('switch', { name });
/**
 * Reads what a user would notice about a switch: its text, its announced value and whether it can
 * be pressed. The text is Off, On, Updating or the label of a lock.
 */
const state = (name: string) => ({ text: sw(name).textContent, checked: sw(name).getAttribute('aria-checked'), disabled: (sw(name) as HTMLButtonElement).disabled });

// The tests find elements by their English wording, so these texts have to be loaded first.
beforeAll(() => loadEnglishExtra());
// The window is reset before the new bridge goes in. The answers then describe a PC with
// everything off and no organisation, and a test overrides just those it needs.
beforeEach(() => {
  resetWindow();
  fake = installFakeBridge();
  fake.answer('getSecurityMode', false);
  fake.answer('getSecurityChecks', []);
  fake.answer('getInjectionCheck', false);
  fake.answer('enterpriseStatus', { enrolled: false });
});
afterEach(() => cleanup());

describe('security switches', () => {
  it('the personal data row carries a tip listing the supported countries, opened by keyboard', async () => {
    await open();
    const row = sw('Personal data protection').closest('.settings-switch-row') as HTMLElement;
    const tip = within(row).getByRole('button', { name: 'Supported countries' });
    // A row whose check lists no regions must not show the tip, so the button cannot simply be
    // part of every row.
    expect(within(sw('Hide amounts').closest('.settings-switch-row') as HTMLElement).queryByRole('button', { name: 'Supported countries' })).toBeNull();
    // Focus and Enter stand in for a keyboard user; no pointer event is sent.
    tip.focus();
    fireEvent.keyDown(tip, { key: 'Enter' });
    const note = screen.getByRole('note');
    for (const country of ['South Korea', 'Chile', 'Brazil', 'Mexico', 'Argentina', 'Spain', 'Portugal', 'France', 'Germany', 'Italy', 'United Kingdom', 'China', 'Taiwan']) {
      expect(note.textContent).toContain(country);
    }
    expect(note.textContent).toContain('e-mail addresses, phone numbers, cards, IBANs and keys anywhere');
  });

  it('a master switch the host does not answer stays disabled while the loaded checks stay usable', async () => {
    // A held call stays unanswered, so the master never learns its value. The checks load through
    // a call of their own and must not wait for it.
    fake.hold('getSecurityMode');
    // The fake returns the complete new list, as the component expects. Since all checks start
    // off, the pressed id is the whole list.
    fake.answer('setSecurityCheck', (id: unknown) => [id]);
    await open();
    expect(state('Security check').disabled).toBe(true);
    expect(state('Hide amounts')).toEqual({ text: 'Off', checked: 'false', disabled: false });
    fireEvent.click(sw('Hide amounts'));
    await settle();
    expect(fake.callsTo('setSecurityCheck')).toEqual([['amount', true]]);
    expect(state('Hide amounts').checked).toBe('true');
  });

  // The master and the injection check share useHostSwitch, while a check goes through
  // toggleCheck. The same steps run for all three, so both ways have to look alike to the user.
  it.each([
    ['the master', 'setSecurityMode', 'Security check'],
    ['a check', 'setSecurityCheck', 'Personal data protection'],
    ['the injection check', 'setInjectionCheck', 'Prompt injection check'],
  ])('a refused change of %s shows the old value again', async (_name, setter, label) => {
    // Held before the press, so the test can look at the switch between the press and the answer.
    fake.hold(setter);
    await open();
    fireEvent.click(sw(label));
    await settle();
    // The new value already shows while the save is open, with the switch disabled. The refusal
    // then has to undo both.
    expect(state(label)).toMatchObject({ text: 'Updating', checked: 'true', disabled: true });
    act(() => fake.held(setter)[0].reject('nope'));
    await settle();
    expect(state(label)).toEqual({ text: 'Off', checked: 'false', disabled: false });
  });

  // The first save is never answered here, so the group stays in flight. The second press must
  // neither reach the host nor change its own switch.
  it('a second check pressed while the first is saving changes nothing', async () => {
    fake.hold('setSecurityCheck');
    await open();
    fireEvent.click(sw('Hide amounts'));
    fireEvent.click(sw('Hide context details'));
    // One entry per call, each with its arguments: a single entry proves that the second press
    // sent nothing.
    expect(fake.callsTo('setSecurityCheck')).toEqual([['amount', true]]);
    expect(state('Hide context details').checked).toBe('false');
  });

  // Nothing is pressed in this test. All changes come from host events, as when the switch is used
  // elsewhere.
  it('follows the host’s coupled announcements', async () => {
    await open();
    // The two events arrive in one act and are handled separately: one sets the master, the other
    // the checks.
    act(() => {
      fake.push({ type: 'security-mode-changed', enabled: true });
      fake.push({ type: 'security-checks-changed', checks: ['pii'] });
    });
    expect(state('Security check').checked).toBe('true');
    expect(state('Personal data protection').checked).toBe('true');
    act(() => {
      fake.push({ type: 'security-checks-changed', checks: [] });
      fake.push({ type: 'security-mode-changed', enabled: false });
    });
    expect(state('Security check').checked).toBe('false');
    // The model row depends on 'pii' being in the checks, so it has to leave together with that
    // check.
    expect(screen.queryByText('Name detection model')).toBeNull();
  });

  // The cases differ only in the team sources. With teams, both the label on the switch and the
  // hint name them, joined by a comma.
  it.each([
    ['without teams', {}, 'Org policy', 'Your organization keeps this check on. Ask your organization admin to change it.'],
    ['with teams', { teamSources: { pii: ['Legal', 'Finance'] } }, 'Org policy (team: Legal, Finance)', 'The Legal, Finance team policy sets this more strictly. Ask that team’s admin or your organization admin to change it.'],
  ])('an organisation lock %s shows on, disabled, with its wording', async (_name, restrictions, label, hint) => {
    // The host still answers with an empty list of checks, so the switch reads as on through the
    // lock alone.
    fake.answer('enterpriseStatus', { enrolled: true, forcedSecurityChecks: ['pii'], restrictions });
    await open();
    expect(state('Personal data protection')).toEqual({ text: label, checked: 'true', disabled: true });
    expect(screen.getByText(hint)).toBeTruthy();
    // A locked check that is not in the loaded list leaves the model row out, because that row
    // follows the list and not the lock.
    expect(screen.queryByText('Name detection model')).toBeNull();
  });
});

describe('the name detection model row', () => {
  it('ends a preparation this version cannot serve with its own line, and offers the button again', async () => {
    fake.answer('getSecurityChecks', ['pii']);
    fake.answer('nerModelStatus', { ready: false });
    // The failure carries an encoded app message. The row has to show its sentence, which proves
    // that the message goes through translation and not straight to the screen.
    fake.fail('prepareNerModels', appMessage('security.modelUnavailable'));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Prepare model' }));
    await settle();
    // Narrowed to the model's own row, so that a matching text or button elsewhere on the screen
    // cannot satisfy the test.
    const row = screen.getByText('Name detection model').closest('.settings-switch-row') as HTMLElement;
    expect(within(row).getByText("The name detection model isn't available in this version. Rule-based checks run.")).toBeTruthy();
    // A failed preparation is no longer working, so the button has to be usable for another try.
    expect(within(row).getByRole<HTMLButtonElement>('button', { name: 'Prepare model' }).disabled).toBe(false);
  });

  it('reads not ready with its button when the host has no model status, and the preparation ends unavailable', async () => {
    fake.answer('getSecurityChecks', ['pii']);
    // No answer is set for nerModelStatus or prepareNerModels. The first has to end as not ready,
    // and the second in a readable line, without leaving the row stuck at preparing.
    await open();
    expect(screen.getByText('Not ready — only rule-based checks run, so names without honorifics are missed.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Prepare model' }));
    await settle();
    const row = screen.getByText('Name detection model').closest('.settings-switch-row') as HTMLElement;
    expect(within(row).getByText('Not available in this version yet.')).toBeTruthy();
    expect(within(row).getByRole<HTMLButtonElement>('button', { name: 'Prepare model' }).disabled).toBe(false);
  });

  it('turning the master on prepares the model and follows its progress to ready', async () => {
    fake.answer('nerModelStatus', { ready: false });
    fake.answer('setSecurityMode', undefined);
    // Held so that the preparation stays open, and the later steps are driven by progress events
    // alone.
    fake.hold('prepareNerModels');
    await open();
    fireEvent.click(sw('Security check'));
    // Turning the master on does not by itself fill the checks in this test. The announcement adds
    // 'pii', and only then is there a model row to look at.
    act(() => fake.push({ type: 'security-checks-changed', checks: ['pii'] }));
    await settle();
    expect(screen.getByRole<HTMLButtonElement>('button', { name: 'Preparing the model…' }).disabled).toBe(true);
    // The counts are rounded to whole decimal megabytes: 12_400_000 becomes 12 and 80_000_000
    // becomes 80.
    act(() => fake.push({ type: 'ner-model-progress', progress: { phase: 'downloading', receivedBytes: 12_400_000, totalBytes: 80_000_000, message: '' } }));
    expect(screen.getByText('12MB / 80MB downloaded')).toBeTruthy();
    // The ready event is enough to finish the row, even though the call that started the
    // preparation is still open.
    act(() => fake.push({ type: 'ner-model-progress', progress: { phase: 'ready', receivedBytes: 0, totalBytes: 0, message: '' } }));
    expect(screen.getByText('Ready — finds names without honorifics too')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Prepare model' })).toBeNull();
    // The preparation is shared window-wide: end it so the next one starts afresh.
    await act(async () => fake.held('prepareNerModels')[0].resolve());
  });

  it('signed out, the preparation reads the sign-in line and offers the button again', async () => {
    fake.answer('getSecurityChecks', ['pii']);
    // Same path as the unavailable model with another message, so the reason shown has to come
    // from the failure and not from a fixed text.
    fake.fail('prepareNerModels', appMessage('security.modelNeedsSignIn'));
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Prepare model' }));
    await settle();
    expect(screen.getByText('Sign in to quilden — the name detection model is only served to signed-in apps.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Prepare model' })).toBeTruthy();
  });
});

describe('the masking panel', () => {
  // Finds the word box by its label. It is the only textbox these tests expect, so its absence
  // also shows that the panel is closed.
  const panel = () => screen.getByRole('textbox', { name: /Company, product and customer names to mask/ });
  // Matched by the start of the name, because a strength button holds more text than its title,
  // such as the reason why it is blocked.
  const strength = (name: RegExp) => screen.getByRole<HTMLButtonElement>('button', { name });

  it('shows only while context masking is on, with low pressed and an empty box when nothing was saved', async () => {
    fake.answer('getMasking', { strength: 'low', dictionary: [], locked: false, minStrength: 'low', orgDictionarySize: 0 });
    await open();
    // With context masking off, the panel must be missing altogether, even though the host has
    // masking settings to give.
    expect(screen.queryByRole('textbox')).toBeNull();
    act(() => fake.push({ type: 'security-checks-changed', checks: ['context'] }));
    // The panel loads its settings only once it appears, so a further wait is needed after the
    // announcement.
    await settle();
    expect(strength(/^Low/).getAttribute('aria-pressed')).toBe('true');
    expect((panel() as HTMLTextAreaElement).value).toBe('');
  });

  it('under an organisation minimum, lower strengths are blocked; the box saves trimmed lines', async () => {
    fake.answer('getSecurityChecks', ['context']);
    // The minimum is medium: low lies below it and is blocked, high lies above it and stays free.
    // The three distributed words are only counted in a sentence, not put into the box.
    fake.answer('getMasking', { strength: 'medium', dictionary: [], locked: true, minStrength: 'medium', orgDictionarySize: 3 });
    fake.answer('setMasking', undefined);
    await open();
    expect(strength(/^Low/).disabled).toBe(true);
    expect(within(strength(/^Low/)).getByText('Not selectable due to organization policy')).toBeTruthy();
    expect(strength(/^High/).disabled).toBe(false);
    expect(screen.getByText(/The 3 masking words your organization distributed always apply too\./)).toBeTruthy();
    // The spaces around Acme and the empty line between the names must not be saved, so this text
    // becomes ['Acme', 'Northwind'].
    fireEvent.change(panel(), { target: { value: '  Acme  \n\nNorthwind' } });
    // Leaving the box is what saves it. The call sends the current strength along with the words,
    // hence 'medium' in the expected arguments.
    fireEvent.blur(panel());
    await settle();
    expect(fake.callsTo('setMasking')).toEqual([['medium', ['Acme', 'Northwind']]]);
  });

  it('a failed save restores the earlier strength and words and shows the failure in words', async () => {
    fake.answer('getSecurityChecks', ['context']);
    // Leaves out the organisation fields, so the panel also has to work with strength and words
    // alone.
    fake.answer('getMasking', { strength: 'low', dictionary: ['Acme'] });
    fake.hold('setMasking');
    await open();
    fireEvent.click(strength(/^Medium/));
    await settle();
    // While one strength is being saved, the others cannot be pressed.
    expect(strength(/^High/).disabled).toBe(true);
    // Electron wraps an error from the main process in this prefix. The alert must show only the
    // translated message inside it, without the method name.
    act(() => fake.held('setMasking')[0].reject(`Error invoking remote method 'security:setMasking': Error: ${appMessage('m.app.invalidSetting')}`));
    await settle();
    expect(strength(/^Low/).getAttribute('aria-pressed')).toBe('true');
    expect((panel() as HTMLTextAreaElement).value).toBe('Acme');
    expect(screen.getByRole('alert').textContent).toBe('Couldn’t save. Try saving again. (This setting isn\'t valid. Choose the options again.)');
  });
});

describe('chat defaults', () => {
  it('lists dontAsk but disables it under a plan ceiling, and shows the host’s stored mode', async () => {
    fake.answer('enterpriseStatus', { enrolled: true, permissionModeCeiling: 'plan', restrictions: {} });
    fake.answer('getDefaultPermissionMode', 'plan');
    // Answers 'default' whatever is asked for, so that the value requested and the value stored
    // differ.
    fake.answer('setDefaultPermissionMode', () => 'default');
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'Work & usage' }));
    const select = screen.getByRole<HTMLSelectElement>('combobox', { name: 'Default permission mode' });
    expect(select.value).toBe('plan');
    const dontAsk = [...select.options].find((option) => option.value === 'dontAsk')!;
    // The option stays in the list but cannot be chosen, so the lookup above must find it even
    // under the ceiling.
    expect(dontAsk.disabled).toBe(true);
    fireEvent.change(select, { target: { value: 'acceptEdits' } });
    await settle();
    // The user picked acceptEdits, but the select has to show what the host says it stored.
    expect(select.value).toBe('default');
  });
});

describe('the test notification', () => {
  // Opens App preferences and sends the test notification, then waits for the result. The answers
  // for the three notification calls have to be set beforehand.
  const run = async () => {
    await act(async () => {
      fireEvent.click(screen.getByRole('button', { name: 'App preferences' }));
    });
    fireEvent.click(screen.getByRole('button', { name: /^Send test notification/ }));
    await settle();
  };
  const osLine = {
    unsupported: 'OS notifications: not supported on this platform.',
    mac: "An OS banner was just shown. If you don't see it: allow Solvarine (this app's system name) under System Settings → Notifications, and check Focus.",
    windows: "An OS banner was just shown. If you don't see it: allow Solvarine (this app's system name) under Windows Settings → System → Notifications, and check Focus assist.",
    linux: "An OS banner was just shown. If you don't see it: allow Solvarine (this app's system name) in your desktop's notification settings, and check Do Not Disturb.",
  };
  // Only a count of 1 takes the singular; 0 reads "0 devices".
  const pushed = (count: number) => `Phone push was sent to ${count} ${count === 1 ? 'device' : 'devices'}. Normally, notifications don't appear while you're looking at the window.`;

  // Each case gives platform, OS support, phone count and the full note. The first runs on Linux
  // without support and expects the unsupported line, so missing support goes before the
  // platform's own steps.
  it.each<[string, string, boolean, unknown, string]>([
    ['without OS notifications, still counting phones', 'linux', false, 2, `${osLine.unsupported} ${pushed(2)}`],
    ['on macOS', 'darwin', true, 1, `${osLine.mac} ${pushed(1)}`],
    ['on Windows', 'win32', true, 1, `${osLine.windows} ${pushed(1)}`],
    ['on Linux, with its own steps', 'linux', true, 0, `${osLine.linux} ${pushed(0)}`],
  ])('%s', async (_name, platform, supported, phones, note) => {
    // Set on the bridge already installed, and before rendering, so the defaults from beforeEach
    // stay in place.
    (globalThis as { solvarine?: { platform?: string } }).solvarine!.platform = platform;
    fake.answer('testDesktopNotification', { supported });
    fake.answer('sendTestNotification', phones);
    fake.answer('diagnoseNotifications', { subscriptions: [], devices: [] });
    await open();
    await run();
    expect(screen.getByText(note)).toBeTruthy();
  });

  it('lists each subscription by its push host with how its last send went, then the phones that cannot be reached', async () => {
    fake.answer('testDesktopNotification', { supported: false });
    // A failed push must not stop the diagnosis below it. The note at the end of the test then
    // counts 0 devices.
    fake.fail('sendTestNotification', 'offline');
    // The first entry has neither a matching key nor a result, and the mismatch has to win over
    // "Nothing sent yet". A failed send shows its status, such as 410, or "network" when there is
    // none.
    fake.answer('diagnoseNotifications', {
      subscriptions: [
        { host: 'web.push.apple.com', vapidMatch: false, lastResult: null },
        { host: 'fcm.googleapis.com', vapidMatch: true, lastResult: null },
        { host: 'updates.push.services.mozilla.com', vapidMatch: true, lastResult: { ok: true } },
        { host: 'push.example.net', vapidMatch: true, lastResult: { ok: false, status: 410 } },
        { host: '<b>push.other.org</b>', vapidMatch: true, lastResult: { ok: false } },
      ],
      devices: [
        { name: 'Mia’s phone', guest: false, hasPush: false },
        { name: 'Guest tablet', guest: true, hasPush: false },
        { name: 'Old phone', guest: false, hasPush: false },
      ],
    });
    await open();
    await run();
    // Compares whole lines in order. The host with tags in it has to come out as plain text, and
    // the guest tablet is left out of the last line although it has no push.
    expect([...screen.getByRole('status').querySelectorAll('p')].map((line) => line.textContent)).toEqual([
      'iPhone/iPad · Key mismatch — re-enable notifications on the phone',
      'Chrome · Nothing sent yet',
      'Firefox · Last send succeeded',
      'push.example.net · Last send failed (410)',
      '<b>push.other.org</b> · Last send failed (network)',
      'Devices without notifications: Mia’s phone, Old phone',
    ]);
    expect(screen.getByText(`${osLine.unsupported} ${pushed(0)}`)).toBeTruthy();
  });

  it('with no subscriptions says how to enable them; a failed OS call drops the note and goes to the error banner', async () => {
    fake.answer('testDesktopNotification', { supported: true });
    fake.answer('diagnoseNotifications', { subscriptions: [], devices: [] });
    await open();
    await run();
    expect(screen.getByText('No phone push subscriptions — on the phone, tap [Enable notifications] under Settings → Notifications so this PC can send to it.')).toBeTruthy();
    // Replaces the earlier answer, so the second press fails after the first has already put a
    // note on the screen.
    fake.fail('testDesktopNotification', appMessage('m.app.invalidSetting'));
    fireEvent.click(screen.getByRole('button', { name: /^Send test notification/ }));
    await settle();
    expect(screen.queryByText(/Phone push was sent/)).toBeNull();
    // The store keeps the encoded message as it came, not the translated sentence.
    expect(getState().error).toBe(appMessage('m.app.invalidSetting'));
  });

  it('shows launch at login on when its load fails, and the notification switches on when the status leaves them out', async () => {
    // Only one field is given, and it is false. Work-finished notifications are missing from the
    // status and have to read as on, so only an explicit false switches them off.
    fake.answer('getRemoteStatus', { notifyOnCollabDm: false });
    await open();
    fireEvent.click(screen.getByRole('button', { name: 'App preferences' }));
    expect(state('Notify when work finishes').checked).toBe('true');
    expect(state('Guest messages').checked).toBe('false');
    // No answer is set for launch at login. The switch still shows On and stays usable instead of
    // waiting.
    expect(state('Start with the computer')).toEqual({ text: 'On', checked: 'true', disabled: false });
  });
});

// One platform difference has to show in three separate texts: the two about AI accounts and the
// description in the account section.
describe('the texts that list the engines', () => {
  it.each([
    ['darwin', 'Manage Claude, GPT and Gemini sign-ins, local LLMs, and default models.', 'Manage Claude · GPT · Gemini · local LLM accounts', 'Separate from your AI accounts (Claude, GPT, Gemini).'],
    ['win32', 'Manage Claude, GPT and Gemini sign-ins, local LLMs, and default models.', 'Manage Claude · GPT · Gemini · local LLM accounts', 'Separate from your AI accounts (Claude, GPT, Gemini).'],
    ['linux', 'Manage Claude and GPT sign-ins, local LLMs, and default models.', 'Manage Claude · GPT · local LLM accounts', 'Separate from your AI accounts (Claude, GPT).'],
  ] as const)('name only the engines a %s PC offers', async (platform, aiAccounts, management, account) => {
    // Replaces the bridge from beforeEach together with its answers, so enterpriseStatus has to be
    // given again.
    fake = installFakeBridge({ platform });
    fake.answer('enterpriseStatus', { enrolled: false });
    // Rendered directly, because open would move on to Privacy & security and the first two texts
    // are checked on the starting view.
    render(
      <I18nProvider>
        <Settings onAccounts={noop} onConnections={noop} onInvite={noop} onConnectors={noop} onUsage={noop} />
      </I18nProvider>,
    );
    await settle();
    expect(screen.getByText(aiAccounts)).toBeTruthy();
    expect(screen.getByText(management)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Devices & guests' }));
    // The engine names are one sentence inside a longer description, so a partial match is needed.
    expect(screen.getByText(account, { exact: false })).toBeTruthy();
  });
});
