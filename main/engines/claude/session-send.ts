// The outbound half of a Claude session: one user turn into the SDK's
// streaming input (its transcript entry shown at once), the slash commands
// the host answers itself, and stopping a turn.
import { ALL_EFFORTS } from '../../../shared/accounts';
import { engineTurnText, leadingSlashCommand, normalizeResponseLanguage, resolveResponseLanguage, type ResponseLanguage } from '../../../shared/sessions';
import { buildPromptText, type AttachmentRef, type TranscriptMessage } from '../../../shared/transcript';
import type { EngineTurnOptions } from '../../orchestrator';
import type { SessionParts } from './session-parts';
import type { SdkUserMessage } from './session-deps';
import { sessionInputErrorText } from '../../../shared/sessions';
import { KEYS, LINES, SESSION_CLOSED_TEXT, sessionText } from './session-texts';
import { buildContent, type UserContentBlock } from './transcript-messages';
import { engineRuntime } from '../common/index';
import { errorText } from '../../../shared/values';

const LOCAL_SLASH = /^\/(fast|model|effort)(?:\s+([\s\S]*))?$/;

/** The options of one user turn, as the engine contract gives them. */
export type TurnOptions = EngineTurnOptions;

export type SendHost = Pick<
  SessionParts,
  'id' | 'init' | 'hooks' | 'deps' | 'turn' | 'link' | 'transcript' | 'sent' | 'artifacts' | 'tasks' | 'deferredEnd' | 'outcome' | 'listing' | 'closed' | 'systemNotice' | 'commands'
> & {
  /** Starts the query again after it ended. */
  start(): void;
  setModel(model: string): Promise<void>;
  setEffort(effort: string | undefined): Promise<void>;
};

/** Cloud accounts reach their service past any base address, so the masking gateway cannot stand in front of them. */
const CLOUD_PROVIDER_VARIABLES: readonly string[] = Object.freeze(['CLAUDE_CODE_USE_BEDROCK', 'CLAUDE_CODE_USE_VERTEX', 'CLAUDE_CODE_USE_FOUNDRY']);

function onCloudProvider(s: SendHost): boolean {
  const env = s.deps.profileEnv(s.init.profile);
  return CLOUD_PROVIDER_VARIABLES.some((name) => {
    const value = env[name]?.trim().toLowerCase();
    return value !== undefined && value !== '' && value !== '0' && value !== 'false';
  });
}

/** Answers `/fast`, `/model <name>` and `/effort <level>` here; true when nothing is to be sent. */
export function handleLocalSlash(s: SendHost, text: string): boolean {
  const match = LOCAL_SLASH.exec(text.trim());
  if (!match) return false;
  const [, command, rawArgument] = match;
  const argument = rawArgument?.trim() ?? '';
  if (command === 'fast') {
    s.systemNotice(sessionText(KEYS.fastModeUnavailable), 'warn');
    return true;
  }
  if (argument === '') return false;
  if (command === 'model') {
    // Through the session's own setter, so its model field, the screens and the note stay in step with the CLI.
    void Promise.resolve()
      .then(() => s.setModel(argument))
      .catch((error) => s.systemNotice(sessionText(KEYS.modelChangeFailed, undefined, [errorText(error)]), 'error'));
    return true;
  }
  const level = argument.toLowerCase();
  if (!(ALL_EFFORTS as readonly string[]).includes(level)) {
    s.systemNotice(sessionText(KEYS.effortUsage, { levels: ALL_EFFORTS.join(' · ') }), 'warn');
    return true;
  }
  void Promise.resolve()
    .then(() => s.setEffort(level))
    .catch((error) => s.systemNotice(sessionText(KEYS.effortChangeFailed, undefined, [errorText(error)]), 'error'));
  return true;
}

function responseLanguage(options: TurnOptions, text: string): ResponseLanguage {
  try {
    const given = normalizeResponseLanguage(options.responseLanguage);
    if (given) return given;
  } catch {}
  return resolveResponseLanguage(text);
}

