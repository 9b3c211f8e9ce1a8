// What the orchestrator asks of personal-data masking and the safety checks.
// Until the host hands in the real subsystem, the answers are those of a PC
// with no vault and no guests: no vault is ever found on disk and none can be
// opened (security mode answers "unavailable"), none is copied or removed, the host rule gate sees no
// guest turn and guards nothing, and no turn waits for the name-detection
// models. The prompt-injection checks have their local rules but no account
// to ask, so an attached file's or a tool output's check counts as skipped
// and the user is asked before it is used. The credential-read detector, walking values over
// a vault (finding and restoring placeholders) and the destinations of
// outgoing calls need no runtime and are the real ones.
import type { Profile } from '../../shared/accounts';
import { noticeKey, noticeLiteral, type MessageKey, type Notice } from '../../shared/i18n';
import { stripNextActionsBlock, type AttachmentRef, type RestoredPair } from '../../shared/transcript';
import {
  createInjectionChecker,
  credentialReadOf,
  NO_ACCOUNT_QUESTIONS,
  outboundDestination,
  placeholdersIn,
  restoreOutboundInput,
  type CommandMaskEndpoints,
  type ModelRequestGateway,
  type CredentialRead,
  type HostRuleGate,
  type InjectionVerdict,
  type InsideTest,
  type ModelRequestsUrl,
  type OutboundDestination,
} from '../privacy';
import { noteSurveyActiveDay, type SurveySettings } from '../store';
import type { ActionClass, ActionFacts } from './action-classes';
import type { PermissionAnswer, PermissionAsk, TurnEndSummary } from './engine-session';

/** The checks of one secure turn: the user's settings merged with what the organisation enforces. */
export interface TurnSecurityChecks {
  pii: boolean;
  context: boolean;
  amount: boolean;
  maskStrength: 'low' | 'medium' | 'high';
  maskDictionary: string[];
}

/** The pseudonym vault of one session, as far as the orchestrator uses it. */
export interface PiiVault {
  hasEntries(): boolean;
  /** At least one security check is configured. */
  hasActiveChecks(): boolean;
  restoreText(text: string): string;
  restoredValues(text: string): RestoredPair[];
  flush(): void;
  configureChecks(checks: TurnSecurityChecks): void;
  /** Kind of personal data to the number of values mapped so far. */
  counterSnapshot(): Record<string, number>;
  /** The masked text; fails when it cannot mask. */
  redactTurnText(text: string): Promise<string>;
  /** The same reference when nothing needed masking, else a redacted copy at another path; fails for a file it cannot inspect. */
  redactAttachment(ref: AttachmentRef): Promise<AttachmentRef>;
  /** Masks with the values and rules already learnt, without the detection model. */
  pseudonymizeText(text: string): { text: string; replaced: boolean };
  /** Writes the vault under a new key and removes the old file. */
  adoptId(key: string): void;
}

export type { CredentialRead, HostRuleGate, InjectionVerdict, InsideTest, OutboundDestination };

/** The instruction texts of a secure turn. */
export interface SecurityInstructions {
  /** The general security note. */
  securityMode: string;
  /** Claude: the masked-edit tool rule. */
  maskedEdit: string;
  /** Codex: the masked input and output rule. */
  maskedIo: string;
  /** Antigravity: the masked input and output rule plus the refusal of tools whose results cannot be masked. */
  agyMaskedIo: string;
}

export interface TurnEndNotice {
  title: Notice;
  body: Notice;
}

export interface PrivacyHooks {
  vaultExistsOnDisk(root: string, key: string): boolean;
  openVault(root: string, key: string, locale: string, nameDetection: boolean): PiiVault;
  /** Copies a vault's file to another key of the same root; false when there is none to copy. */
  copyPiiVault?(root: string, fromKey: string, toKey: string): boolean;
  /** Deletes a vault's file and its masked copies. */
  removePiiVault?(root: string, key: string): void;
  turnEndNotice(summary: TurnEndSummary, accountName: string): TurnEndNotice;
  setNerPreparationRequester(requester: () => void): void;
  createHostRuleGate(ask: (sessionId: string, ask: PermissionAsk) => Promise<PermissionAnswer>): HostRuleGate;
  /** The user's checks with the organisation's forced ones; `forcePii` forces the personal-data check. */
  turnSecurityChecks(settings: Record<string, unknown>, forcePii?: boolean): TurnSecurityChecks;
  securityInstructions: SecurityInstructions;
  /** The name-detection model files are available. */
  nerModelsReady(): boolean;
  /** The turn needs the name-detection models: PII checking is on and the text may hold names only the model finds, or a file is attached. */
  turnNeedsNerModels(text: string, attachments: readonly AttachmentRef[], piiOn: boolean): boolean;
  /** Asks once for the models' preparation and waits for them. */
  waitNerModels(timeoutMs: number): Promise<'ready' | 'failed'>;
  /** `modelRequestsUrl`, in both checks: the session's route to its model service, which the checker's run takes. */
  checkAttachment(path: string, account: Profile, cwd: string, modelRequestsUrl?: ModelRequestsUrl): Promise<InjectionVerdict>;
  /** The prompt-injection verdict of text a tool brought in. */
  checkInjection(text: string, account: Profile, cwd: string, modelRequestsUrl?: ModelRequestsUrl): Promise<InjectionVerdict>;
  /** Whether the call reads a credential or secret file; `inside` tells whether a path lies in the session's folders. */
  credentialReadOf(toolName: string, input: unknown, inside: InsideTest): CredentialRead | null;
  /** Where the call would send its input; none for local and built-in tools. */
  outboundDestination(toolName: string, input: unknown): OutboundDestination | null;
  /** Every placeholder of the vault in a text of the input, once each, with its value. */
  placeholdersIn(vault: PiiVault, input: unknown): RestoredPair[];
  /** The input with every placeholder restored. */
  restoreOutboundInput(vault: PiiVault, input: unknown): unknown;
  /** Records today as an active day of the user survey. */
  noteSurveyActiveDay(settings: SurveySettings, now: number): void;
  /** What an approval is about; without it every action counts as the most cautious tier. */
  classifyAction?(toolName: string, facts: ActionFacts): ActionClass;
  /** The endpoints masked shell commands post their output to; without them no shell command runs masked. */
  createCommandMasks?(vaultOf: (sessionId: string) => PiiVault | undefined): CommandMaskEndpoints;
  /** The loopback gateway every request to a model service passes; without it engines reach their services directly. */
  modelRequests?: Pick<ModelRequestGateway, 'routeFor' | 'forget'>;
}

/** The text under which an allowed injection finding is remembered for a session. */
export function injectionApprovalSignature(origin: string, label: string, verdict: InjectionVerdict): string {
  const reasons = [...new Set(verdict.findings.map((finding) => String(finding.why)))].sort();
  return [origin, label, verdict.risk, verdict.checkedBy, verdict.note ?? '', reasons.join('¦')].join('|');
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
  turnSecurityChecks: () => ({ pii: true, context: false, amount: false, maskStrength: 'low' as const, maskDictionary: [] }),
  securityInstructions: Object.freeze({ securityMode: '', maskedEdit: '', maskedIo: '', agyMaskedIo: '' }),
  nerModelsReady: () => false,
  turnNeedsNerModels: () => false,
  waitNerModels: async () => 'failed' as const,
  ...createInjectionChecker({ askAccount: NO_ACCOUNT_QUESTIONS }),
  credentialReadOf,
  outboundDestination,
  placeholdersIn,
  restoreOutboundInput,
  noteSurveyActiveDay,
});
