// One message group of the transcript: injected context as its block, a
// review message as its card, a system note with its problem card or error
// origin, and other messages with their text (answers commentable), their
// never-grouped tool calls, and copy and share buttons. Each own message's
// bubble carries its id as a jump target.
import { memo, useContext, useState } from 'react';
import type { MessagePart, TranscriptMessage } from '../../shared/transcript';
import { ProviderProblemCard } from '../accounts/ProviderProblemCard';
import { invoke } from '../app/bridge';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { ChatSessionContext } from './chat-session-context';
import { copyRich } from './clipboard';
import { AnswerText, ReviewMessageCard, isReviewMessage } from './comments';
import { messageCopyPayload, messageShareText, shareText } from './copy-share';
import { attributeErrorText, ERROR_ORIGIN_KEY } from './error-origin';
import { JUMP_MARK } from './header/JumpBar';
import { InjectedContextBlock } from './InjectedContextBlock';
import { injectedContextOf } from './injected';
import { Markdown } from './markdown';
import { SessionAuthCard } from './SessionAuthCard';
import { authNoticeCopy, systemNoteView } from './system-notes';
import { ToolBlock } from './tools';

function MessageActions({ message, parts }: { message: TranscriptMessage; parts: readonly MessagePart[] }) {
  const { t } = useI18n();
  const [copied, setCopied] = useState(false);
  const share = messageShareText({ role: message.role, parts, guestSender: message.guestSender });
  const payload = messageCopyPayload(parts);
  if (!payload.plain) return null;
  return (
    <div className="message-actions">
      <Button
        size="sm"
        variant="ghost"
        onClick={() =>
          void copyRich(payload.plain, payload.html).then((done) => {
            setCopied(done);
            if (done) setTimeout(() => setCopied(false), 1_200);
          })
        }
      >
        {copied ? t('code.copied') : t('chat.copyMessage')}
      </Button>
      {share && (
        <Button size="sm" variant="ghost" onClick={() => void shareText({ text: share }, (data) => invoke('shareNative', data))}>
          {t('chat.shareMessage')}
        </Button>
      )}
    </div>
  );
}

function SystemNote({ message, parts }: { message: TranscriptMessage; parts: MessagePart[] }) {
  const { t, tReceived } = useI18n();
  const session = useContext(ChatSessionContext);
  const note = systemNoteView(parts, message.level, tReceived);
  const origin = message.level === 'error' ? attributeErrorText(note.attribution) : undefined;
  if (note.problem?.kind === 'auth' && session?.profileId) {
    const copy = authNoticeCopy(note);
    return <SessionAuthCard problem={note.problem} raw={copy.raw} message={copy.message} accountId={session.profileId} />;
  }
  return (
    <div className="system-note" data-level={message.level}>
      {note.problem && note.problem.kind !== 'unknown' ? (
        <ProviderProblemCard problem={note.problem} original={note.details.join('\n')} message={note.text} />
      ) : (
        <Markdown text={note.text} />
      )}
      {origin && <p className="error-origin">{t(ERROR_ORIGIN_KEY[origin])}</p>}
    </div>
  );
}

export const MessageBubble = memo(function MessageBubble({ message, parts, sessionActive }: { message: TranscriptMessage; parts: MessagePart[]; sessionActive: boolean }) {
  const { t } = useI18n();
  if (message.role === 'system') return <SystemNote message={message} parts={parts} />;
  const injected = injectedContextOf({ role: message.role, parts, guestSender: message.guestSender });
  if (injected) return <InjectedContextBlock block={injected} />;
  const own = message.role === 'user';
  return (
    <div className="message" data-role={message.role} {...(own ? { [JUMP_MARK]: message.id } : {})}>
      {message.guestSender && <div className="message-sender">{message.guestSender.name}</div>}
      {parts.map((part, index) => {
        if (part.kind === 'tool') return <ToolBlock key={part.toolUseId || index} part={part} sessionActive={sessionActive} />;
        if (part.kind === 'thinking')
          return (
            <details key={index} className="message-thinking">
              <summary>{t('chat.thinking')}</summary>
              <Markdown text={part.text} />
            </details>
          );
        if (part.kind !== 'text') return null;
        if (own && isReviewMessage(part.text)) return <ReviewMessageCard key={index} text={part.text} />;
        const body = <Markdown text={part.text} />;
        // Comments name the part by its place in the whole message, which grouping may have shortened.
        const original = message.parts.indexOf(part);
        return message.role === 'assistant' ? (
          <AnswerText key={index} messageId={message.id} partIndex={original >= 0 ? original : index} text={part.text}>
            {body}
          </AnswerText>
        ) : (
          <div key={index}>{body}</div>
        );
      })}
      <MessageActions message={message} parts={parts} />
    </div>
  );
});
