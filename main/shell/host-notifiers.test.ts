/*
 * Runs the host notifiers against a fake window and fake OS services, and checks for one notice at
 * a time who gets a push, which events go out, what the PC shows and what is logged. The setup
 * function wires dependencies that record into one object, so a test calls a notifier method,
 * awaits it and compares the records. Whether the window starts focused or hidden decides if the
 * notices that respect the view appear on the PC. Clicking a recorded notification then runs its
 * click action, whose effects land in the same records.
 */
import { describe, expect, it } from 'vitest';
import { noticeLiteral, textIn, type Notice } from '../../shared/i18n';
import '../i18n';
import { createFakeOsServices, FakeWindow } from '../platform/testing';
import type { PushNotice } from '../remote';
import { createHostNotifiers, NOTIFY_LINES } from './host-notifiers';

interface Setup {
  notifiers: ReturnType<typeof createHostNotifiers>;
  window: FakeWindow;
  os: ReturnType<typeof createFakeOsServices>;
  /**
   * Here `to` is 'all' for a push through notify and the device id for one through notifyDevice.
   * Title and body are already rendered in English, so tests compare plain strings.
   */
  pushes: { to: string; tag: string; title: string; body: string }[];
  events: unknown[];
  /**
   * Kept apart from events, so a test can tell a message for the main window alone from one sent
   * through emitToRenderer.
   */
  mainOnly: unknown[];
  lines: string[];
  /**
   * Counts calls of showWindow, not notifications; those are in os.notifications.shown.
   */
  shown: number;
  /**
   * Read through a closure at each call, so a test can change a setting after setup. The empty
   * object leaves both notice settings on.
   */
  settings: Record<string, unknown>;
}

const en = (notice: Notice) => notice('en');

function setup(options: { focused?: boolean } = {}): Setup {
  const os = createFakeOsServices();
  const window = new FakeWindow({ kind: 'main' });
  if (options.focused) window.focus();
  else window.hide();
  // The record object has to exist before the notifiers, because their dependencies close over it;
  // the real notifiers replace the placeholder just below.
  const s: Setup = { notifiers: undefined as never, window, os, pushes: [], events: [], mainOnly: [], lines: [], shown: 0, settings: {} };
  // Has no await inside, so a push is recorded before the call returns. Being async, it gives the
  // notifiers the promise on which they call catch.
  const record = (to: string) => async (notice: PushNotice) => {
    s.pushes.push({ to, tag: notice.tag, title: en(notice.title), body: en(notice.body) });
  };
  s.notifiers = createHostNotifiers({
    notify: record('all'),
    notifyDevice: (id, notice) => record(id)(notice),
    // One owner's phone and one guest device, so a notice meant for the owner alone must leave
    // exactly one push, to 'phone'.
    pairedDevices: () => [{ id: 'phone' }, { id: 'guest', guest: true }],
    emitToRenderer: (event) => s.events.push(event),
    sendToMainWindow: (event) => s.mainOnly.push(event),
    mainWindow: () => window,
    showWindow: () => {
      s.shown += 1;
      window.show();
    },
    notifications: os.notifications,
    settings: () => s.settings,
    renderForPc: async (notice) => notice('en'),
    log: (line) => s.lines.push(line),
  });
  return s;
}

const title = noticeLiteral('Approve a command');
const body = noticeLiteral('rm -rf build');

describe('approvals and turn ends', () => {
  // The push and the wake event come before the view check, so focus suppresses only the OS
  // notification and leaves its reason in the log.
  it('push and wake the phones but show nothing while the window is focused', async () => {
    const s = setup({ focused: true });
    await s.notifiers.approval(title, body, 's1');
    expect(s.pushes).toEqual([{ to: 'all', tag: 'approval:s1', title: 'Approve a command', body: 'rm -rf build' }]);
    expect(s.events).toEqual([{ type: 'wake-phones' }]);
    expect(s.os.notifications.shown).toEqual([]);
    expect(s.lines).toEqual([NOTIFY_LINES.approvalInView]);
  });

  // The click must both show the window, counted once, and send navigate after the earlier
  // wake-phones event.
  it('show a notification while the window is hidden, whose click opens the session', async () => {
    const s = setup();
    await s.notifiers.approval(title, body, 's1');
    expect(s.lines).toEqual([NOTIFY_LINES.approvalShowing]);
    const [shown] = s.os.notifications.shown;
    expect([shown.title, shown.body]).toEqual(['Approve a command', 'rm -rf build']);
    shown.click();
    expect(s.shown).toBe(1);
    expect(s.events).toEqual([{ type: 'wake-phones' }, { type: 'navigate', sessionId: 's1' }]);
  });

  // The window is hidden here, so the view check passes and missing OS support is what stops the
  // notice, after the push has gone out.
  it('say why nothing is shown where the OS has no notifications', async () => {
    const s = setup();
    s.os.notifications.supported = false;
    await s.notifiers.turnEnd(title, body, 's2');
    expect([s.pushes.map((p) => p.tag), s.lines]).toEqual([['turn:s2'], [NOTIFY_LINES.turnEndUnsupported]]);
  });

  // The setting is tested before anything is sent, so even the push and the wake event are missing
  // and just the log line remains.
  it('send nothing at all for finished turns when the setting is off', async () => {
    const s = setup();
    s.settings.notifyOnTurnEnd = false;
    await s.notifiers.turnEnd(title, body, 's2');
    expect([s.pushes, s.events, s.os.notifications.shown, s.lines]).toEqual([[], [], [], [NOTIFY_LINES.turnEndOff]]);
  });
});

