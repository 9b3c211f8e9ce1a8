// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadEnglishExtra } from '../../shared/i18n';
import { I18nProvider } from '../../pages-common/i18n/I18nProvider';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import type { TimelineEntry } from '../../pages-common/basics/timeline';
import { ScriptedConnection } from '../testing/scripted-connection';
import type { PhoneConnection } from '../page/phone-page';
import { connectionLine, recentTimeline, timelineEventText } from './diagnostics-rows';
import { DiagnosticsSendButton } from './DiagnosticsSendButton';
import type { DiagnosticsLink } from './diagnostics-run';
import { PushSettings, pushStatusKey } from '../screens/settings/PushSections';
import { StuckDiagnosticsButton } from './StuckDiagnosticsButton';
import { SupportActions } from './SupportActions';
import { shellAllowedKey } from '../page/terminal-settings';
import { settleTurns } from '../testing/settle';

/**
 * Vitest moves `vi.mock` above the imports, so its factory can only use values made through
 * `vi.hoisted`. Tests swap `run.send` and `run.make` to choose how a run ends.
 */
const run = vi.hoisted(() => ({
  made: { file: new File(['{}'], 'quilden-remote-diagnostics-2026-01-01-0000.json'), pc: { ok: false, reason: 'not-connected' }, text: '{}' } as unknown,
  send: (): Promise<unknown> => Promise.resolve({ ok: true, code: 'Q-7' }),
  make: (): Promise<unknown> => Promise.resolve(run.made),
  deliver: vi.fn(async (_file: File, _direct: boolean): Promise<string> => 'downloaded'),
}));
// `run.make` and `run.send` are looked up on each call, so a test can assign new ones after the
// components are imported. `run.deliver` is handed over once, when the factory runs, so a test
// must reprogram that mock rather than replace it.
vi.mock('./diagnostics-run', () => ({
  makeDiagnostics: () => run.make(),
  sendDiagnostics: () => run.send(),
  deliverDiagnosticsFile: run.deliver,
}));

const t = (key: string, values?: Record<string, unknown>) => tNow(key as never, values as never);
const settle = () => settleTurns(6);
const mount = (node: React.ReactNode) => render(<I18nProvider>{node}</I18nProvider>);

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  // Tests overwrite these two, so every test starts again from a successful run. `mockClear`
  // forgets the recorded calls but keeps the `downloaded` answer.
  run.send = () => Promise.resolve({ ok: true, code: 'Q-7' });
  run.make = () => Promise.resolve(run.made);
  run.deliver.mockClear();
});
// Queries search the whole document body, so a tree left mounted would give the next test's
// `getByRole` extra buttons to match.
afterEach(() => cleanup());

describe('diagnostics texts', () => {
  it('without a link the connection line has no transport or round trip', () => {
    // A missing transport and a missing ping each read as a dash, while a zero counter is still
    // printed. `peerLeftWaits` has no place in the line.
    const line = connectionLine({ transport: undefined, onlineSince: undefined, lastPingMs: undefined, upgrades: 0, relayFallbacks: 1, rejoins: 2, replayedRpcs: 3, peerLeftWaits: 0 }, t);
    expect(line).toBe('Link: — · round trip (ms): — · upgrades: 0 · relay fallbacks: 1 · rejoins: 2 · replayed calls: 3');
  });

  it('keeps the newest forty records of the four kinds, newest first', () => {
    // Indexes 0, 5, 10 and so on up to 45 become `other`, so ten of the fifty records drop out and
    // exactly forty remain. Record 49 is `online` and last in the input, so finding it first shows
    // that the order was turned round.
    const entries: TimelineEntry[] = Array.from({ length: 50 }, (_, index) => ({ at: index, kind: index % 5 === 0 ? 'other' : 'online', transport: 'lan' }));
    const rows = recentTimeline(entries);
    expect(rows).toHaveLength(40);
    expect(rows[0]!.at).toBe(49);
    expect(rows.every((row) => row.kind === 'online')).toBe(true);
  });

  // Unknown values must not leak into the text: a strange transport becomes a dash, a strange end
  // reason is left out, and a strange code reads as plain `error`. The `toString` row catches a
  // table lookup that would find a member inherited by ordinary objects. A failed call that names
  // no method shows `?`.
  it.each<[TimelineEntry, string]>([
    [{ at: 1, kind: 'online', transport: 'relay' }, 'Connected · via relay server'],
    [{ at: 1, kind: 'online', transport: 'carrier-pigeon' }, 'Connected · —'],
    [{ at: 1, kind: 'end', reason: 'gone-fishing' }, 'Link ended'],
    [{ at: 1, kind: 'end', reason: 'toString' }, 'Link ended'],
    [{ at: 1, kind: 'foreground', reason: 'reconnect' }, 'Back in front: reconnected'],
    [{ at: 1, kind: 'rpc-failed', code: 'timeout' }, 'Call ? failed: no answer in time'],
    [{ at: 1, kind: 'rpc-failed', reason: 'sessions:list', code: 'E42' }, 'Call sessions:list failed: error'],
  ])('%o reads %s', (entry, text) => {
    expect(timelineEventText(entry, t)).toBe(text);
  });

  // The order of the checks matters, so the first rows also carry facts that would lead to a later
  // answer. Missing support beats a granted permission, a denial beats a known registration, and
  // `known` alone is enough even when the browser holds no subscription.
  it.each<[string, Parameters<typeof pushStatusKey>[0], string]>([
    ['unsupported', { supported: false, permission: 'granted', known: true, localSub: true }, 'push.cannotEnable'],
    ['denied', { supported: true, permission: 'denied', known: true, localSub: true }, 'push.denied'],
    ['known', { supported: true, permission: 'granted', known: true, localSub: false }, 'push.registered'],
    ['browser only', { supported: true, permission: 'granted', known: false, localSub: true }, 'push.browserOnly'],
    ['nothing', { supported: true, permission: 'default', known: false, localSub: false }, 'push.notRegistered'],
  ])('push registration %s', (_name, status, key) => {
    expect(pushStatusKey(status)).toBe(key);
  });

  // An unknown right (`null`) gives no message, just like a granted one. The organisation's block
  // is reported even when the shell is on, and the guest flag only chooses the wording once the
  // shell is off.
  it.each<[boolean | null, boolean, boolean, string | null]>([
    [null, false, false, null],
    [true, false, false, null],
    [false, false, false, 'remote.shellNeededOwner'],
    [false, false, true, 'remote.shellNeededGuest'],
    [true, true, false, 'org.limit.remoteShell'],
  ])('shell %s, organisation block %s, guest %s', (shell, org, guest, key) => {
    expect(shellAllowedKey(shell, org, guest)).toBe(key);
  });
});

