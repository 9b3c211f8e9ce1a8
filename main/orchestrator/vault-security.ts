// Session security around the pseudonym vault. In security mode the engine
// sees placeholders instead of personal data and keeps them in its own
// transcript; the session's vault maps them back. Everything shown to the
// user is restored here, the engines get the vault for masking tool input and
// output, the vault file follows the session to its engine id, and two facts
// per user message (the security inspection of the turn and the guest who
// sent it) are kept in the session metadata so reopened transcripts show them.
import { isEngineSessionId, type GuestSender, type MessagePart, type StreamAnchor, type TranscriptMessage } from '../../shared/transcript';
import { errorText, isRecord } from '../../shared/values';
import { restoreAnchorForDisplay, restorePartsForDisplay } from '../execution';
import type { CommandMaskEndpoints } from '../privacy';
import { engineIdKnown } from './engine-id';
import type { EngineSession, ToolMask } from './engine-session';
import type { PiiVault } from './privacy-hooks';
import { vaultOf } from './registry';
import { previousNativeSessionIds } from './session-metadata';
import type { LiveSessionRecord, OrchestratorContext } from './state';

/** A loopback gate that masks command output. */
export type { CommandMaskGate, SecurityTurnEntry } from './live-sessions';

/** Opens the live session's vault under `key` and keeps it in the session's record; the one way a vault is opened. */
export function openSessionVault(ctx: OrchestratorContext, record: LiveSessionRecord, key: string): PiiVault {
  const { deps } = ctx;
  const vault = deps.privacy.openVault(deps.userDataDir, key, deps.locale(), true);
  record.vault = vault;
  record.vaultKey = key;
  return vault;
}

/** The live session's engine id, else the given id: the key of its metadata row. */
function metaKey(ctx: OrchestratorContext, sessionId: string): string {
  return ctx.state.sessions.get(sessionId)?.nativeSessionId ?? sessionId;
}

function entryOf(record: unknown, id: string): unknown {
  return isRecord(record) && Object.hasOwn(record, id) ? record[id] : undefined;
}

type MessageRecordField = 'guestSenders' | 'securityInspections' | 'maskedAttachmentNames';
const MESSAGE_RECORD_FIELDS: readonly MessageRecordField[] = ['guestSenders', 'securityInspections', 'maskedAttachmentNames'];

/**
 * What the conversation keeps per message, over its own row and the rows of
 * the conversations it continues (its own entries win). A GPT thread that
 * never got its first turn is replaced under the same transcript, so the
 * entries its first message left stay under the replaced thread's id.
 */
function messageRecords(ctx: OrchestratorContext, sessionId: string): Partial<Record<MessageRecordField, Record<string, unknown>>> {
  const { store } = ctx.deps;
  const own = store.getSessionMeta(metaKey(ctx, sessionId));
  const session = ctx.state.sessions.get(sessionId);
  const earlier = session ? previousNativeSessionIds(ctx, session) : [];
  const rows = [...earlier.reverse().map((id) => store.getSessionMeta(id)), own];
  const merged: Partial<Record<MessageRecordField, Record<string, unknown>>> = {};
  for (const field of MESSAGE_RECORD_FIELDS) {
    for (const row of rows) {
      const value = row?.[field];
      if (isRecord(value)) merged[field] = { ...(merged[field] ?? {}), ...value };
    }
  }
  return merged;
}

/** The parts with placeholders restored; the same list when there is nothing to restore. */
export function restoreParts(ctx: OrchestratorContext, sessionId: string, parts: MessagePart[]): MessagePart[] {
  const vault = vaultOf(ctx, sessionId);
  if (!vault) return parts;
  try {
    return vault.hasEntries() ? restorePartsForDisplay(parts, vault) : parts;
  } catch (error) {
    // Showing the placeholders is the safe fallback: nothing is revealed.
    ctx.deps.log(`[orchestrator] display restore failed: ${errorText(error)}`);
    return parts;
  }
}

/**
 * An anchor into the answer being streamed, measured on that answer's masked
 * text, moved to where the same points lie in the restored text the screens
 * cut: otherwise each restored value before it shifts the cut, splitting the
 * answer (and the values in it) at the wrong place.
 */
function restoreAnchor(ctx: OrchestratorContext, sessionId: string, anchor: StreamAnchor): StreamAnchor {
  const vault = vaultOf(ctx, sessionId);
  if (!vault) return anchor;
  const transcript = ctx.state.sessions.get(sessionId)?.transcript ?? [];
  let answer: TranscriptMessage | undefined;
  for (let i = transcript.length - 1; i >= 0 && !answer; i -= 1) if (transcript[i].id === anchor.assistantMessageId) answer = transcript[i];
  if (!answer) return anchor;
  try {
    return vault.hasEntries() ? restoreAnchorForDisplay(anchor, answer.parts, vault) : anchor;
  } catch (error) {
    ctx.deps.log(`[orchestrator] display restore failed: ${errorText(error)}`);
    return anchor;
  }
}