function remoteContent(modelText: string, attachments: readonly AttachmentRef[], images: TurnOptions['remoteImages']): string | UserContentBlock[] {
  let request = `Customer workspace request:\n${modelText}`;
  if (attachments.length > 0) request += `\n\nCustomer PC attachments (use customer_read):\n${attachments.map((item) => item.path).join('\n')}`;
  let content: string | UserContentBlock[] = buildContent(request, []).content;
  if (images && images.length > 0) {
    const blocks: UserContentBlock[] = typeof content === 'string' ? [{ type: 'text', text: content }] : content;
    for (const image of images) blocks.push({ type: 'image', source: { type: 'base64', media_type: image.mediaType, data: image.data } });
    content = blocks;
  }
  return content;
}

/** The input guard refused the message when the CLI took it: the turn never reaches the model. */
function inputRefused(s: SendHost): void {
  s.turn.refused(s.tasks.activeCount() > 0);
  s.systemNotice(sessionInputErrorText('session-input-access-changed', s.deps.locale()), 'warn');
  s.hooks.onStateChange();
}

export function send(s: SendHost, text: string, attachments: readonly AttachmentRef[] = [], options: TurnOptions = {}): void {
  if (s.closed()) throw new Error(SESSION_CLOSED_TEXT);
  options.assertAuthorized?.();
  // What such an account sends cannot pass the masking gateway: a masked turn is not sent at all.
  if (s.hooks.toolMask?.()?.maskOutputs && onCloudProvider(s)) throw new Error(sessionText(KEYS.maskedCloudProvider));
  s.listing.clearSuggestions();
  if (!s.link.handle && s.link.startedOnce) s.start();
  if (!s.link.handle) throw new Error(sessionText(KEYS.reconnectFailed));
  const remote = s.init.remoteExecution !== undefined;
  if (!remote && attachments.length === 0 && handleLocalSlash(s, text)) return;

  const modelText = engineTurnText(text, {
    responseLanguage: responseLanguage(options, text),
    speakerLine: options.speakerLine,
    securityInstructions: options.securityInstructions,
    // The CLI runs the owner's commands (`/compact`, `/clear`, `/context`, …); a guest's
    // or another PC's turn stays a message to the model, and so does a text that only
    // opens like a command, which keeps its framing (the security note among it).
    runsSlashCommands: !remote && options.guestSender === undefined && s.commands.runs(leadingSlashCommand(text) ?? ''),
  });
  const content = remote ? remoteContent(modelText, attachments, options.remoteImages) : buildContent(modelText, attachments).content;
  const promptText = buildPromptText(text, attachments);

  const uuid = s.deps.randomUUID();
  const message: SdkUserMessage = { type: 'user', message: { role: 'user', content: content as never }, parent_tool_use_id: null, uuid: uuid as SdkUserMessage['uuid'] };
  s.sent.add(uuid, options.clientRequestId);

  const now = engineRuntime().now();
  const trimmed = text.trim();
  const entry: TranscriptMessage = { id: uuid, role: 'user', parts: trimmed === '' ? [] : [{ kind: 'text', text: trimmed }], timestamp: now };
  if (options.clientRequestId) entry.clientRequestId = options.clientRequestId;
  if (options.guestSender) entry.guestSender = options.guestSender;
  if (attachments.length > 0) entry.attachments = attachments.map((attachment) => ({ ...attachment }));
  const anchor = s.transcript.streamAnchorNow();
  if (anchor) entry.streamAnchor = anchor;
  s.transcript.append(entry);
  s.listing.sent(text, attachments, promptText, now);
  s.turn.sent(now);
  s.deferredEnd.clear();
  s.outcome.began();
  s.artifacts.openWindow(s.turn.turnStartedAt);
  s.link.input.push(message, options.assertAuthorized, () => inputRefused(s));
  s.hooks.onStateChange();
}

function resetAfterStop(s: SendHost): void {
  s.turn.stopped();
  // A stopped turn raises no unseen mark.
  s.outcome.dropTurn();
  s.hooks.onStateChange();
}

/** Stops the running turn; never fails. */
export async function interrupt(s: SendHost): Promise<void> {
  const handle = s.link.handle;
  if (!handle) {
    resetAfterStop(s);
    return;
  }
  try {
    await handle.interrupt();
  } catch (error) {
    s.deps.console(`[session ${s.id}] ${LINES.interruptFailed}`, error);
    // The CLI may still be running the turn: showing the session idle would let a new
    // message in behind it. The state stays as the CLI reports it; the user is told.
    s.systemNotice(sessionText(KEYS.interruptFailed, undefined, [errorText(error)]), 'error');
    return;
  }
  s.outcome.stopRequested();
  resetAfterStop(s);
}