describe('push settings', () => {
  const connection = () => new ScriptedConnection().script('remote:status', {});
  it('a test that reached no device never asks the push status', async () => {
    const pc = connection().script('push:test', 0);
    // The spy goes in before mounting because the screen may ask for the status by itself. The
    // count taken after settling is the baseline, so the test checks that the tap adds no call,
    // not that there were none.
    const status = vi.spyOn(pc, 'pushStatus');
    mount(<PushSettings connection={pc as unknown as PhoneConnection} />);
    await settle();
    const asked = status.mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Send a test notification' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe('No device is registered for notifications yet.');
    expect(status.mock.calls.length).toBe(asked);
  });

  // `known` decides whether the note says this phone was left out, and the device count decides
  // between singular and plural.
  it.each<[boolean, number, string]>([
    [false, 2, 'Sent to 2 devices, but not to this phone: turn notifications on here first.'],
    [false, 1, 'Sent to 1 device, but not to this phone: turn notifications on here first.'],
    [true, 2, 'Test notification sent to 2 devices.'],
    [true, 1, 'Test notification sent to 1 device.'],
  ])('a test sent while the PC knows this phone: %s, to %i', async (known, devices, note) => {
    const pc = connection().script('push:test', devices);
    // Set before mounting, so that the first status the screen reads already carries the wanted
    // `known`; the spread keeps the rest of the scripted answer.
    pc.pushAnswer = { ...pc.pushAnswer, known };
    mount(<PushSettings connection={pc as unknown as PhoneConnection} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Send a test notification' }));
    await settle();
    expect(screen.getByRole('status').textContent).toBe(note);
  });

  it('turning push on says what the browser answered', async () => {
    const pc = connection();
    pc.enableAnswer = 'denied';
    mount(<PushSettings connection={pc as unknown as PhoneConnection} />);
    await settle();
    fireEvent.click(screen.getByRole('button', { name: 'Turn on notifications on this phone' }));
    await settle();
    expect(screen.getByRole('status').textContent).toMatch(/^The browser blocked notifications/);
  });
});

describe('support actions', () => {
  it('safe mode stays disabled while the terminal right is unknown', async () => {
    const pc = new ScriptedConnection();
    // `shellAllowedKey` returns no message for a `null` right, so the lack of a message must not
    // be taken as permission: the button has to be disabled for the unknown case as well.
    mount(<SupportActions connection={pc as unknown as PhoneConnection} shell={null} orgBlocked={false} guest={false} pcVersion={null} setSettingsNote={() => {}} />);
    await settle();
    expect((screen.getByRole('button', { name: 'Restart in safe mode' }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('the diagnostics button', () => {
  // The name `Studio` comes back in the saved-file note below, which says whose records are
  // absent.
  const link = (): DiagnosticsLink => ({ stats: new ScriptedConnection().connectionStats, pcVersion: null, pcName: 'Studio', link: { call: async () => ({}) }, shell: null, orgBlocked: false, connected: false });

  it('a sent bundle shows its reference and why the PC’s half is missing', async () => {
    const setNote = vi.fn();
    mount(<DiagnosticsSendButton link={link} setNote={setNote} />);
    fireEvent.click(screen.getByRole('button', { name: /Send diagnostics/ }));
    await settle();
    // `Q-7` comes from the default `run.send`, and the closing sentence from the `not-connected`
    // reason in `run.made.pc`.
    expect(setNote).toHaveBeenLastCalledWith('Sent. Reference Q-7 — mention this number when you contact us. The PC’s records are not included: the PC is not connected.');
  });

  it('a signed-out send keeps the file to save, and a cancelled save offers it again', async () => {
    run.send = () => Promise.resolve({ ok: false, reason: 'signed-out' });
    const setNote = vi.fn();
    mount(<DiagnosticsSendButton link={link} setNote={setNote} />);
    fireEvent.click(screen.getByRole('button', { name: /Send diagnostics/ }));
    await settle();
    expect(setNote).toHaveBeenLastCalledWith('Sign in to send diagnostics. You can save them to a file instead.');
    // Only the first save is cancelled. The second falls back to the mock's standing `downloaded`
    // answer, which leads to the `Saved` note.
    run.deliver.mockResolvedValueOnce('cancelled');
    fireEvent.click(screen.getByRole('button', { name: /Save to file/ }));
    await settle();
    expect(setNote).toHaveBeenLastCalledWith('Saving was cancelled. Tap Save to file to try again.');
    fireEvent.click(screen.getByRole('button', { name: /Save to file/ }));
    await settle();
    expect(run.deliver).toHaveBeenCalledTimes(2);
    // `toBe` compares identity: the retry must hand over the very `File` that was first offered,
    // not one built again with newer records.
    expect(run.deliver.mock.calls[1]![0]).toBe(run.deliver.mock.calls[0]![0]);
    expect(setNote.mock.lastCall?.[0]).toMatch(/^Saved quilden-remote-diagnostics-2026-01-01-0000\.json with the records of this device \(Remote\), without Studio’s\./);
    expect(screen.getByRole('button', { name: /Send diagnostics/ })).toBeTruthy();
  });
});

describe('the stuck button', () => {
  // Queried without a name, so it throws unless exactly one button is on the page.
  const state = () => screen.getByRole('button').getAttribute('data-stuck-diagnostics');

  it('a rejected send keeps the file; sent, it ignores further taps', async () => {
    run.send = () => Promise.resolve({ ok: false, reason: 'rejected' });
    mount(<StuckDiagnosticsButton />);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(state()).toBe('ready');
    // The second mount below would otherwise put two buttons in the document and break `state()`.
    cleanup();
    run.send = () => Promise.resolve({ ok: true, code: 'Q-9' });
    // Created after the first half, so it counts only the runs of the second mount: one for the
    // first tap, none for the tap after `sent`.
    const make = vi.fn(() => Promise.resolve(run.made));
    run.make = make;
    mount(<StuckDiagnosticsButton />);
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(state()).toBe('sent');
    expect(screen.getByRole('button').textContent).toBe('Sent · Q-9');
    fireEvent.click(screen.getByRole('button'));
    await settle();
    expect(make).toHaveBeenCalledTimes(1);
  });

  it('taps while busy do nothing, and the deadline without a file goes back to the start', async () => {
    vi.useFakeTimers();
    try {
      // This promise never settles, so nothing but the deadline can end the busy state.
      const make = vi.fn(() => new Promise(() => {}));
      run.make = make;
      mount(<StuckDiagnosticsButton deadlineMs={20_000} />);
      fireEvent.click(screen.getByRole('button'));
      // Advancing by zero lets the tap's pending work run without moving the clock, so the whole
      // 20,000 ms still lies ahead.
      await act(() => vi.advanceTimersByTimeAsync(0));
      expect(state()).toBe('busy');
      fireEvent.click(screen.getByRole('button'));
      // With no file made there is nothing to save, so the button returns to `idle`, unlike the
      // rejected send above, which ends in `ready`. The single `make` call shows that the tap
      // while busy started no second run.
      await act(() => vi.advanceTimersByTimeAsync(20_000));
      expect(make).toHaveBeenCalledTimes(1);
      expect(state()).toBe('idle');
    } finally {
      // Restored even when an assertion fails, since fake timers would otherwise stay on for
      // whatever runs next in this file.
      vi.useRealTimers();
    }
  });
});