/**
 * The message for display: parts restored, and the turn's stored inspection
 * result and (for user messages) guest sender attached. The same object when
 * none of that changes anything.
 */
export function restoreMessage(ctx: OrchestratorContext, sessionId: string, message: TranscriptMessage): TranscriptMessage {
  const parts = restoreParts(ctx, sessionId, message.parts);
  const anchor = message.streamAnchor ? restoreAnchor(ctx, sessionId, message.streamAnchor) : undefined;
  const meta = messageRecords(ctx, sessionId);
  const inspection = entryOf(meta?.securityInspections, message.id);
  const sender = message.role === 'user' ? entryOf(meta?.guestSenders, message.id) : undefined;
  const attachments = message.role === 'user' ? attachmentsShown(message.attachments, meta?.maskedAttachmentNames) : message.attachments;
  const hasInspection = isRecord(inspection);
  const hasSender = isRecord(sender);
  if (parts === message.parts && attachments === message.attachments && anchor === message.streamAnchor && !hasInspection && !hasSender) return message;
  const shown: TranscriptMessage = { ...message, parts };
  if (anchor) shown.streamAnchor = anchor;
  if (attachments !== message.attachments) shown.attachments = attachments;
  if (hasInspection) shown.securityInspection = inspection as Record<string, unknown>;
  if (hasSender) shown.guestSender = sender as unknown as GuestSender;
  return shown;
}

/**
 * Takes the send's queue entry off when the engine echoes the user turn (by
 * its exact text, or the only entry waiting), so the queue never outgrows the
 * turns in flight, and shows the turn's inspection result on the echo,
 * remembering it for reopened transcripts.
 */
export function attachQueuedSecurityInspection(ctx: OrchestratorContext, sessionId: string, message: TranscriptMessage): TranscriptMessage {
  if (message.role !== 'user') return message;
  const queue = ctx.state.sessions.record(sessionId)?.securityTurns;
  if (!queue || queue.length === 0) return message;
  const body = message.parts
    .map((part) => (part.kind === 'text' ? part.text : ''))
    .join('')
    .trim();
  let index = queue.findIndex((entry) => entry.text === body);
  if (index < 0 && queue.length === 1) index = 0;
  if (index < 0) return message;
  const [entry] = queue.splice(index, 1);
  if (entry.result === undefined || entry.result === null) return message;
  void rememberSecurityInspectionWhenKnown(ctx, sessionId, message.id, entry.result).catch((error) =>
    ctx.deps.log(`[orchestrator] security inspection not stored: ${errorText(error)}`),
  );
  return { ...message, securityInspection: entry.result } as TranscriptMessage;
}

/** Merges entries into a record field of the live session's metadata row, once its engine id is known. */
async function mergeIntoMetaWhenKnown(
  ctx: OrchestratorContext,
  sessionId: string,
  field: 'guestSenders' | 'securityInspections' | 'maskedAttachmentNames',
  entries: Record<string, unknown>,
): Promise<void> {
  const session = ctx.state.sessions.get(sessionId);
  if (!session) return;
  const nativeSessionId = await engineIdKnown(ctx, session);
  if (!nativeSessionId) return;
  const { store } = ctx.deps;
  const current = store.getSessionMeta(nativeSessionId)?.[field];
  const merged = { ...(isRecord(current) ? current : {}), ...entries };
  store.setSessionMeta({ nativeSessionId, [field]: merged });
}

export function rememberGuestSender(ctx: OrchestratorContext, sessionId: string, messageId: string, sender: GuestSender): Promise<void> {
  return mergeIntoMetaWhenKnown(ctx, sessionId, 'guestSenders', { [messageId]: { name: sender.name, deviceId: sender.deviceId } });
}

export function rememberSecurityInspectionWhenKnown(ctx: OrchestratorContext, sessionId: string, messageId: string, result: unknown): Promise<void> {
  return mergeIntoMetaWhenKnown(ctx, sessionId, 'securityInspections', { [messageId]: result });
}

/**
 * Remembers the user's own name of each masked copy a turn sent (by the
 * copy's path), so a transcript read back shows that name rather than the
 * copy's, which may be neutral.
 */
export function rememberMaskedAttachmentNames(ctx: OrchestratorContext, sessionId: string, names: Record<string, string>): Promise<void> {
  if (Object.keys(names).length === 0) return Promise.resolve();
  return mergeIntoMetaWhenKnown(ctx, sessionId, 'maskedAttachmentNames', names);
}

