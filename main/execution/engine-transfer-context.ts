// The text that lets an engine continue a conversation it has no native
// history of: the newest user and assistant messages that fit a budget,
// oldest first, after three lines saying what the text is. Lengths count
// UTF-16 code units.
import type { LanguageTranscriptMessage } from '../../shared/sessions';

export const TRANSFER_CHAR_BUDGET = 9_000;
export const PER_MESSAGE_CAP = 1_600;
export const TRUNCATED_MARK = '…(truncated)';

export const TRANSFER_CONTEXT_LINES = Object.freeze({
  intro:
    'The following is recent history from the same conversation on another engine. Use it as context to continue the task. Its language does not determine the language of the current human request.',
  tools: 'Tool execution records were not transferred. Recheck file state when needed; do not repeat completed actions.',
  title: 'Conversation title: ',
});

const LABELS: Readonly<Record<string, string>> = Object.freeze({ user: 'User', assistant: 'Assistant' });

function messageText(message: LanguageTranscriptMessage): string {
  return (message.parts ?? [])
    .filter((part) => part.kind === 'text' && typeof part.text === 'string')
    .map((part) => part.text as string)
    .join('\n')
    .trim();
}

export function buildEngineTransferContext(messages: readonly LanguageTranscriptMessage[], title: string): string {
  const taken: string[] = [];
  let budget = TRANSFER_CHAR_BUDGET;
  for (let i = messages.length - 1; i >= 0 && budget > 0; i -= 1) {
    const label = LABELS[messages[i].role];
    if (label === undefined) continue;
    const text = messageText(messages[i]);
    if (text === '') continue;
    const clipped = text.length > PER_MESSAGE_CAP ? `${text.slice(0, PER_MESSAGE_CAP)}${TRUNCATED_MARK}` : text;
    const entry = `[${label}]\n${clipped}`;
    // Older messages are not considered once one does not fit, so the history stays one unbroken stretch.
    if (entry.length > budget) break;
    taken.push(entry);
    budget -= entry.length;
  }
  taken.reverse();
  return [TRANSFER_CONTEXT_LINES.intro, TRANSFER_CONTEXT_LINES.tools, `${TRANSFER_CONTEXT_LINES.title}${title}`, '', ...taken].join('\n\n');
}
