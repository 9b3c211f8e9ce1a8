// The phone's screen of one session: its transcript kept in sync with the PC,
// the session's approval cards, the messages still on their way and the
// composer. Everything agent-written is drawn from parsed text; nothing of it
// becomes markup in the page.
import { useCallback, useContext, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { classifyInjected, type AttachmentRef, type MessagePart, type ToolPart, type TranscriptMessage } from '../../../shared/transcript';
import { groupMessages } from '../../../shared/transcript/group-messages';
import { summarizeShell } from '../../../shared/transcript/tool-kinds';
import type { PermissionRequest, SessionSummary } from '../../../shared/sessions';
import { appMessageText, localText } from '../../../shared/i18n';
import { fileSize } from '../../../shared/i18n/sizes';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { providerProblemFromParts } from '../../../pages-common/i18n/failures';
import { DeferredInputsBar } from '../../../pages-common/composer-bars/DeferredInputs';
import { LimitHandoffAsk } from '../../../pages-common/composer-bars/LimitHandoffAsk';
import { limitContinueTargets, type HandoffProfile } from '../../../shared/accounts/handoff-targets';
import { usePhoneStore } from '../../connection/phone-store';
import { usePhonePage } from '../../page/phone-page';
import { useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { DictationButton, useDeviceDictation } from '../../../pages-common/guests/dictation';
import { ApprovalCard } from './ApprovalCard';
import { PhoneMarkdown } from './chat-flavor';
import { ChatSessionContext } from './chat-session';
import { changeSessionEffort, deliverExecutionTurn, followSecurityEvent, newUuid, prepareUpdateOverLink, useChatActions, type SecurityModeState } from './chat-actions';
import { localRequestId, phoneOutbox, reconcileOutbox, type OutboxEntry } from '../../outbox/outbox';
import { usePinnedScroll } from './pinned-scroll';
import { phoneDrafts } from '../../outbox/drafts';
import { SHARE_DRAFT_APPENDED } from '../../outbox/share-inbox';
import { ContextPanel } from './ContextPanel';
import { AttachmentCards, ChatFilesProvider } from './ChatFiles';
import { SecurityInspectionDisclosure } from '../../../pages-common/security/SecurityInspectionDisclosure';
import { useRestoredMarks } from '../../../pages-common/security/restored-marks';
import { messageTime, MessageMeta } from './MessageMeta';
import type { Formatters } from '../../../pages-common/i18n/locale-runtime';
import { focusAfterCards } from '../../../pages-common/ui/card-focus';
import { keepFocusInComposer, screenHeading } from '../../page/screen-focus';
import { engineLabel } from '../../../pages-common/chat-text/engine-label';
import { systemNoteView } from '../../../pages-common/chat-text/system-notes';
import { Announcer, approvalSpoken, spokenText, useArrivalAnnouncements, useTranscriptAnnouncements } from '../../../pages-common/chat-text/announcements';
import { usePressedCardsHeld } from '../../../pages-common/ui/hold-pressed-card';
import { CliUpdateCard } from '../../../pages-common/cli-update/CliUpdateCard';
import { cliUpdateRequirementFromParts } from '../../../shared/engines/cli-update';
import { NextActions } from './NextActions';
import { composeAnswerReview, isReviewMessage } from '../../../shared/comments';
import { ReviewMessageCard } from '../../../pages-common/answer-comments/ReviewCard';
import { AnswerCommentContext, AnswerText, type AnswerCommentScope } from '../../../pages-common/answer-comments/AnswerText';
import { AnswerCommentTray } from '../../../pages-common/answer-comments/AnswerCommentTray';
import { CommentDock } from '../../../pages-common/answer-comments/CommentDock';
import { clearAnswerComments, useAnswerComments } from '../../../pages-common/answer-comments/answer-comments-store';
import { deliveryStateOf } from '../../outbox/execution-delivery';
import { executionStartErrorText, pageExecutionDeps } from '../../execution/own-execution';
import { RunnerStatus } from '../../execution/RunnerStatus';
import { SessionAccountChip } from '../../execution/SessionAccountChip';
import { pageOwnAccountWiring } from '../../execution/own-account-wiring';
import { runnerLeaseOf, type RecoveryDeps } from '../../execution/runner-recovery';
import { effortChoiceLabel, effortChoices } from '../../../shared/accounts/model-choices';
import { matchModelOption, type ModelOption } from '../../../shared/accounts/model-catalogue';
import { anchorsFrom, pickAnchor, type AnchorPosition } from '../../../pages-common/chat-text/jump-anchors';
import { installCleanCopy } from '../../../pages-common/chat-text/copy-share';
import { ToolCard } from './ToolCard';
import { useFirstUse } from '../../../pages-common/first-use/FirstUse';
import { keptOrUndone } from '../../../pages-common/settings-panels/kept-change';
import { firstUseSeen } from '../../../shared/first-use';
import { TranscriptSync } from './transcript-sync';
import { readStoredTranscript, storeTranscript } from './transcript-store';
import { useKeptOpen } from './view-state';
import '../../page/chat.css';

const NO_REQUESTS: PermissionRequest[] = [];

/** What the composer shows while files go up: "2/3 name (size)", or only name and size for one file. */
export const uploadProgressText = (index: number, count: number, file: { name: string; size: number }): string =>
  `${count > 1 ? `${index + 1}/${count} ` : ''}${file.name} (${fileSize(file.size)})`;
/** Older pages a jump up loads by itself before it gives up. */
export const MAX_JUMP_LOADS = 5;
/**
 * Gap in pixels left above a message after a jump, so it does not stick to the top edge: a target
 * at 450 scrolls to 438.
 */
const JUMP_MARGIN_PX = 12;
/**
 * Time in milliseconds that the message a jump landed on carries `data-jumped`; after it the
 * attribute is taken off again.
 */
const JUMP_MARK_MS = 1_200;

/**
 * Joins the text parts with no separator, so "ab" and "cd" read as "abcd", and skips thinking and
 * tool parts. A message without text gives an empty string. User messages are tested on this
 * joined text for injected content and for the review format, so a separator added here would
 * change what those tests see.
 */
const textOfParts = (parts: readonly MessagePart[]): string =>
  parts
    .filter((part) => part.kind === 'text')
    .map((part) => (part as { text: string }).text)
    .join('');

/**
 * One shared empty list, so that the announcement hook gets the same array on each render until
 * the transcript has loaded, instead of a fresh one that would look like a change.
 */
const NO_MESSAGES: TranscriptMessage[] = [];

/**
 * A session waiting for an approval counts as active too, since its turn is not over. This is
 * wider than `runningRef` in Chat, which is true for 'running' alone. A missing session is not
 * active.
 */
const isActive = (session: SessionSummary | undefined): boolean => session?.status === 'running' || session?.status === 'requires_action';

/**
 * Draws a thinking part as a button that folds its text open. With no text there is nothing to
 * unfold, so just the label is shown.
 */
function Thinking({ text, stateKey }: { text: string; stateKey: string }) {
  const { t } = useI18n();
  // The hooks run before the early return for empty text. They must stay above it: the same part
  // can gain text while it streams, and React needs the same hooks in the same order on each
  // render.
  const [open, toggle] = useKeptOpen(stateKey);
  if (!text) return <p className="phone-thinking is-empty">{t('chat.thinkingLabel')}</p>;
  return (
    <div className="phone-thinking">
      <button type="button" className="phone-chip-button" aria-expanded={open} onClick={toggle}>
        {t('chat.thinkingLabel')}
      </button>
      {open ? <p className="phone-thinking-text">{text}</p> : null}
    </div>
  );
}

/**
 * Picks the view for one part of an answer: text becomes commentable markdown, thinking a foldable
 * block, and whatever is left goes to ToolCard. Empty text draws nothing, so a text part that has
 * just begun leaves no blank block.
 */
function PartView({ message, part, index, active }: { message: TranscriptMessage; part: MessagePart; index: number; active: boolean }) {
  if (part.kind === 'text') {
    if (!part.text) return null;
    // A comment names the part by its place in the whole message, which shaping may have cut into rows.
    const original = message.parts.indexOf(part);
    // `indexOf` compares by reference. With message parts [tool, A, B] and a row holding [A, B], B
    // sits at 1 in the row but is named as part 2, its place in the message. A part object that is
    // not in `message.parts` gives -1, and the row's own index is used instead.
    return (
      <AnswerText messageId={message.id} partIndex={original >= 0 ? original : index} text={part.text}>
        <PhoneMarkdown text={part.text} />
      </AnswerText>
    );
  }
  // The message id and the index together keep two thinking parts of one row apart, so opening one
  // leaves the other closed.
  const stateKey = `think:${message.id}:${index}`;
  if (part.kind === 'thinking') return <Thinking text={part.text} stateKey={stateKey} />;
  return <ToolCard part={part} sessionActive={active} />;
}

/**
 * Draws a run of tool calls as one line with a summary that opens into the separate cards. The
 * open state is held under the group's key, and the cards are not rendered at all while it is
 * closed.
 */
function ToolGroup({ parts, groupKey, active }: { parts: ToolPart[]; groupKey: string; active: boolean }) {
  const { t } = useI18n();
  const [open, toggle] = useKeptOpen(groupKey);
  const summary = summarizeShell(parts, t, { sessionActive: active });
  // A lone call is shown as its own card, with no group head around it. The check comes after the
  // hooks because a streaming group can grow from one part to two, and the hook order must not
  // change when it does.
  if (parts.length === 1) return <ToolCard part={parts[0]} sessionActive={active} />;
  return (
    <div className="phone-tool-group">
      <button type="button" className="phone-tool-group-head" aria-expanded={open} onClick={toggle}>
        {summary.label}
      </button>
      {open ? parts.map((part, index) => <ToolCard key={part.toolUseId || index} part={part} sessionActive={active} />) : null}
    </div>
  );
}

/** Who wrote a message and when, as a reader of the screen hears it before the message. */
function messageMark(author: string, timestamp: number | undefined, date: Formatters['date']): string {
  // A missing timestamp and a timestamp of 0 both count as no time. The label is then the author
  // alone, without a dangling separator.
  const time = timestamp ? messageTime(timestamp, date) : '';
  return time ? `${author} · ${time}` : author;
}

/**
 * Draws one message row. The order of the cases matters: an update card replaces a whole non-user
 * message, then come user messages (injected text, a review or plain words), then system notes,
 * and the remaining role is drawn as an answer. `parts` are the parts of this row, which may be
 * fewer than `message.parts`.
 */
function MessageView({ message, parts, active, engine }: { message: TranscriptMessage; parts: MessagePart[]; active: boolean; engine: string }) {
  const { t, tReceived, date } = useI18n();
  const { connection } = usePhonePage();
  const sessionId = useContext(ChatSessionContext) ?? '';
  // Attached to the user bubble and to the answer. For injected text, system notes and the update
  // card it stays null, so the marks hook has no element to work on there.
  const body = useRef<HTMLDivElement | null>(null);
  useRestoredMarks(body, parts, (entry) => t('security.restoredMark', { placeholder: entry.placeholder }));
  // User messages are left out, so that someone who pastes the text of an update error keeps their
  // own bubble instead of seeing it turned into an update card.
  const requirement = message.role !== 'user' ? cliUpdateRequirementFromParts(parts) : null;
  if (requirement) return <CliUpdateCard requirement={requirement} surface="remote" onAction={prepareUpdateOverLink(connection)} />;
  if (message.role === 'user') {
    const text = textOfParts(parts);
    // A guest's own words are never taken for text the app injected.
    const injected = message.guestSender ? null : classifyInjected(text, (key, values) => t(key as never, values));
    if (injected) {
      return (
        <div className="phone-injected" data-kind={injected.kind} data-message-id={message.id}>
          <p className="phone-injected-label">{injected.label}</p>
          {injected.body ? <p className="phone-injected-body">{injected.body}</p> : null}
        </div>
      );
    }
    // A guest's bubble is announced with the guest's name, or with the general word for people
    // when the name is empty. Without a guest sender the message is announced as the reader's own.
    return (
      <div ref={body} className="phone-bubble is-user" data-message-id={message.id} data-anchor="user" role="article" aria-label={messageMark(message.guestSender ? message.guestSender.name || t('collab.people') : t('chat.roleMe'), message.timestamp, date)}>
        {message.guestSender ? <p className="phone-bubble-sender">{message.guestSender.name}</p> : null}
        {isReviewMessage(text) ? <ReviewMessageCard text={text} /> : <p className="phone-bubble-text">{text}</p>}
        <AttachmentCards attachments={message.attachments} sessionId={sessionId} />
        <MessageMeta message={message} />
      </div>
    );
  }
  if (message.role === 'system') {
    // The note gives one main text and a list of details. The details are left out when the first
    // of them is the main text itself. A note of level 'error' gets the alert role, which makes a
    // screen reader speak it at once; other levels stay silent.
    const note = systemNoteView(parts, message.level, tReceived);
    return (
      <div className="phone-note" data-level={message.level} data-message-id={message.id} role={message.level === 'error' ? 'alert' : undefined}>
        <p className="phone-note-text">{note.text}</p>
        {note.details.length > 0 && note.details[0] !== note.text ? <p className="phone-note-detail">{note.details.join('\n')}</p> : null}
      </div>
    );
  }
  // What is left here is an answer. Its parts are keyed by position, which suits a list that grows
  // at its end while it streams.
  return (
    <div ref={body} className="phone-answer" data-message-id={message.id} role="article" aria-label={messageMark(engine, message.timestamp, date)}>
      {parts.map((part, index) => (
        <PartView key={index} message={message} part={part} index={index} active={active} />
      ))}
      <AttachmentCards attachments={message.attachments} sessionId={sessionId} />
      <MessageMeta message={message} />
    </div>
  );
}

/**
 * Shows an outbox entry until the transcript holds its message. The entry is either on its way or
 * failed; a failed one carries the reason and a retry button, which calls back into `retry` in
 * Chat.
 */
function PendingBubble({ entry, onRetry, pcName }: { entry: OutboxEntry; onRetry(): void; pcName: string }) {
  const { t } = useI18n();
  // The state is undefined for an entry without delivery tracking, and such an entry shows its
  // stored reason or a general failure text. With a state, the reason is worded by
  // `executionStartErrorText`, where 'unknown' means that it is not confirmed whether the turn
  // started.
  const delivery = deliveryStateOf(entry);
  // A message of a session on another PC keeps how far it got in its failure; an accepted one is never sent again.
  const failure = entry.failed === undefined || delivery === 'accepted' ? undefined : delivery ? executionStartErrorText(entry.failed, delivery === 'unknown', t, pcName) : entry.failed || t('chat.failed');
  // Failure is tested against undefined, not by truth, so an entry that failed with an empty
  // reason is still shown as failed. `|| undefined` turns false into no attribute at all;
  // `data-failed="false"` would still match a style rule that asks just for the attribute.
  return (
    <div className="phone-bubble is-user is-pending" data-outbox-id={entry.id} data-failed={failure !== undefined || undefined} data-delivery={delivery} role="article" aria-label={t('chat.roleMe')}>
      <p className="phone-bubble-text">{entry.text}</p>
      {entry.securityInspection ? <SecurityInspectionDisclosure inspection={entry.securityInspection} /> : null}
      {failure !== undefined ? (
        <div className="phone-bubble-failed" role="alert">
          <span>{failure}</span>
          <button type="button" className="phone-chip-button" onClick={onRetry}>
            {t('chat.retry')}
          </button>
        </div>
      ) : (
        <span className="phone-bubble-meta">{t('chat.sendingMessage')}</span>
      )}
    </div>
  );
}

/**
 * A message goes from the composer into the outbox through `send`, is drawn there as a pending
 * bubble, and is handed to one of two delivery paths. The transcript sync brings the same message
 * back from the PC, and an effect then takes the entry out of the outbox. Text and attachments
 * live both in React state and in the draft store, so the setters here write to both. Callbacks
 * that outlive a render read the session through refs.
 */
export function Chat({ session, onBack, onOpenSession }: { session: SessionSummary; onBack(): void; onOpenSession?(id: string): void }) {
  const { t, tReceived, locale } = useI18n();
  const { connection, guestMode } = usePhonePage();
  const chat = useChatActions();
  const sessionId = session.id;
  const engine = engineLabel(session.service, t);
  const rights = useGuestWorkspaceRights();
  const outbox = phoneOutbox();
  // `sync` is built once per connection and session, so its `running` callback would keep seeing
  // the status of its first render if it read `session` directly. The ref is refreshed on each
  // render and gives it the current one.
  const runningRef = useRef(false);
  runningRef.current = session.status === 'running';
  // A session on another PC sends only once the PC has said whether its messages are checked.
  const security = useRef<SecurityModeState>({ on: false, known: false });
  // Lets delivery and the runner's lease lookup see the newest session after a wait, although
  // their closures were made in an earlier render.
  const sessionRef = useRef(session);
  sessionRef.current = session;
  // A session that has a runner lease is run by another PC. This decides the kind of request id
  // and whether a send must wait until the security mode is known.
  const onAnotherPc = runnerLeaseOf(session) !== undefined;
  // The guest whose PC runs the AI seals its turns for that PC; the host's own phone sends through the host's PC.
  const sealsTurns = onAnotherPc && guestMode;
  // The owner's words in a session that a guest's AI account runs are paid by that guest: said once, before the first send.
  const onGuestAccount = !guestMode && Boolean((session as { remoteExecution?: unknown }).remoteExecution) && (session as { provider?: { shared?: unknown } }).provider?.shared === true;
  // Kept for as long as `chat` stays the same, because `send` asks this same object whether the
  // notice has been seen and tells it to load.
  const ownerNotices = useMemo(() => chat.ownerFirstUseOverLink(), [chat]);
  const firstUse = useFirstUse(ownerNotices);
  // Holds the id of the session on screen, and null once the chat has gone. A delivery compares it
  // with the id it was started for, so a result that arrives late can tell that its chat is no
  // longer shown.
  const shownSession = useRef<string | null>(sessionId);
  useEffect(() => {
    shownSession.current = sessionId;
    return () => {
      shownSession.current = null;
    };
  }, [sessionId]);
  // Empty while the connection does not yet know its PC. The header chip puts "PC" in place of an
  // empty or blank name.
  const pcName = connection.artifactLibraryIdentity?.pcName ?? '';
  // A guest may move the session to another account from the header's chip.
  const accountWiring = useMemo(() => (guestMode ? pageOwnAccountWiring(connection) : undefined), [guestMode, connection]);
  // One sync per connection and session. Adding anything that changes during a chat to the
  // dependencies would throw away the loaded transcript and start over.
  const sync = useMemo(() => {
    // The tail kept from the last visit to this session on this PC and account: shown at once and brought up to date by a delta.
    const identity = connection.artifactLibraryIdentity;
    // Without a known identity there is no key to file the transcript under. The sync then starts
    // empty and stores nothing, instead of mixing the tails of different PCs or accounts.
    const scope = identity ? { account: identity.account, pc: identity.pc } : undefined;
    return new TranscriptSync({
      connection,
      sessionId,
      // A function, not a value, so the sync can ask at the moment it needs to know.
      running: () => runningRef.current,
      timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
      ...(scope
        ? {
            stored: readStoredTranscript(scope, sessionId),
            persist: (held, fingerprints) => storeTranscript(scope, sessionId, held, fingerprints, Date.now()),
          }
        : {}),
    });
  }, [connection, sessionId]);
  // React calls both functions bare, without their object, so they must not depend on `this`.
  // `view` must also return the same object until something changes; a fresh one on each call
  // would make React render without end.
  const view = useSyncExternalStore(sync.subscribe, sync.view);
  usePressedCardsHeld();
  const speak = useCallback((message: TranscriptMessage) => spokenText(message, tReceived), [tReceived]);
  // Until the transcript has loaded the hook is given the constant empty list, so what it first
  // sees as messages is the loaded transcript.
  const announcements = useTranscriptAnnouncements(view.loaded ? view.messages : NO_MESSAGES, isActive(session), speak);
  // The list must keep its identity while it is unchanged, both for React's snapshot check and for
  // the reconcile effect below, which depends on it.
  const entries = useSyncExternalStore(outbox.subscribe, () => outbox.entries(sessionId));
  const approvals = usePhoneStore((store) => store.app.permissions);
  // Approvals of other sessions are dropped here. `filter` makes a new array each time, so the
  // memo is what keeps the list the same across unrelated renders; the announcements and the
  // pinned scroll both take it as input.
  const mine = useMemo(() => (approvals === NO_REQUESTS ? approvals : approvals.filter((request) => request.sessionId === sessionId)), [approvals, sessionId]);
  // A card that comes up is told by what it asks, as the card shows it.
  const asked = useArrivalAnnouncements(mine, (request) => `${t('chat.waitingForYou')} · ${approvalSpoken(request, t, tReceived)}`);
  const told = useMemo(() => [...announcements, ...asked], [announcements, asked]);
  // The draft is read once, when the chat mounts. Later changes made elsewhere have to be brought
  // in by hand, as the share listener below does.
  const [text, setTextState] = useState(() => phoneDrafts.getDraft(sessionId)?.text ?? '');
  // Writes the text to the state and to the draft. The attachments are taken from the draft store,
  // not from this render's state, so typing does not put back a list that has changed since.
  // `keepAttachments` does the same the other way round.
  const setText = (next: string) => {
    setTextState(next);
    phoneDrafts.setDraft(sessionId, { text: next, attachments: phoneDrafts.getDraft(sessionId)?.attachments ?? [] });
  };
  const keepAttachments = (next: AttachmentRef[]) => {
    setAttachments(next);
    phoneDrafts.setDraft(sessionId, { text: phoneDrafts.getDraft(sessionId)?.text ?? '', attachments: next });
  };
  // Uploads the files one after another. A file that fails does not stop the rest: those that went
  // up are kept as attachments, and the failures are gathered and shown together at the end. While
  // it runs, `uploading` is set, which blocks `send` and the attach button.
  const attach = async (files: File[]) => {
    setAttachError(undefined);
    // Checked before the first upload, so a guest without the right to transfer files is told so
    // and no file is sent.
    if (!rights.transfer) return setAttachError({ title: t('fileAccess.guestNeedsAccess'), details: [] });
    const added: AttachmentRef[] = [];
    const failed: Array<{ name: string; reason: string }> = [];
    let accessNeeded = false;
    for (const [index, file] of files.entries()) {
      // The index counts from 0 and the text adds one: the second of three files reads "2/3 name
      // (size)".
      setUploading(uploadProgressText(index, files.length, file));
      try {
        added.push((await connection.uploadAttachment(file)) as AttachmentRef);
      } catch (error) {
        // A refusal for lack of access is not a fault of the one file, so a guest gets a single
        // message about access in place of a list of file names.
        if (guestMode && (error as { code?: unknown } | null)?.code === 'device-files-denied') accessNeeded = true;
        else failed.push({ name: file.name, reason: errorText(error) });
      }
    }
    setUploading(undefined);
    // The draft is read again after the uploads, because the user may have removed a chip or a
    // share may have arrived meanwhile. With one chip removed during the upload of two files, the
    // result is those two, not three.
    keepAttachments([...(phoneDrafts.getDraft(sessionId)?.attachments ?? []), ...added] as AttachmentRef[]);
    // Missing access wins over other failures, and their reasons are then not shown. Otherwise the
    // title joins the names, as in "a.png / b.pdf", with one reason per file below it.
    if (accessNeeded) setAttachError({ title: t('fileAccess.guestNeedsAccess'), details: [] });
    else if (failed.length > 0) setAttachError({ title: t('chat.attachFailed', { names: failed.map((item) => item.name).join(' / ') }), details: failed.map((item) => item.reason) });
  };
  const [sendError, setSendError] = useState<string | undefined>();
  // Dictation starts from the text already typed and hands its result to `setText`, so spoken
  // words are kept in the draft just like typed ones.
  const dictation = useDeviceDictation({ lang: locale, base: () => text, apply: setText, onError: (message) => setSendError(appMessageText(message, tReceived) ?? message) });
  const [limitAsk, setLimitAsk] = useState(false);
  const [contextOpen, setContextOpen] = useState(false);
  const [attachments, setAttachments] = useState<AttachmentRef[]>(() => (phoneDrafts.getDraft(sessionId)?.attachments ?? []) as AttachmentRef[]);
  const [uploading, setUploading] = useState<string | undefined>();
  const [attachError, setAttachError] = useState<{ title: string; details: string[] } | undefined>();
  const picker = useRef<HTMLInputElement | null>(null);
  const [handingOffTo, setHandingOffTo] = useState<string | null>(null);
  const profiles = usePhoneStore((store) => store.app.profiles);
  const composing = useRef(false);
  const errorText = (error: unknown) => remoteErrorText(error, t, guestMode ? 'guest' : 'owner');
  const [models, setModels] = useState<ModelOption[]>([]);
  const [effort, setEffort] = useState<string>(session.effort ?? '');
  // Follows the session when its effort changes elsewhere, for example on the PC, and replaces
  // what the select showed until then.
  useEffect(() => setEffort(session.effort ?? ''), [session.effort]);
  // A turn sealed for another PC carries the model and effort chosen for it; both come from the executing account's models.
  const [pendingEffort, setPendingEffort] = useState<string | undefined>();
  const [pendingModel, setPendingModel] = useState<string | undefined>();
  useEffect(() => {
    let live = true;
    // The answer may come after the session or account has changed. The cleanup sets `live` to
    // false, so the models of the earlier account do not overwrite those of the new one.
    chat.loadChatModels(connection, { sealsTurns, sessionId, profileId: session.profileId }, (next) => live && setModels(next));
    return () => {
      live = false;
    };
  }, [chat, connection, session.profileId, sealsTurns, sessionId]);
  const sessionModel = matchModelOption(models, session.model);
  // A model picked here counts just for sealed turns. In other sessions the select shows what the
  // session itself runs with.
  const chosenModel = sealsTurns && pendingModel !== undefined ? pendingModel : sessionModel;
  const modelRow = models.find((row) => row.value === chosenModel);
  // The levels offered belong to the chosen model, so they change with it. They also decide
  // whether the effort select is shown and whether a chosen effort goes along with a turn.
  const efforts = effortChoices(modelRow);
  // Remembers a model for the next sealed turn without telling the PC. Choosing the session's own
  // model again clears the choice: on a session with model A, picking B stores B, picking A stores
  // nothing, and the entry then carries no model.
  const chooseModel = (value: string) => {
    setSendError(undefined);
    setPendingModel(value === '' || value === sessionModel ? undefined : value);
    // A level the newly chosen model does not offer is dropped, not kept for a later model.
    if (pendingEffort !== undefined && !effortChoices(models.find((row) => row.value === value)).includes(pendingEffort)) {
      // The select must go back as well, or it would keep the dropped level while the turn is sent
      // without it.
      setPendingEffort(undefined);
      setEffort(session.effort ?? '');
    }
  };
  // Works in two ways. For sealed turns the level waits in `pendingEffort` and travels with the
  // next message. For other sessions it is changed on the session at once, and the select shows
  // the new value before the PC has answered.
  const chooseEffort = (value: string) => {
    const before = effort;
    setEffort(value);
    setSendError(undefined);
    if (sealsTurns) return setPendingEffort(value === '' ? undefined : value);
    changeSessionEffort(connection, session, value).catch((error: unknown) => {
      // The rollback goes to `keptOrUndone` together with the error, so it is decided there
      // whether the select returns to the earlier level. The error is shown in both cases.
      keptOrUndone(error, () => setEffort(before));
      setSendError(errorText(error));
    });
  };

  // Loads the transcript, the approvals and the security mode, then keeps them current from
  // connection events and from the page coming back to the front. All of it belongs to one session
  // and is undone in the cleanup.
  useEffect(() => {
    const companion = () => chat.loadSessionPermissions(sessionId);
    const reload = () => {
      void sync.loadLatest();
      companion();
    };
    reload();
    // The object itself is handed over and filled in place, here and in `followSecurityEvent`.
    // Putting a new object in the ref would leave a load still under way writing into the old one,
    // and `known` would stay false.
    chat.loadSecurityMode(security.current);
    const stops = [
      connection.onEvent((event) => {
        // A resync request means a full reload instead of handling a single event. While the
        // connection is not online nothing is asked, because the state listener below reloads as
        // soon as it is.
        if (event.type === 'remote-resync') {
          if (connection.state === 'online') reload();
          return;
        }
        followSecurityEvent(event, sessionId, security.current);
        sync.handleEvent(event);
      }),
      connection.onState((state) => {
        if (state === 'online') reload();
      }),
    ];
    // Runs for both directions of a visibility change. Going hidden, it flushes the sync, since a
    // phone may freeze or end the page without further notice. Coming back, it lets the connection
    // recover and reloads if that meant a reconnect. A failed recovery is ignored here; the next
    // 'online' state triggers the reload.
    const foreground = () => {
      if (document.visibilityState === 'hidden') return sync.flush();
      connection.recoverFromForeground().then(
        (reconnected) => {
          if (reconnected) reload();
        },
        () => {},
      );
    };
    document.addEventListener('visibilitychange', foreground);
    // A page restored from the browser's back/forward cache fires `pageshow`, and the connection
    // needs the same recovery then.
    window.addEventListener('pageshow', foreground);
    const hidden = () => sync.flush();
    window.addEventListener('pagehide', hidden);
    // A share handed to this session while its chat is open lands in the composer at once.
    const onShared = (event: Event) => {
      if ((event as CustomEvent<{ sessionId?: unknown } | undefined>).detail?.sessionId !== sessionId) return;
      const draft = phoneDrafts.getDraft(sessionId);
      // Sets the plain state, not `setText`, because the draft store is where this text has just
      // come from.
      setTextState(draft?.text ?? '');
      setAttachments((draft?.attachments ?? []) as AttachmentRef[]);
    };
    window.addEventListener(SHARE_DRAFT_APPENDED, onShared);
    return () => {
      for (const stop of stops) stop();
      document.removeEventListener('visibilitychange', foreground);
      window.removeEventListener('pageshow', foreground);
      window.removeEventListener('pagehide', hidden);
      window.removeEventListener(SHARE_DRAFT_APPENDED, onShared);
      // Closed after the listeners are gone, so no connection event reaches a sync that has been
      // shut.
      sync.close();
    };
  }, [chat, connection, sessionId, sync]);

  // Entries leave the outbox once the transcript shows their message.
  useEffect(() => {
    if (entries.length === 0) return;
    // The third argument is the length of the whole transcript, not of the loaded part: 120 older
    // messages plus 30 loaded ones make 150.
    const pending = reconcileOutbox(entries, view.messages, view.olderCount + view.messages.length);
    // The outbox is written just when an entry has left. Writing on each run would give a new
    // list, which would start this effect again; this way the second run finds equal lengths and
    // stops.
    if (pending.length !== entries.length) outbox.update(sessionId, () => pending);
  }, [entries, view.messages, view.olderCount, outbox, sessionId]);

  // The ordinary path, through the host's PC. It also serves the owner's phone when the session
  // runs on another PC, which is why `onAnotherPc` is passed along.
  const deliver = (entry: OutboxEntry) => chat.deliverMessage(entry, { sessionId, onAnotherPc, errorText, failed: setSendError });

  // A turn of a session on another PC is sealed for the executing PC; the entry follows how far it got.
  const deliverExecution = (entry: OutboxEntry) =>
    deliverExecutionTurn(connection, entry, {
      sessionId,
      session: () => sessionRef.current,
      shown: () => shownSession.current === sessionId,
      // A choice is cleared if it is still the one that was sent. Send with "high", switch to
      // "low" before the PC accepts, and "low" stays for the next turn.
      accepted: (sent) => {
        // The choices went with this turn; later turns keep what the session now runs with.
        if (sent.executionEffort) setPendingEffort((pending) => (pending === sent.executionEffort ? undefined : pending));
        if (sent.executionModel) setPendingModel((pending) => (pending === sent.executionModel ? undefined : pending));
      },
      startFailed: (error, unconfirmed) => setSendError(executionStartErrorText(error, unconfirmed, t, pcName)),
    });

  // Key and lease are functions, read at the time of use. The object can therefore stay the same
  // for the whole connection while both of them change.
  const runnerDeps = useMemo<RecoveryDeps>(
    () => ({ ...pageExecutionDeps(connection), accessKey: () => connection.artifactAccessKey, lease: () => runnerLeaseOf(sessionRef.current) }),
    [connection],
  );

  // Id of the newest user message loaded so far, or null if there is none. The list is copied
  // first because `reverse` works in place and would turn the sync's own array around. Each new
  // entry records it as the point in the transcript after which it was sent.
  const boundaryId = () => [...view.messages].reverse().find((message) => message.role === 'user')?.id ?? null;

  // Sends what the composer holds. The checks come first and nothing is cleared until they have
  // passed, so a refused send leaves text, attachments and comments where they were. `skipLimit`
  // is set when the user has already answered the question about the usage limit.
  const send = (skipLimit = false) => {
    const typed = text.trim();
    // Pending comments on answers go as one review message, the typed text its overall comment.
    const review = composeAnswerReview(comments, order(), typed);
    const body = review ? review.text : typed;
    // Attachments alone are enough to send, and so are comments, since they give the review a
    // body. Enter and the comment tray get here without the submit button, so its disabled state
    // is not enough and the same conditions are tested again.
    if ((!body && attachments.length === 0) || !rights.canManageSession || uploading !== undefined) return;
    if (limited && !skipLimit) return setLimitAsk(true);
    setLimitAsk(false);
    // Once read, the PC is not asked again for this notice while the chat is open.
    if (onGuestAccount && !firstUseSeen(ownerNotices.seen(), 'sendOnGuestAccount')) void ownerNotices.load().then(() => firstUse.explain('sendOnGuestAccount'));
    // Stops before anything is cleared: the entry records whether messages are checked, and that
    // is not known yet.
    if (onAnotherPc && !security.current.known) return setSendError(t('exec.securityUnsupported'));
    // Removes just the comments that went into this review, by their ids.
    if (review) clearAnswerComments(sessionId, review.ids);
    // Must come before the text is emptied. Words recognised late would otherwise land in the
    // cleared composer and start a new draft.
    dictation.stop({ dropLateText: true });
    const now = Date.now();
    // The entry is complete in itself, with copied attachments and the security mode of this
    // moment, so later changes in the composer do not reach it. `preserveRequestId` makes a retry
    // use the same id again.
    const entry: OutboxEntry = {
      id: onAnotherPc ? newUuid() : localRequestId(now, newUuid()),
      preserveRequestId: true,
      text: body,
      attachments: attachments.map((item) => ({ ...item })),
      securityMode: security.current.on,
      createdAt: now,
      transcriptBoundaryId: boundaryId(),
      ...(sealsTurns && pendingModel ? { executionModel: pendingModel } : {}),
      // An effort the chosen model does not offer would only be refused by the executing PC.
      ...(sealsTurns && pendingEffort && efforts.includes(pendingEffort) ? { executionEffort: pendingEffort } : {}),
    };
    // Added before delivery starts, so the bubble shows at once and there is an entry to mark if
    // the delivery fails.
    outbox.add(sessionId, entry);
    // The plain setters are used because `clearDraft` removes the stored draft as a whole;
    // `setText` would first write one with empty text.
    setTextState('');
    setAttachments([]);
    phoneDrafts.clearDraft(sessionId);
    setSendError(undefined);
    if (sealsTurns) deliverExecution(entry);
    else deliver(entry);
  };

  const retry = (entry: OutboxEntry) => {
    // The earlier failure's line goes, as for a new send: an accepted retry must not still read as unconfirmed.
    setSendError(undefined);
    // A sealed turn that already has a delivery state goes out again as the same entry, with its
    // id and its chosen model and effort unchanged.
    if (sealsTurns && deliveryStateOf(entry) !== undefined) return deliverExecution(entry);
    const now = Date.now();
    // Any other entry is renewed with the current time and transcript position. The id stays the
    // same if the entry asks for it, and a new one is made otherwise.
    const again: OutboxEntry = {
      ...entry,
      id: entry.preserveRequestId ? entry.id : localRequestId(now, newUuid()),
      createdAt: now,
      transcriptBoundaryId: boundaryId(),
      failed: undefined,
    };
    // The spread and the `undefined` above still leave a `failed` key on the object; this takes
    // the key away.
    delete again.failed;
    // The old entry is removed by its id and the new one put at the end, so the retried message
    // moves below the others still waiting.
    outbox.update(sessionId, (list) => [...list.filter((held) => held.id !== entry.id), again]);
    deliver(again);
  };

  const active = isActive(session);
  const groups = useMemo(() => groupMessages(view.messages), [view.messages]);
  const last = groups[groups.length - 1];
  // Ids of the message rows in the order shown, user messages included; tool groups add none.
  // Comments on answers are sorted by it when the review is composed.
  const answerOrder = useMemo(() => groups.flatMap((group) => (group.kind === 'message' ? [group.message.id] : [])), [groups]);
  const orderRef = useRef(answerOrder);
  orderRef.current = answerOrder;
  // Gives the order through a ref, so the function stays the same while messages stream in.
  // `commentScope` depends on it and would otherwise change, and redraw its consumers, with each
  // update.
  const order = useCallback(() => orderRef.current, []);
  const comments = useAnswerComments(sessionId);
  // Tells whether the comments alone would make a message. It is a trial run with no order and no
  // typed text, and it enables the send button while the text box is empty.
  const commentable = comments.length > 0 && composeAnswerReview(comments, [], '') !== undefined;
  const hasAnswer = groups.some((group) => group.kind === 'message' && group.message.role === 'assistant');
  // The answer still being written takes no comments until it is done.
  const liveAnswerId = active && last?.kind === 'message' && last.message.role === 'assistant' ? last.message.id : undefined;
  const commentScope = useMemo<AnswerCommentScope>(
    () => ({ sessionId, enabled: rights.canManageSession, compact: true, order, hasAnswer, liveAnswerId }),
    [sessionId, rights.canManageSession, order, hasAnswer, liveAnswerId],
  );
  // Looks just at the newest row. Once anything follows a usage limit message, such as a new user
  // message, that message no longer counts.
  const lastIsUsageCard = last !== undefined && last.kind === 'message' && last.message.role !== 'user' && providerProblemFromParts(last.message.parts, last.message.level === 'error')?.kind === 'usage';
  const limited = Boolean(session.handoffOffer) || lastIsUsageCard;
  const limitTargets = limited ? limitContinueTargets(profiles as unknown as HandoffProfile[], session.profileId) : [];
  // Moves the session to the chosen account and then sends with the limit question skipped; asking
  // again would stop the message that the user has just decided on. The targets are recomputed on
  // each render, so an id that is no longer among them is ignored.
  const handOff = (targetId: string) => {
    const target = limitTargets.find((item) => item.id === targetId);
    if (!target) return;
    setHandingOffTo(targetId);
    chat.handOffAndSend(sessionId, target, {
      send: () => send(true),
      failed: (error) => setSendError(errorText(error)),
      settled: () => {
        setHandingOffTo(null);
        setLimitAsk(false);
      },
    });
  };
  const suggest = (prompt: string) => chat.sendSuggestion(sessionId, prompt, errorText);
  // Takes the three lists that make up the scrolled content: transcript rows, pending bubbles and
  // approval cards.
  const pinned = usePinnedScroll([groups, entries, mine]);
  const title = localText(session.title, t);
  const lastJumped = useRef<string | undefined>(undefined);
  // A selection copied out of the transcript keeps its layout but not the app's theme colours.
  useEffect(() => installCleanCopy(() => pinned.scroller.current), [pinned.scroller]);
  const [freshDismissed, setFreshDismissed] = useState<string | undefined>();
  const [freshStarted, setFreshStarted] = useState(false);
  // A dismissal is remembered by the offer's name, so an offer with a different name appears
  // again.
  const fresh = session.freshSessionOffer && session.freshSessionOffer.name !== freshDismissed ? session.freshSessionOffer : undefined;
  const startFresh = () => {
    setFreshStarted(true);
    chat.startFreshSession(session, { opened: (id) => onOpenSession?.(id), failed: (error) => setSendError(errorText(error)) });
  };
  // Scrolls to the previous or next anchor message. The positions are measured from the drawn rows
  // on each pass. When nothing is found upwards, older pages are loaded and the search is
  // repeated, up to MAX_JUMP_LOADS times.
  const jump = async (direction: 'up' | 'down') => {
    const scroller = pinned.scroller.current;
    if (!scroller) return;
    for (let loads = 0; ; loads += 1) {
      const drawn = new Map(Array.from(scroller.querySelectorAll<HTMLElement>('[data-message-id]')).map((node) => [node.dataset.messageId, node]));
      // Turns screen positions into offsets within the content. With the scroller's top at 100 and
      // 400 scrolled, the base is -300, and a row at 150 on the screen lies at 450.
      const base = scroller.getBoundingClientRect().top - scroller.scrollTop;
      // Reads `sync.view()` and not `view`: after an older page has loaded, this closure still
      // holds the view from before. Anchors without a drawn row have no position and are skipped.
      const positions: AnchorPosition[] = anchorsFrom(sync.view().messages).flatMap((anchor) => {
        const node = drawn.get(anchor.id);
        return node ? [{ id: anchor.id, top: node.getBoundingClientRect().top - base }] : [];
      });
      const target = pickAnchor(positions, scroller.scrollTop, direction, { currentId: lastJumped.current, viewportHeight: scroller.clientHeight });
      if (target) {
        pinned.unpin();
        // The margin may not push the position below zero: a message at 8 would give -4 and
        // scrolls to 0.
        scroller.scrollTop = Math.max(0, target.top - JUMP_MARGIN_PX);
        lastJumped.current = target.id;
        const node = drawn.get(target.id);
        node?.setAttribute('data-jumped', '');
        setTimeout(() => node?.removeAttribute('data-jumped'), JUMP_MARK_MS);
        return;
      }
      // Jumping down gives up at once, since the pages that can be loaded lie above. Upwards, the
      // passes with `loads` 0 to 4 load a page each and the sixth pass returns.
      if (direction !== 'up' || sync.view().olderCount <= 0 || loads >= MAX_JUMP_LOADS) return;
      // A failed load does not break the loop. The next pass tries again, and the count keeps that
      // from going on forever.
      await sync.loadOlder().catch(() => {});
      // Waits for one timer turn so that React can draw the loaded rows; the next pass searches
      // the page for them.
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
  };

  return (
    <ChatSessionContext.Provider value={sessionId}>
      <AnswerCommentContext.Provider value={commentScope}>
        <ChatFilesProvider sessionId={sessionId} folder={session.cwd} messages={view.messages}>
        <div className="phone-chat" data-screen="chat" data-session-id={sessionId}>
          <header className="phone-chat-head">
            <Button variant="ghost" aria-label={t('sessions.backToList')} onClick={onBack}>
              ←
            </Button>
            <h2 className="phone-chat-title" title={title} {...screenHeading}>
              {title}
            </h2>
            {accountWiring && rights.canManageSession ? (
              <SessionAccountChip session={session} profiles={profiles} connection={connection} wiring={accountWiring} hostName={pcName.trim() || 'PC'} onOpenSession={(id) => onOpenSession?.(id)} />
            ) : null}
            <span className="phone-chat-jumps">
              <Button variant="ghost" aria-label={t('usage.contextWindow')} title={t('usage.contextWindow')} onClick={() => setContextOpen(true)}>
                ◔
              </Button>
              <Button variant="ghost" aria-label={t('chat.prevMine')} title={t('chat.prevMine')} onClick={() => void jump('up')}>
                ↑
              </Button>
              <Button variant="ghost" aria-label={t('chat.nextMine')} title={t('chat.nextMine')} onClick={() => void jump('down')}>
                ↓
              </Button>
            </span>
          </header>
          <div className="phone-chat-scroll" ref={pinned.scroller}>
            {/* The rows are drawn again as they stream: what is new is read from this announcer instead. */}
            <Announcer lines={told} className="phone-chat-announcer" />
            <div className="phone-chat-list" ref={pinned.content} aria-busy={!view.loaded}>
              {view.olderCount > 0 ? (
                <button type="button" className="phone-chip-button phone-chat-older" disabled={view.loadingOlder} onClick={() => void sync.loadOlder().catch(() => {})}>
                  {view.loadingOlder ? t('chat.loadingEarlier') : t('chat.loadOlder')}
                </button>
              ) : null}
              {!view.loaded ? <p className="phone-text phone-empty">{t('chat.loadingMessages')}</p> : null}
              {groups.map((group) =>
                group.kind === 'tools' ? (
                  <ToolGroup key={group.key} parts={group.parts} groupKey={group.key} active={active} />
                ) : (
                  <MessageView key={group.key} message={group.message} parts={group.parts} active={active} engine={engine} />
                ),
              )}
              {entries.map((entry) => (
                <PendingBubble key={entry.id} entry={entry} pcName={pcName} onRetry={() => retry(entry)} />
              ))}
              {mine.map((request) => (
                <ApprovalCard key={request.id} request={request} />
              ))}
            </div>
          </div>
          {sealsTurns && rights.canManageSession ? <RunnerStatus sessionId={sessionId} deps={runnerDeps} pcName={pcName} /> : null}
          <DeferredInputsBar
            items={session.deferredInputs ?? []}
            release={chat.releaseDeferredInput(sessionId)}
            edit={setText}
          />
          {fresh && rights.canManageSession ? (
            <div className="phone-next-actions" role="group" aria-label={t('connectors.guide.freshTitle', { name: fresh.name })}>
              <p className="phone-text">{t('connectors.guide.freshTitle', { name: fresh.name })}</p>
              <button type="button" className="phone-next-action" disabled={freshStarted} onClick={startFresh}>
                <span>{t('connectors.guide.freshStart')}</span>
                <small>{t('connectors.guide.freshNote')}</small>
              </button>
              <button type="button" className="phone-chip-button" onClick={() => setFreshDismissed(fresh.name)}>
                {t('na.dismiss')}
              </button>
            </div>
          ) : null}
          {rights.canManageSession && session.nextActions?.length ? <NextActions actions={session.nextActions} send={suggest} /> : null}
          {contextOpen ? <ContextPanel sessionId={sessionId} onClose={() => setContextOpen(false)} /> : null}
          {limitAsk ? (
            <LimitHandoffAsk targets={limitTargets} busyId={handingOffTo} onHandoff={handOff} onSendAnyway={() => send(true)} onClose={() => setLimitAsk(false)} />
          ) : null}
          {rights.canManageSession ? (
            <>
              <CommentDock />
              <AnswerCommentTray sessionId={sessionId} order={order} onSend={() => send()} sending={uploading !== undefined} />
            </>
          ) : null}
          <form
            className="phone-composer"
            onSubmit={(event) => {
              // Without this the browser would submit the form itself and reload the page.
              event.preventDefault();
              keepFocusInComposer(event.currentTarget);
              send();
            }}
          >
            {sendError ? (
              <p className="phone-composer-error" role="alert">
                {sendError}
              </p>
            ) : null}
            {attachError ? (
              <div className="phone-composer-error" role="alert">
                <p>{attachError.title}</p>
                {attachError.details.map((detail, index) => (
                  <p key={index} className="phone-note-detail">
                    {detail}
                  </p>
                ))}
              </div>
            ) : null}
            {uploading ? (
              <p className="phone-composer-status" role="status">
                {uploading}
              </p>
            ) : null}
            {attachments.length > 0 ? (
              <ul className="phone-chips phone-composer-chips">
                {attachments.map((item) => (
                  <li key={item.id || item.path}>
                    <button
                      type="button"
                      className="phone-chip-button"
                      aria-label={t('chat.removeAttachment', { name: item.name })}
                      onClick={() => keepAttachments(attachments.filter((held) => held !== item))}
                    >
                      {item.name} ×
                    </button>
                  </li>
                ))}
              </ul>
            ) : null}
            <input
              ref={picker}
              type="file"
              multiple
              hidden
              onChange={(event) => {
                // Copied to an array before the reset below, because clearing the input also
                // empties its own file list.
                const files = Array.from(event.target.files ?? []);
                // Choosing the same file twice fires no change event while the input still holds
                // it, so it is emptied each time.
                event.target.value = '';
                if (files.length > 0) void attach(files);
              }}
            />
            {/* A guest who only watches gets the box, greyed, and none of the controls it could never use. */}
            {rights.canManageSession ? (
              <Button variant="ghost" aria-label={t('chat.attach')} title={t('chat.attach')} disabled={uploading !== undefined} onClick={() => picker.current?.click()}>
                +
              </Button>
            ) : null}
            <textarea
              className="ui-input phone-composer-input"
              {...focusAfterCards}
              aria-label={t('chat.placeholder')}
              placeholder={t('chat.placeholder')}
              rows={1}
              value={text}
              disabled={!rights.canManageSession}
              onChange={(event) => setText(event.target.value)}
              onCompositionStart={() => {
                // A ref is enough here: the key handler reads it, and nothing on the screen
                // depends on it.
                composing.current = true;
              }}
              onCompositionEnd={() => {
                composing.current = false;
              }}
              onKeyDown={(event) => {
                // Enter sends and Shift+Enter makes a new line. While an input method is
                // composing, as for Japanese, Enter confirms the word and must not send. Both the
                // ref and the event's own flag are checked, and either one is enough to hold the
                // message back.
                if (event.key === 'Enter' && !event.shiftKey && !composing.current && !event.nativeEvent.isComposing) {
                  event.preventDefault();
                  send();
                }
              }}
            />
            {rights.canManageSession ? <DictationButton dictation={dictation} /> : null}
            {rights.canManageSession && sealsTurns && models.length > 1 ? (
              <select
                className="ui-select phone-composer-effort"
                aria-label={t('chat.modelShort')}
                value={chosenModel ?? ''}
                onChange={(event) => chooseModel(event.target.value)}
              >
                {chosenModel === null ? <option value="">{t('chat.modelShort')}</option> : null}
                {models.map((row) => (
                  <option key={row.value} value={row.value}>
                    {row.displayName}
                  </option>
                ))}
              </select>
            ) : null}
            {rights.canManageSession && efforts.length > 0 && (sealsTurns || !onAnotherPc) ? (
              <select
                className="ui-select phone-composer-effort"
                aria-label={t('chat.effortShort')}
                value={efforts.includes(effort) ? effort : ''}
                onChange={(event) => chooseEffort(event.target.value)}
              >
                {efforts.map((choice) => (
                  <option key={choice} value={choice}>
                    {effortChoiceLabel(choice)}
                  </option>
                ))}
              </select>
            ) : null}
            {rights.canManageSession ? (
              <Button type="submit" variant="primary" disabled={(!text.trim() && attachments.length === 0 && !commentable) || uploading !== undefined}>
                {t('chat.sendAria')}
              </Button>
            ) : null}
          </form>
          {firstUse.dialog}
        </div>
        </ChatFilesProvider>
      </AnswerCommentContext.Provider>
    </ChatSessionContext.Provider>
  );
}