/** The attachments with the user's own names of masked copies put back; the same list when none changes. */
function attachmentsShown(attachments: TranscriptMessage['attachments'], names: unknown): TranscriptMessage['attachments'] {
  if (!Array.isArray(attachments) || !isRecord(names)) return attachments;
  let changed = false;
  const shown = attachments.map((attachment) => {
    const name = entryOf(names, attachment.path);
    if (typeof name !== 'string' || name === '' || name === attachment.name) return attachment;
    changed = true;
    return { ...attachment, name };
  });
  return changed ? shown : attachments;
}

/** Moves the vault's file to the session's engine id once that is known; a vault already under it stays. */
export async function adoptVaultKeyWhenKnown(ctx: OrchestratorContext, session: EngineSession, vault: PiiVault): Promise<void> {
  const nativeSessionId = await engineIdKnown(ctx, session);
  const record = ctx.state.sessions.record(session.id);
  if (!nativeSessionId || !record || record.vault !== vault) return;
  if (record.vaultKey === nativeSessionId) return;
  vault.adoptId(nativeSessionId);
  record.vaultKey = nativeSessionId;
}

/** What the engine needs to mask tool input and output, or none without a vault. */
export function toolMaskFor(ctx: OrchestratorContext, sessionId: string): ToolMask | null {
  const record = ctx.state.sessions.record(sessionId);
  const vault = record?.vault;
  if (!record || !vault) return null;
  return { maskOutputs: record.toolMasked && vault.hasActiveChecks(), vault, commandMaskUrl: () => commandMasks(ctx).urlFor(sessionId) };
}

/**
 * The session's route to the model service `upstream` through the
 * model-request gateway, which masks while the session is masked; null when
 * the PC has no gateway. Every model run for the session takes it: the
 * engine's own and the checks the host runs on the session's behalf.
 */
export function modelRequestsUrlFor(ctx: OrchestratorContext, sessionId: string, upstream: string): string | null {
  const gateway = ctx.deps.privacy.modelRequests;
  return gateway ? gateway.routeFor(sessionId, upstream, () => toolMaskFor(ctx, sessionId)) : null;
}

const NO_COMMAND_MASKS: CommandMaskEndpoints = Object.freeze({
  urlFor: async () => {
    throw new Error('unavailable');
  },
  close: () => {},
});

/** The command masking endpoints; each masks with the session's vault as it is when the output comes. */
export function commandMasks(ctx: OrchestratorContext): CommandMaskEndpoints {
  ctx.state.commandMasks ??= ctx.deps.privacy.createCommandMasks?.((sessionId) => vaultOf(ctx, sessionId)) ?? NO_COMMAND_MASKS;
  return ctx.state.commandMasks;
}

/** The session has an open vault, or a vault file exists under the id; a failing test counts as no security. */
export function usesSecurity(ctx: OrchestratorContext, sessionId: string): boolean {
  const { deps } = ctx;
  if (vaultOf(ctx, sessionId)) return true;
  try {
    // The id names the vault's file: only an engine-style id reaches a path.
    return isEngineSessionId(sessionId) && deps.privacy.vaultExistsOnDisk(deps.userDataDir, sessionId);
  } catch {
    return false;
  }
}

/** The text masked with what the session's vault already learnt, or none without a vault or when masking fails. */
export function maskTextFor(ctx: OrchestratorContext, sessionId: string, text: string): string | null {
  const vault = vaultOf(ctx, sessionId);
  if (!vault) return null;
  try {
    return vault.pseudonymizeText(text).text;
  } catch {
    return null;
  }
}

/** The text with the session's placeholders replaced by their values; unchanged when the vault holds none. */
export function restoreTextFor(ctx: OrchestratorContext, sessionId: string, text: string): string {
  const vault = vaultOf(ctx, sessionId);
  return vault?.hasEntries() ? vault.restoreText(text) : text;
}

/**
 * Copies the live session's vault file to the key its replacement starts
 * under, so that the placeholders of the carried-over conversation still
 * restore there; the open vault is written first so the copy is current.
 * Answers the undo (which removes the copy), or nothing when there was no
 * vault to carry.
 */
export function carryVaultTo(ctx: OrchestratorContext, sessionId: string, newKey: string): () => void {
  const { deps } = ctx;
  const record = ctx.state.sessions.record(sessionId);
  const fromKey = record?.vaultKey;
  const copy = deps.privacy.copyPiiVault;
  if (!record?.vault || !fromKey || fromKey === newKey || !copy || !isEngineSessionId(newKey)) return () => {};
  record.vault.flush();
  if (!copy(deps.userDataDir, fromKey, newKey)) return () => {};
  return () => deps.privacy.removePiiVault?.(deps.userDataDir, newKey);
}
