// One message of the transcript. Before an ordinary bubble it decides whether
// the message is really a recovery card (an engine CLI too old, a sign-in
// problem, a usage limit, another provider problem), a system note, or
// context injected into the user's turn. An ordinary bubble shows the role
// line, the parts, the error origin, the security disclosure, attachments and
// the meta line with copy and share.
import { memo, useMemo, useRef, useState } from 'react';
import type { ProviderFailure } from '../../shared/accounts';
import { cliUpdateRequirementFromParts } from '../../shared/engines/cli-update';
import type { AttachmentRef, MessagePart, TranscriptMessage } from '../../shared/transcript';
import { ProviderProblemCard } from '../parts/ProviderProblemCard';
import { appMessage } from '../../shared/i18n';
import { setError } from '../shell/view-actions';
import { WINDOW_EVENTS, raiseWindowEvent } from '../../pages-common/basics/window-events';
import { providerProblemFromParts, useI18n } from '../../pages-common/i18n';
import { copyRich } from '../../pages-common/ui/clipboard';
import { AnswerText, ReviewMessageCard, isReviewMessage } from '../parts/comments';
import { messageCopyPayload, messageMarkdown, messageShareText } from '../../pages-common/chat-text/copy-share';
import { attributeErrorText, ERROR_ORIGIN_KEY } from './error-origin';
import { SessionUsageCard } from './handoff/SessionUsageCard';
import { JUMP_MARK } from './header/JumpBar';
import { InjectedContextBlock } from './InjectedContextBlock';
import { injectedContextOf } from '../../pages-common/chat-text/injected';
import { Markdown, revealPath } from '../parts/markdown';
import { AttachmentThumb } from './media/AttachmentThumb';
import { GeneratedMedia } from './media/GeneratedMedia';
import { MessageMeta } from './MessageMeta';
import { SecurityInspectionDisclosure, useRestoredMarks } from './security';
import { SessionAuthCard } from './SessionAuthCard';
import { systemNoteView, authNoticeCopy } from '../../pages-common/chat-text/system-notes';
import { ToolBlock } from './tools';
import { CliUpdateCard } from '../../pages-common/cli-update/CliUpdateCard';
import { openWithDefaultApp } from './open-file';
import { continueInNewSession, desktopUpdate, reviewClaudeTerms, shareMessage } from './message-actions';

/**
 * `parts` is what gets drawn and may be shorter than `message.parts`, while role, level,
 * timestamp, attachments and guest sender are read from `message`.
 */
export interface MessageBubbleProps {
  message: TranscriptMessage;
  parts: readonly MessagePart[];
  engine: string;
  hideSecurity?: boolean;
  onRewind?: (messageId: string) => void;
  recoveryProfileId?: string;
  sessionProfileId?: string;
  /**
   * When true, sign-in and usage problems get the plain problem card, without the account and
   * terms actions.
   */
  remoteRecovery?: boolean;
  /**
   * Left undefined, the share text stays empty and no share button is drawn.
   */
  shareTitle?: string;
}

const COPIED_MS = 1_200;
const SHARE_NOTE_MS = 1_600;
/**
 * Ignores case and looks only at the end of the path: `a.JPG` matches, `a.svg` does not.
 */
const IMAGE_PATH = /\.(?:png|jpe?g|gif|webp|bmp|avif)$/i;

/**
 * Parts of another kind leave an empty line in their place, unlike in `textPartsText`: text "a", a
 * tool, text "b" give "a\n\nb" here and "a\nb" there.
 */
const joinedText = (parts: readonly MessagePart[]) => parts.map((part) => (part.kind === 'text' ? part.text : '')).join('\n');
const textPartsText = (parts: readonly MessagePart[]) =>
  parts
    .filter((part) => part.kind === 'text')
    .map((part) => part.text)
    .join('\n');

/**
 * The terms action needs both a recovery profile and a local session; the accounts action needs
 * only the latter.
 */
