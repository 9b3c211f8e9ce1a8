// What the orchestrator asks of personal-data masking and the safety checks.
// Until the host hands in the real subsystem, the answers are those of a PC
// with no vault and no guests: no vault is ever found on disk, the host rule
// gate sees no guest turn and guards nothing, and the name-detection models
// are never requested.
import { noticeKey, noticeLiteral, type MessageKey, type Notice } from '../../shared/i18n';
import { stripNextActionsBlock, type RestoredPair } from '../../shared/transcript';
import type { PermissionAnswer, PermissionAsk, TurnEndSummary } from './engine-session';

/** The pseudonym vault of one session, as far as the orchestrator uses it. */
export interface PiiVault {
  hasEntries(): boolean;
  restoreText(text: string): string;
  restoredValues(text: string): RestoredPair[];
  flush(): void;
}

/** Guards changes to host rule files in turns that came from a guest. */
export interface HostRuleGate {
  noteSend(sessionId: string, fromGuest: boolean, idle: boolean): void;
  takeApproval(sessionId: string, toolName: string, input: unknown): boolean;
  guard(sessionId: string, toolName: string, input: unknown, options: { guestTurn: boolean }): Promise<string | null>;
  guestTurn(sessionId: string): boolean;
  forget(sessionId: string): void;
}

export interface TurnEndNotice {
  title: Notice;
  body: Notice;
}

export interface PrivacyHooks {
  vaultExistsOnDisk(root: string, key: string): boolean;
  openVault(root: string, key: string, locale: string, nameDetection: boolean): PiiVault;
  turnEndNotice(summary: TurnEndSummary, accountName: string): TurnEndNotice;
  setNerPreparationRequester(requester: () => void): void;
  createHostRuleGate(ask: (sessionId: string, ask: PermissionAsk) => Promise<PermissionAnswer>): HostRuleGate;
}

const BODY_LIMIT = 160;
const SECONDS: MessageKey = 'm.claude.seconds';
const TURN_ENDED: MessageKey = 'm.claude.turnEnded';
const TURN_ENDED_TOOK: MessageKey = 'm.claude.turnEndedTook';

/** The reply's first lines without the next-actions block and code fences, joined with spaces and cut to 160 characters. */
function replyPreview(reply: string): string {
  const lines = stripNextActionsBlock(reply)
    .split(/\r?\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && !line.startsWith('```'));
  const joined = lines.join(' ');
  return joined.length > BODY_LIMIT ? joined.slice(0, BODY_LIMIT) : joined;
}

export function turnEndNotice(summary: TurnEndSummary, accountName: string): TurnEndNotice {
  const title = noticeLiteral([accountName, summary.title].filter((part) => part).join(' · '));
  const seconds = summary.durationMs === null ? undefined : Math.round(summary.durationMs / 1000);
  const preview = replyPreview(summary.reply ?? '');
  let body: Notice;
  if (preview === '') {
    body = seconds === undefined ? noticeKey(TURN_ENDED) : noticeKey(TURN_ENDED_TOOK, { seconds });
  } else if (seconds === undefined) {
    body = noticeLiteral(preview);
  } else {
    const duration = noticeKey(SECONDS, { seconds });
    body = (locale) => `${preview} · ${duration(locale)}`;
  }
  return { title, body };
}

export const NO_HOST_RULE_GATE: HostRuleGate = Object.freeze({
  noteSend: () => {},
  takeApproval: () => false,
  guard: async () => null,
  guestTurn: () => false,
  forget: () => {},
});

export const NO_PRIVACY: PrivacyHooks = Object.freeze({
  vaultExistsOnDisk: () => false,
  openVault: () => {
    throw new Error('unavailable');
  },
  turnEndNotice,
  setNerPreparationRequester: () => {},
  createHostRuleGate: () => NO_HOST_RULE_GATE,
});
