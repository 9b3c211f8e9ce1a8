// The two checks of a message's content on this PC before it goes to a
// model: personal data is replaced with pseudonyms in security mode, and
// attached files are checked for instructions that try to take over the AI,
// asking the user before a flagged file is sent.
import { appMessage } from '../../shared/i18n';
import { isEngineSessionId, type AttachmentRef } from '../../shared/transcript';
import type { EngineSession } from './engine-session';
import { SEND_KEYS, errorText } from './errors';
import { askPermission } from './permissions';
import { injectionApprovalSignature, type PiiVault } from './privacy-hooks';
import type { OrchestratorContext } from './state';
import { injectionApproved, rememberInjectionApproval } from './tool-guards';
import { adoptVaultKeyWhenKnown, openSessionVault, modelRequestsUrlFor, rememberMaskedAttachmentNames } from './vault-security';
import type { SecurityInspectionProgress } from './events';

/** The result of the security check of one user turn, attached to the engine's echo of it. */
export interface SecurityInspection {
  checkedAt: number;
  checkedText: true;
  inspectedAttachments: number;
  redactedText: boolean;
  redactedAttachments: number;
  skippedAttachments: number;
  detail: string;
  checks: { pii: boolean; context: boolean; amount: boolean };
  orgOnly: boolean;
  /**
   * Earlier turns of the conversation went out unprotected: the engine sends
   * them again as history with every request, which no check of this turn
   * changes. Present on the first protected turn after them only.
   */
  earlierUnprotected?: true;
}

export interface SecuredTurn {
  text: string;
  attachments: AttachmentRef[];
  inspection: SecurityInspection;
  vault: PiiVault;
}

/** The session's vault, opened under its engine id (the session id while none is known) on first use. */
export function sessionVault(ctx: OrchestratorContext, session: EngineSession): PiiVault {
  const record = ctx.state.sessions.record(session.id);
  if (!record || record.engine !== session) throw new Error('unavailable');
  if (record.vault) return record.vault;
  const key = session.nativeSessionId ?? session.id;
  // The key names the vault's file.
  if (!isEngineSessionId(key)) throw new Error('unavailable');
  return openSessionVault(ctx, record, key);
}

