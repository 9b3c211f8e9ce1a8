// How a system message of the transcript is shown: its text (an app-message
// token rendered in the user's language), its detail lines, the provider
// problem it reports and the text its error origin is judged from.
import { diagnoseProviderProblem, type ProviderFailure } from '../../shared/accounts';
import { appMessageText, readAppMessage, type InterpolationValues, type MessageKey } from '../../shared/i18n';
import type { MessagePart } from '../../shared/transcript';

// The opening of an app-message token; the token ends at the first "]" after it.
const TOKEN_OPENING = '[quilden-message:';

type TranslateReceived = (key: string, values?: InterpolationValues) => string;

export interface SystemNoteView {
  text: string;
  details: string[];
  problem?: ProviderFailure;
  attribution: string;
}

const textOfParts = (parts: readonly MessagePart[]) =>
  parts
    .filter((part): part is Extract<MessagePart, { kind: 'text' }> => part?.kind === 'text' && typeof (part as { text?: unknown }).text === 'string')
    .map((part) => part.text)
    .join('\n');

export function systemNoteView(parts: readonly MessagePart[], level: string | undefined, translate: TranslateReceived): SystemNoteView {
  const raw = textOfParts(parts);
  const token = readAppMessage(raw);
  if (token) {
    const close = raw.indexOf(']', raw.indexOf(TOKEN_OPENING) + TOKEN_OPENING.length);
    const after = close >= 0 ? raw.slice(close + 1) : '';
    const details = (token.details ?? []).map((detail) => appMessageText(detail, translate) ?? detail);
    const joined = details.join('\n');
    const problem = level === 'error' && details.length > 0 ? diagnoseProviderProblem(joined) : undefined;
    return {
      text: (appMessageText(raw, translate) ?? '') + after,
      details,
      problem,
      attribution: token.key === ('note.modelError' as MessageKey) ? `API Error: ${joined}` : joined,
    };
  }
  if (level === 'error') return { text: raw, details: [raw], problem: diagnoseProviderProblem(raw) ?? { kind: 'unknown' }, attribution: raw };
  return { text: raw, details: [], attribution: raw };
}

/** What the sign-in card shows for a note that became an auth problem: the note's own text, or its details as the original error. */
export function authNoticeCopy(note: SystemNoteView): { message?: string; original?: string } {
  const joined = note.details.join('\n');
  if (note.problem?.kind === 'auth' && note.details.length > 0 && note.text !== joined) return { message: note.text };
  return joined ? { original: joined } : {};
}