describe('notices that show whatever the window does', () => {
  // A routine failure skips the view check and passes no click action, so clicking leaves the
  // showWindow count at 0.
  it('show a failed routine even while the window is focused, with no click action', async () => {
    const s = setup({ focused: true });
    await s.notifiers.routineFailure(noticeLiteral('Routine failed: backup'), noticeLiteral('disk full'));
    expect(s.pushes.map((p) => p.tag)).toEqual(['routine-failure']);
    expect(s.os.notifications.shown.map((n) => n.title)).toEqual(['Routine failed: backup']);
    s.os.notifications.shown[0].click();
    expect(s.shown).toBe(0);
  });

  // The window comes forward and the renderer gets the request before any click, hence a count of
  // 1 with the notification still unclicked.
  it('bring the window forward at once for a known device signing in again', async () => {
    const s = setup();
    const request = { name: 'Phone A', from: '10.0.0.5', reauthentication: true };
    await s.notifiers.pairRequest(request);
    expect(s.pushes).toEqual([{ to: 'all', tag: 'pair-request', title: 'Device connection request', body: textIn('en', 'm.app.pairRequestBody', { name: 'Phone A', from: '10.0.0.5' }) }]);
    expect([s.shown, s.events]).toEqual([1, [{ type: 'pair-request', request }]]);
    expect(s.os.notifications.shown).toHaveLength(1);
  });
});

describe('guest messages', () => {
  it('name the room and the sender, with the first line only', async () => {
    const s = setup();
    await s.notifiers.guestMessage({ deviceId: 'd1', deviceName: 'Phone A', text: 'first line\nsecond line', room: { id: 'r1', name: 'Team' } });
    expect(s.pushes).toEqual([{ to: 'all', tag: 'room:r1', title: 'Team', body: 'Phone A: first line' }]);
    s.os.notifications.shown[0].click();
    // The wake-phones event comes first, so the click's event is the last one.
    expect(s.events.at(-1)).toEqual({ type: 'open-guest', roomId: 'r1' });
  });

  it('keep a direct message as written, cut to 120 characters', async () => {
    const s = setup();
    // The prefix has 6 characters, so the text has 206 and the cut at 120 keeps the prefix and 114
    // of the repeated letters.
    const text = `-x <b>${'y'.repeat(200)}`;
    await s.notifiers.guestMessage({ deviceId: 'd1', deviceName: '<Phone>', text });
    expect(s.pushes[0]).toEqual({ to: 'all', tag: 'dm:d1', title: '<Phone>', body: text.slice(0, 120) });
    s.os.notifications.shown[0].click();
    expect(s.events.at(-1)).toEqual({ type: 'open-guest', deviceId: 'd1' });
  });

  it('stay silent when the setting is off', async () => {
    const s = setup();
    s.settings.notifyOnCollabDm = false;
    await s.notifiers.guestMessage({ deviceId: 'd1', deviceName: 'A', text: 'hi' });
    expect([s.pushes, s.events]).toEqual([[], []]);
  });
});

describe('a shared session losing its provider', () => {
  // The empty provider name becomes a dash, and the guest device gets no push. A paused session
  // sends nothing to the main window alone.
  it('names a default-titled session by the locale’s new-session text, and tells only the owner’s phones', async () => {
    const s = setup();
    await s.notifiers.providerLoss({ sessionId: 's9', providerName: '', reason: 'left', title: 'New session', accountName: '', outcome: 'paused' });
    expect(s.pushes).toEqual([{ to: 'phone', tag: 'provider:s9', title: 'This session needs an account', body: '— left as a guest. ‘New session’ paused. Open the session and choose an account.' }]);
    expect(s.mainOnly).toEqual([]);
  });

  // The message to the main window does not depend on the view: it goes out although the focused
  // window suppresses the OS notification.
  it('tells the main window alone when the session continued on another account', async () => {
    const s = setup({ focused: true });
    await s.notifiers.providerLoss({ sessionId: 's9', providerName: 'Kim', reason: 'revoked', title: 'Fix login', accountName: 'Work', outcome: 'switched' });
    expect(s.pushes[0].title).toBe('Continuing with Work');
    expect(s.mainOnly).toEqual([{ type: 'collab-account-switched', sessionId: 's9' }]);
    expect([s.events, s.os.notifications.shown]).toEqual([[{ type: 'wake-phones' }], []]);
  });
});
