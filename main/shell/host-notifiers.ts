// Host notices: when something needs the user, the paired phones get a Web
// Push notice and the window is asked to wake them, and the PC shows an OS
// notification unless the user is already looking at the main window. Routine
// failures and pair requests are shown on the PC even then: the user may not
// be looking at the part of the window that would tell.
import { noticeKey, noticeLiteral, noticeSessionTitle, type MessageKey, type Notice } from '../../shared/i18n';
import type { ProviderLossNotice } from '../execution';
import type { AppWindow, NotificationsService } from '../platform';
import type { GuestMessageNotice, PairRequestNotice, PushNotice } from '../remote';
import { readSetting, type StoreSettings } from '../store';
import { errorText } from '../../shared/values';

/**
 * The log tells apart the reasons for a missing notification: switched off, window in view, or no
 * OS support. Guest messages, routine failures and pair requests log nothing here.
 */
export const NOTIFY_LINES = Object.freeze({
  approvalInView: '[notify] 승인 알림 건너뜀 — 창이 보임',
  approvalUnsupported: '[notify] 승인 알림 건너뜀 — OS 알림 미지원',
  approvalShowing: '[notify] 승인 데스크톱 알림 표시 시도',
  turnEndOff: '[notify] 턴 완료 알림 건너뜀 — 설정에서 꺼짐',
  turnEndInView: '[notify] 턴 완료 알림 건너뜀 — 창이 보임',
  turnEndUnsupported: '[notify] 턴 완료 알림 건너뜀 — OS 알림 미지원',
  turnEndShowing: '[notify] 턴 완료 데스크톱 알림 표시 시도',
  providerLossFailed: (message: string) => `[notify] provider loss notice failed: ${message}`,
});

/**
 * What the notifiers need from the host. Window and settings are functions, asked again for each
 * notice, so a recreated window or a changed setting counts from the next one on.
 */
export interface HostNotifierDeps {
  notify(notice: PushNotice): Promise<unknown>;
  /**
   * Reaches one device; used where guests must be left out, which notify gives no way to ask for.
   */
  notifyDevice(deviceId: string, notice: PushNotice): Promise<unknown>;
  /**
   * A truthy guest value of whatever shape excludes the device from provider loss notices.
   */
  pairedDevices(): readonly { id: string; guest?: unknown }[];
  emitToRenderer(event: { type: string; [field: string]: unknown }): void;
  /** The main window alone (never the other event sinks). */
  sendToMainWindow(event: { type: 'collab-account-switched'; sessionId: string }): unknown;
  mainWindow(): AppWindow | undefined;
  showWindow(): void;
  notifications: Pick<NotificationsService, 'isSupported' | 'show'>;
  settings(): Partial<StoreSettings>;
  /** Renders a notice in the PC's own locale. */
  renderForPc(notice: Notice): Promise<string>;
  log(line: string): void;
}

export interface HostNotifiers {
  approval(title: Notice, body: Notice, sessionId: string): Promise<void>;
  turnEnd(title: Notice, body: Notice, sessionId: string): Promise<void>;
  providerLoss(notice: ProviderLossNotice): Promise<void>;
  routineFailure(title: Notice, body: Notice): Promise<void>;
  guestMessage(message: GuestMessageNotice): Promise<void>;
  windowEvent(event: { type: string; [field: string]: unknown }): void;
  pairRequest(request: PairRequestNotice): Promise<void>;
}

/**
 * Splits at LF or CRLF. Text that begins with a line break gives an empty string.
 */
const firstLine = (text: string) => text.split(/\r?\n/)[0];

