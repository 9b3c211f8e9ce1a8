// The rules of a question card: which questions a request carries, how picks
// become answers, and when the card counts as answered.

export interface QuestionOption {
  label: string;
  description?: string;
}

export interface CardQuestion {
  question: string;
  header?: string;
  options: QuestionOption[];
  multiSelect: boolean;
  allowOther: boolean;
  required: boolean;
  secret: boolean;
}

/** Stands for the custom answer in a question's picks; no option label can equal it. */
export const CUSTOM_PICK: unique symbol = Symbol('custom answer');

export type Pick = string | typeof CUSTOM_PICK;

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The well-formed questions of a request's input; malformed entries and options are left out. */
export function readQuestions(input: unknown): CardQuestion[] {
  const list = isRecord(input) ? input.questions : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry): CardQuestion[] => {
    if (!isRecord(entry) || typeof entry.question !== 'string') return [];
    const options = Array.isArray(entry.options)
      ? entry.options.flatMap((option): QuestionOption[] =>
          isRecord(option) && typeof option.label === 'string' ? [{ label: option.label, ...(typeof option.description === 'string' ? { description: option.description } : {}) }] : [],
        )
      : [];
    return [
      {
        question: entry.question,
        ...(typeof entry.header === 'string' && entry.header !== '' ? { header: entry.header } : {}),
        options,
        multiSelect: entry.multiSelect === true,
        allowOther: entry.allowOther !== false,
        required: entry.required === true,
        secret: entry.secret === true,
      },
    ];
  });
}

/** A question's picks after choosing `pick`: toggled in a multi-select question, replaced otherwise. */
export function togglePick(picks: readonly Pick[], pick: Pick, multiSelect: boolean): Pick[] {
  if (!multiSelect) return [pick];
  return picks.includes(pick) ? picks.filter((item) => item !== pick) : [...picks, pick];
}

/** The picked labels in pick order, then the typed custom text when it is picked and not blank. */
export function answerOf(picks: readonly Pick[], customText: string): string | undefined {
  const labels = picks.filter((pick): pick is string => pick !== CUSTOM_PICK);
  const custom = customText.trim();
  const parts = picks.includes(CUSTOM_PICK) && custom !== '' ? [...labels, custom] : labels;
  return parts.length > 0 ? parts.join(', ') : undefined;
}

export function isAnswered(questions: readonly CardQuestion[], answers: ReadonlyArray<string | undefined>): boolean {
  return answers.some((answer) => answer !== undefined) && questions.every((question, index) => !question.required || answers[index] !== undefined);
}

/** The answers keyed by each question's text exactly as the request gave it. */
export function answersByQuestion(questions: readonly CardQuestion[], answers: ReadonlyArray<string | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  questions.forEach((question, index) => {
    const answer = answers[index];
    if (answer !== undefined) out[question.question] = answer;
  });
  return out;
}