function ProblemCard({ problem, original, recoveryProfileId, remoteRecovery }: { problem: ProviderFailure; original?: string; recoveryProfileId?: string; remoteRecovery: boolean }) {
  return (
    <ProviderProblemCard
      problem={problem}
      original={original}
      remote={remoteRecovery}
      onTerms={recoveryProfileId && !remoteRecovery ? () => reviewClaudeTerms(recoveryProfileId) : undefined}
      onAccounts={remoteRecovery ? undefined : () => raiseWindowEvent(WINDOW_EVENTS.openAccountManagement)}
    />
  );
}

/**
 * The artifact test comes before the kind test, so a generated picture goes to `GeneratedMedia`
 * with its siblings and not to the plain thumbnail below.
 */
function Attachment({ attachment, siblings }: { attachment: AttachmentRef; siblings: readonly AttachmentRef[] }) {
  const { t } = useI18n();
  if (attachment.source === 'artifact') return <GeneratedMedia file={attachment} siblings={siblings} />;
  if (attachment.kind === 'image') {
    const label = `${attachment.path}\n${t('artifacts.openWithApp')}`;
    return (
      <button type="button" className="attachment-thumb" title={label} aria-label={label} onClick={() => void openWithDefaultApp(attachment.path)}>
        <AttachmentThumb path={attachment.path} alt={attachment.name} fallback={`🖼 ${attachment.name}`} />
      </button>
    );
  }
  const folder = attachment.kind === 'directory';
  return (
    <button
      type="button"
      className="attachment-chip"
      title={`${attachment.path}\n${t(folder ? 'chat.revealHint' : 'artifacts.openWithApp')}`}
      onClick={() => {
        // A folder is shown in its place, a file is opened in its default app; the tooltip above
        // makes the same choice, so the two must change together.
        if (folder) revealPath(attachment.path);
        else void openWithDefaultApp(attachment.path);
      }}
    >
      {folder ? '📁' : '📄'} {attachment.name}
    </button>
  );
}

function Part({ message, part, index }: { message: TranscriptMessage; part: MessagePart; index: number }) {
  const { t } = useI18n();
  if (part.kind === 'text') {
    // Covers a missing text as well as an empty one, so a malformed part draws nothing.
    if (!part.text) return null;
    // Tested for user messages only; an answer with the same text continues to the markdown below.
    if (message.role === 'user' && isReviewMessage(part.text)) return <ReviewMessageCard text={part.text} />;
    const body = <Markdown text={part.text} />;
    if (message.role !== 'assistant') return <div>{body}</div>;
    // Comments name the part by its place in the whole message, which grouping may have shortened.
    const original = message.parts.indexOf(part);
    // `indexOf` compares by identity. If `message.parts` is [tool, text] and only the text is
    // drawn, `index` is 0 but the comment is tied to 1. A part that is not the same object in the
    // message gives -1, and its drawn position is used.
    return (
      <AnswerText messageId={message.id} partIndex={original >= 0 ? original : index} text={part.text}>
        {body}
      </AnswerText>
    );
  }
  if (part.kind === 'thinking') {
    // The type check keeps a reasoning part without text from throwing on `trim`; such a part and
    // a blank one both become the placeholder line, with nothing to unfold.
    const text = typeof part.text === 'string' ? part.text.trim() : '';
    if (!text) return <p className="message-thinking">{t('chat.thinkingProcess')}</p>;
    return (
      <details className="message-thinking">
        <summary>{t('chat.thinkingProcess')}</summary>
        <div className="message-thinking-text">{text}</div>
      </details>
    );
  }
  // Parts of a kind this window does not know are drawn as tool blocks.
  return <ToolBlock part={part} />;
}

/**
 * The hooks all run before the first early return, because React needs the same hooks in the same
 * order on each render, and a message can turn from a bubble into a card while it streams. The
 * branches below are ordered: the first one that matches decides what is drawn.
 */