export function createHostNotifiers(deps: HostNotifierDeps): HostNotifiers {
  // Not awaited, and a rejection is dropped, so a failed push neither delays nor stops the
  // notification on the PC.
  const push = (notice: PushNotice) => void deps.notify(notice).catch(() => {});
  const wakePhones = () => deps.emitToRenderer({ type: 'wake-phones' });
  // Visible and focused must both hold: a window that is open behind another one does not count as
  // in view. The destroyed check comes first so that the later calls are not made on a destroyed
  // window.
  const inView = () => {
    const window = deps.mainWindow();
    return window !== undefined && !window.isDestroyed() && window.isVisible() && window.isFocused();
  };
  // Both texts are rendered in the PC's locale before the notification is raised; pushes carry the
  // unrendered notices instead. Without a click action the onClick field is left out altogether.
  const show = async (title: Notice, body: Notice, onClick?: () => void) => {
    await deps.notifications.show({ title: await deps.renderForPc(title), body: await deps.renderForPc(body), ...(onClick ? { onClick } : {}) });
  };
  // Returns the click handler rather than running it. The window is shown first, then told which
  // session to open.
  const openSession = (sessionId: string) => () => {
    deps.showWindow();
    deps.emitToRenderer({ type: 'navigate', sessionId });
  };

  // Shared path of approvals and turn ends: push and wake first, then show on the PC only if the
  // window is out of view and the OS supports it. One log line records which way it went.
  const sessionNotice = async (
    lines: { inView: string; unsupported: string; showing: string },
    tag: string,
    title: Notice,
    body: Notice,
    sessionId: string,
  ) => {
    // The tag joins kind and session, such as approval:s1 or turn:s2, so the two kinds stay
    // distinct for one session.
    push({ title, body, sessionId, tag: `${tag}:${sessionId}` });
    wakePhones();
    // Tested before OS support, so a focused window is logged as the reason even on a system
    // without notifications.
    if (inView()) {
      deps.log(lines.inView);
      return;
    }
    if (!(await deps.notifications.isSupported())) {
      deps.log(lines.unsupported);
      return;
    }
    // Logged before the call, so the line records an attempt and not a notification that was
    // shown.
    deps.log(lines.showing);
    await show(title, body, openSession(sessionId));
  };

  return {
    approval: (title, body, sessionId) =>
      sessionNotice(
        { inView: NOTIFY_LINES.approvalInView, unsupported: NOTIFY_LINES.approvalUnsupported, showing: NOTIFY_LINES.approvalShowing },
        'approval',
        title,
        body,
        sessionId,
      ),

    async turnEnd(title, body, sessionId) {
      // This gate stands before the push, so switching the setting off silences the phones as well
      // as the PC. Approvals have no such gate.
      if (!readSetting(deps.settings(), 'notifyOnTurnEnd')) {
        deps.log(NOTIFY_LINES.turnEndOff);
        return;
      }
      await sessionNotice(
        { inView: NOTIFY_LINES.turnEndInView, unsupported: NOTIFY_LINES.turnEndUnsupported, showing: NOTIFY_LINES.turnEndShowing },
        'turn',
        title,
        body,
        sessionId,
      );
    },

    // Tells the owner's devices that a shared session lost its provider, and whether it switched
    // to another account or paused. Errors thrown or awaited here end in the log and do not reach
    // the caller.
    async providerLoss(notice) {
      try {
        const name = notice.providerName || '—';
        // The reason is itself a notice, passed as a parameter into the body, so it can be
        // rendered in the same locale as the sentence around it.
        const reason = noticeKey(`collab.lossReason.${notice.reason}` as MessageKey, { name });
        // A session title goes through noticeSessionTitle so that a default title such as New
        // session can follow the reader's locale; an empty title becomes a dash.
        const sessionTitle = notice.title ? noticeSessionTitle(notice.title) : noticeLiteral('—');
        const account = notice.accountName || '';
        const switched = notice.outcome === 'switched';
        const title = switched ? noticeKey('collab.switchedTitle', { account }) : noticeKey('collab.pausedTitle');
        const body = switched
          ? noticeKey('collab.switchedBody', { reason, title: sessionTitle, account })
          : noticeKey('collab.pausedBody', { reason, title: sessionTitle });
        const tag = `provider:${notice.sessionId}`;
        for (const device of deps.pairedDevices()) {
          if (device.guest) continue;
          // Each push has its own catch, so one unreachable device does not keep the others from
          // being notified.
          void deps.notifyDevice(device.id, { title, body, sessionId: notice.sessionId, tag }).catch(() => {});
        }
        wakePhones();
        const window = deps.mainWindow();
        // Sent only after a switch and whether or not the window is in view, since this message is
        // separate from the OS notification below.
        if (switched && window && !window.isDestroyed()) deps.sendToMainWindow({ type: 'collab-account-switched', sessionId: notice.sessionId });
        if (inView() || !(await deps.notifications.isSupported())) return;
        await show(title, body, openSession(notice.sessionId));
      } catch (error) {
        deps.log(NOTIFY_LINES.providerLossFailed(errorText(error)));
      }
    },

    async routineFailure(title, body) {
      // The tag is fixed, so failures of different routines share it. The phones get the push, but
      // no wake event is sent.
      push({ title, body, tag: 'routine-failure' });
      if (await deps.notifications.isSupported()) await show(title, body);
    },

    async guestMessage(message) {
      if (!readSetting(deps.settings(), 'notifyOnCollabDm')) return;
      const line = firstLine(message.text);
      const room = message.room;
      const title = noticeLiteral(room ? room.name : message.deviceName);
      // The limit applies to the message line alone: in a room the sender's name comes on top, so
      // Phone A with a long line gives 9 + 100 = 109 characters. A direct message has its sender
      // in the title and gets 120.
      const body = noticeLiteral(room ? `${message.deviceName}: ${line.slice(0, 100)}` : line.slice(0, 120));
      push({ title, body, tag: room ? `room:${room.id}` : `dm:${message.deviceId}` });
      wakePhones();
      if (inView() || !(await deps.notifications.isSupported())) return;
      await show(title, body, () => {
        deps.showWindow();
        // Opens the room for a room message and the conversation with the sending device
        // otherwise, matching the choice made for the tag.
        deps.emitToRenderer(room ? { type: 'open-guest', roomId: room.id } : { type: 'open-guest', deviceId: message.deviceId });
      });
    },

    windowEvent(event) {
      deps.emitToRenderer(event);
    },

    async pairRequest(request) {
      const title = noticeKey('m.app.pairRequestTitle');
      const body = noticeKey('m.app.pairRequestBody', { name: request.name, from: request.from });
      push({ title, body, tag: 'pair-request' });
      // A device that is not signing in again gets no event here; the window then comes forward
      // only when the notification is clicked.
      if (request.reauthentication) {
        // A known device signing in again: the owner answers at once.
        deps.showWindow();
        deps.emitToRenderer({ type: 'pair-request', request });
      }
      // Raised without a view check, even when the window was just brought forward above.
      if (await deps.notifications.isSupported()) await show(title, body, () => deps.showWindow());
    },
  };
}