/** Masks the text and the file attachments of a secure turn, reporting progress when the sender gave a request id. */
export async function secureTurn(
  ctx: OrchestratorContext,
  session: EngineSession,
  text: string,
  attachments: readonly AttachmentRef[],
  clientRequestId: string | undefined,
): Promise<SecuredTurn> {
  const { state, deps } = ctx;
  const sessionId = session.id;
  const vault = sessionVault(ctx, session);
  const settings = deps.store.getSettings() as Record<string, unknown>;
  const checks = deps.privacy.turnSecurityChecks(settings, deps.organisation.enterpriseForcesSecurity());
  vault.configureChecks(checks);
  const record = state.sessions.record(sessionId);
  if (record) record.toolMasked = true;
  const earlierUnprotected = record?.unprotectedHistory === true;
  const progress = (stage: SecurityInspectionProgress['stage'], detail: string, result?: SecurityInspection) => {
    if (clientRequestId === undefined) return;
    const record: SecurityInspectionProgress = { requestId: clientRequestId, stage, detail };
    if (result !== undefined) record.result = result;
    state.emit({ type: 'security-inspection', sessionId, progress: record });
  };

  progress('checking-text', appMessage(SEND_KEYS.checkingText));
  const before = vault.counterSnapshot();
  const maskedText = await vault.redactTurnText(text);

  const files = attachments.filter((attachment) => attachment.kind === 'file').length;
  if (attachments.length > 0) {
    progress(
      'checking-attachments',
      // Counts here are never 0, and in every language of the app a count of
      // at least 1 takes the "one" form exactly when it is 1.
      files > 0
        ? appMessage(files === 1 ? SEND_KEYS.checkingFilesOne : SEND_KEYS.checkingFiles, { count: files })
        : appMessage(attachments.length === 1 ? SEND_KEYS.skippingAttachmentsOne : SEND_KEYS.skippingAttachments, { count: attachments.length }),
    );
  }
  const masked: AttachmentRef[] = [];
  for (const attachment of attachments) masked.push(await vault.redactAttachment(attachment));
  const copies: Record<string, string> = {};
  masked.forEach((attachment, index) => {
    if (attachment.path !== attachments[index].path && typeof attachment.name === 'string' && attachment.name !== '') copies[attachment.path] = attachment.name;
  });
  const changed = masked.filter((attachment, index) => attachment.path !== attachments[index].path).length;
  const redacted = maskedText !== text || changed > 0;

  const after = vault.counterSnapshot();
  for (const [kind, count] of Object.entries(after)) {
    const growth = count - (before[kind] ?? 0);
    if (growth <= 0) continue;
    deps.organisation.emitAuditEvent({
      name: 'security_redacted',
      sessionId: session.nativeSessionId ?? sessionId,
      workspaceId: deps.organisation.workspaceIdOf(session.workspace.path),
      engine: session.profile.service,
      detail: { kind, count: growth },
    });
  }

  const inspection: SecurityInspection = {
    checkedAt: deps.clock.now(),
    checkedText: true,
    inspectedAttachments: files,
    redactedText: maskedText !== text,
    redactedAttachments: changed,
    skippedAttachments: attachments.length - files,
    detail: appMessage(redacted ? SEND_KEYS.doneRedacted : SEND_KEYS.doneClean),
    checks: { pii: checks.pii, context: checks.context, amount: checks.amount },
    orgOnly: deps.organisation.securityOnlyByOrg(settings),
  };
  if (earlierUnprotected) {
    inspection.earlierUnprotected = true;
    // Said once: later protected turns of the same history do not repeat it.
    if (record) record.unprotectedHistory = false;
  }
  // The engine keeps the placeholders in its transcript at once; a map written only at close would be lost with a crash.
  vault.flush();
  progress('ready', appMessage(redacted ? SEND_KEYS.sendingRedacted : SEND_KEYS.sendingClean), inspection);
  void adoptVaultKeyWhenKnown(ctx, session, vault).catch(() => undefined);
  void rememberMaskedAttachmentNames(ctx, sessionId, copies).catch((error) => deps.log(`[orchestrator] masked attachment names not stored: ${errorText(error)}`));
  return { text: maskedText, attachments: masked, inspection, vault };
}

/**
 * The attachments that may go out after the prompt-injection check: files
 * with findings, or that could not be checked, are sent only when the user
 * allows them on a card (or allowed the same finding earlier in the session).
 */
export async function checkedAttachments(
  ctx: OrchestratorContext,
  session: EngineSession,
  attachments: readonly AttachmentRef[],
): Promise<AttachmentRef[]> {
  const { deps } = ctx;
  const sessionId = session.id;
  const kept: AttachmentRef[] = [];
  for (const attachment of attachments) {
    if (attachment.kind !== 'file') {
      kept.push(attachment);
      continue;
    }
    const verdict = await deps.privacy.checkAttachment(attachment.path, session.profile, session.workspace.path, (upstream) => modelRequestsUrlFor(ctx, sessionId, upstream));
    if (verdict.risk === 'none' && verdict.checkedBy !== 'skipped') {
      kept.push(attachment);
      continue;
    }
    const name = attachment.name;
    const signature = injectionApprovalSignature('attachment', name, verdict);
    if (injectionApproved(ctx, sessionId, signature)) {
      kept.push(attachment);
      continue;
    }
    const titleKey = verdict.risk === 'none' ? SEND_KEYS.injectionUnchecked : SEND_KEYS.injectionFound;
    const answer = await askPermission(ctx, sessionId, {
      toolName: 'InjectionReview',
      kind: 'injection-review',
      title: appMessage(titleKey, { name }),
      displayName: name,
      input: { path: attachment.path },
      suggestions: [],
      standalone: true,
      injection: { risk: verdict.risk, findings: verdict.findings, checkedBy: verdict.checkedBy, note: verdict.note, origin: 'attachment', label: name },
    });
    if (answer.decision.behavior !== 'allow') continue;
    kept.push(attachment);
    rememberInjectionApproval(ctx, sessionId, signature);
  }
  return kept;
}