function MessageBubbleView({ message, parts, engine, hideSecurity = false, onRewind, recoveryProfileId, sessionProfileId, remoteRecovery = false, shareTitle }: MessageBubbleProps) {
  const { t, tReceived } = useI18n();
  const bodyRef = useRef<HTMLDivElement>(null);
  const [copied, setCopied] = useState(false);
  const [shareNote, setShareNote] = useState(false);
  const role = message.role;

  // An empty result is also the signal to leave out the share button, so user messages never offer
  // it.
  const shareBody = useMemo(() => (shareTitle === undefined || role === 'user' ? '' : messageShareText({ role, parts, guestSender: message.guestSender })), [shareTitle, role, parts, message.guestSender]);
  const copyable = useMemo(() => messageMarkdown(parts) !== '', [parts]);
  useRestoredMarks(bodyRef, parts, (entry) => t('security.restoredMark', { placeholder: entry.placeholder }));
  // User text is left out here and in the requirement below: a user quoting an engine error must
  // still get a plain bubble, not an error origin or an update card.
  const origin = role === 'user' ? undefined : attributeErrorText(joinedText(parts));
  const requirement = role === 'user' ? null : cliUpdateRequirementFromParts(parts);

  // Comes before the problem check, so a message that satisfies both is drawn as the update card.
  if (requirement) return <CliUpdateCard requirement={requirement} surface="desktop" onAction={desktopUpdate} />;

  if (role !== 'user') {
    // The second argument tells the parser whether the message was marked as an error.
    const problem = providerProblemFromParts(parts, message.level === 'error');
    if (problem) {
      const original = textPartsText(parts);
      // `SessionAuthCard` keeps its progress in state, so the key carries the profile id: another
      // account starts again from the idle card. Without a session profile, or with remote
      // recovery, the sign-in problem falls through to the plain card.
      if (problem.kind === 'auth' && sessionProfileId && !remoteRecovery)
        return <SessionAuthCard key={`auth:${sessionProfileId}`} problem={problem} original={original} profileId={sessionProfileId} />;
      if (problem.kind === 'usage' && !remoteRecovery) return <SessionUsageCard key="usage" problem={problem} original={original} />;
      return <ProblemCard key={`${problem.kind}:${recoveryProfileId ?? ''}`} problem={problem} original={original} recoveryProfileId={recoveryProfileId} remoteRecovery={remoteRecovery} />;
    }
  }

  // Reached only when the parts themselves gave no provider problem; the note's own view can still
  // name one, and the same three card choices are then made from it.
  if (role === 'system') {
    const note = systemNoteView(parts, message.level, tReceived);
    const joined = note.details.join('\n');
    if (note.problem?.kind === 'auth' && sessionProfileId && !remoteRecovery) {
      const copy = authNoticeCopy(note);
      return <SessionAuthCard key={`auth:${sessionProfileId}`} problem={note.problem} original={copy.original} message={copy.message} profileId={sessionProfileId} />;
    }
    // An empty details string becomes undefined, so the card gets no original text at all.
    if (note.problem?.kind === 'usage' && !remoteRecovery) return <SessionUsageCard key="usage" problem={note.problem} original={joined || undefined} />;
    if (note.problem) return <ProblemCard key={`${note.problem.kind}:${recoveryProfileId ?? ''}`} problem={note.problem} original={joined} recoveryProfileId={recoveryProfileId} remoteRecovery={remoteRecovery} />;
    // Attribution uses the text the note view picked out, not the `origin` computed above from the
    // joined parts.
    const noteOrigin = attributeErrorText(note.attribution);
    // A missing level is styled as info. The details are titled as an original error only for warn
    // and error; info and no level get the neutral title.
    return (
      <div className="system-note" data-level={message.level ?? 'info'} role="note">
        <Markdown text={note.text} />
        {note.details.length > 0 && (
          <details>
            <summary>{t(message.level === 'error' || message.level === 'warn' ? 'providerProblem.details' : 'common.showDetails')}</summary>
            <pre className="system-note-details">{joined}</pre>
          </details>
        )}
        {noteOrigin && <p className="error-origin">{t(ERROR_ORIGIN_KEY[noteOrigin])}</p>}
      </div>
    );
  }

  if (role === 'user') {
    // Passes a fresh array, so the readonly `parts` of the props is not handed on. The guest
    // sender goes along as part of what the check may weigh.
    const injected = injectedContextOf({ role, parts: [...parts], guestSender: message.guestSender });
    if (injected) return <InjectedContextBlock block={injected} />;
  }

  const own = role === 'user';
  // Anything that is not an array counts as no attachments, which keeps the filter and map below
  // from throwing.
  const attachments = Array.isArray(message.attachments) ? message.attachments : [];
  // Only generated pictures count as siblings. With a generated `a.png`, a generated `b.pdf` and a
  // user's `c.png`, the set holds just `a.png`.
  const generatedSet = attachments.filter((attachment) => attachment.source === 'artifact' && IMAGE_PATH.test(attachment.path));

  // The payload is built on the press, from the parts drawn at that time, in a plain and a rich
  // form.
  const copy = () => {
    const payload = messageCopyPayload(parts);
    void copyRich(payload.plain, payload.html).then((done) => {
      // A refused clipboard is reported by the resolved value, so this returns before the button
      // can claim a copy was made.
      if (!done) {
        setError(appMessage('chat.copyFailed'));
        return;
      }
      setCopied(true);
      setTimeout(() => setCopied(false), COPIED_MS);
    });
  };
  // Only two outcomes need a reaction: 'copied' shows for 1.6 seconds that the text went to the
  // clipboard instead, and 'failed' raises the same error as a refused copy. Any other outcome
  // leaves the bubble as it is.
  const share = () => {
    void shareMessage({ title: shareTitle, text: shareBody }).then((outcome) => {
      if (outcome === 'copied') {
        setShareNote(true);
        setTimeout(() => setShareNote(false), SHARE_NOTE_MS);
      } else if (outcome === 'failed') setError(appMessage('chat.copyFailed'));
    });
  };

  // The jump mark and the rewind button belong to user messages only. A guest with an empty name
  // falls back to the general label through `||`, and a tool part with an empty `toolUseId` falls
  // back to its index as key in the same way.
  return (
    <article className="message" data-role={role} data-guest={own && message.guestSender ? 'true' : undefined} {...(own ? { [JUMP_MARK]: message.id } : {})}>
      <div className="message-role">
        <span>{own ? (message.guestSender ? message.guestSender.name || t('collab.people') : t('chat.roleMe')) : engine}</span>
        {own && onRewind && (
          <button type="button" className="message-rewind" title={t('chat.rewindHint')} onClick={() => onRewind(message.id)}>
            ⟲ {t('chat.rewind')}
          </button>
        )}
      </div>
      <div className="message-body" ref={bodyRef}>
        {parts.map((part, index) => (
          <Part key={part.kind === 'tool' ? part.toolUseId || index : index} message={message} part={part} index={index} />
        ))}
      </div>
      {origin && <p className="error-origin">{t(ERROR_ORIGIN_KEY[origin])}</p>}
      {message.securityInspection && !hideSecurity && <SecurityInspectionDisclosure inspection={message.securityInspection} spinnerClassName="security-spinner" onContinueInNewSession={continueInNewSession} />}
      {attachments.length > 0 && (
        <div className="message-attachments">
          {attachments.map((attachment, index) => (
            <Attachment key={attachment.id || index} attachment={attachment} siblings={generatedSet} />
          ))}
        </div>
      )}
      <MessageMeta
        timestamp={message.timestamp}
        copyable={!own && copyable}
        copied={copied}
        onCopy={copy}
        onShare={shareBody ? share : undefined}
        shareNote={shareNote ? t('share.copiedInstead') : undefined}
      />
    </article>
  );
}

/** Redraws only when the message, its own parts (by identity) or the recovery context change. */
export function sameBubble(a: MessageBubbleProps, b: MessageBubbleProps): boolean {
  // Parts are compared one by one, so a new array holding the same part objects does not redraw,
  // while a streaming patch that replaces one part does. An undefined `remoteRecovery` equals
  // false, matching the default in the view.
  return (
    a.message === b.message &&
    a.engine === b.engine &&
    a.recoveryProfileId === b.recoveryProfileId &&
    a.sessionProfileId === b.sessionProfileId &&
    (a.remoteRecovery ?? false) === (b.remoteRecovery ?? false) &&
    a.shareTitle === b.shareTitle &&
    a.parts.length === b.parts.length &&
    a.parts.every((part, index) => part === b.parts[index])
  );
}

/**
 * The comparison only filters redraws coming from the parent; the bubble's own state, such as the
 * copied label, still redraws it.
 */
export const MessageBubble = memo(MessageBubbleView, sameBubble);
