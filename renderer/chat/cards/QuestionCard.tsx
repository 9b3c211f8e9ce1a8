// A question the agent asks: choices per question, an optional custom answer,
// and the answers sent back keyed by each question's own text.
import { useRef, useState } from 'react';
import type { PermissionRequest } from '../../../shared/sessions';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { receivedText } from './card-text';
import { useDecidedCardFocus } from '../../../pages-common/ui/card-focus';
import { useDecision } from './decide';
import { ADMIN_CONNECTOR_TOOL, connectorDetail } from '../../../shared/permissions/describe-permission';
import { PermissionDetailView } from './PermissionDetailView';
import { CUSTOM_PICK, answerOf, answersByQuestion, isAnswered, readQuestions, togglePick, type Pick } from '../../../shared/permissions/question-answers';

/**
 * Collects answers to the agent's questions and returns them as an allow decision with an updated
 * input. Picks and custom texts are held in two arrays parallel to the question list, so an index
 * must mean the same question in all three. Every render derives the answers from them and checks
 * whether sending is possible. Send and Enter in a custom field submit with answers, while Skip
 * submits the questions alone; all of them end in `decide`, which ignores further calls while one
 * is pending.
 */
export function QuestionCard({ request }: { request: PermissionRequest }) {
  const { t, tReceived } = useI18n();
  const { busy, decide } = useDecision(request);
  const focus = useDecidedCardFocus<HTMLElement>(busy);
  const questions = readQuestions(request.input);
  // One empty list per question, created on the first render only. Later reads fall back to an
  // empty list where an index has no entry.
  const [picks, setPicks] = useState<Pick[][]>(() => questions.map(() => []));
  // The typed text is kept apart from the custom pick, so unticking the custom choice hides the
  // field without losing its text.
  const [custom, setCustom] = useState<string[]>(() => questions.map(() => ''));
  // A ref, because key handling needs the current value at once and nothing drawn depends on it.
  const composing = useRef(false);
  const answers = questions.map((_, index) => answerOf(picks[index] ?? [], custom[index] ?? ''));
  const answered = isAnswered(questions, answers);
  // The questions go back exactly as received, not in the form `readQuestions` gives them for
  // drawing.
  const rawQuestions = (request.input as { questions?: unknown }).questions;

  // Adds `answers` only when asked to and when at least one question has an answer, so optional
  // questions left blank send the same input as Skip. Picking B then A and typing "Ada" gives `{
  // 'Which parts?': 'B, A', 'Name?': 'Ada' }`.
  const submit = (withAnswers: boolean) => {
    const updatedInput: Record<string, unknown> = { questions: rawQuestions };
    if (withAnswers && answers.some((answer) => answer !== undefined)) updatedInput.answers = answersByQuestion(questions, answers);
    decide({ behavior: 'allow', scope: 'once', updatedInput });
  };
  // Replaces the list of one question and leaves the others as they are. The updater form builds
  // on the latest state, so quick successive picks do not overwrite each other. With several
  // choices allowed, `['B']` followed by A becomes `['B', 'A']`, and that order reaches the
  // answer.
  const pick = (index: number, value: Pick, multi: boolean) =>
    setPicks((current) => current.map((list, at) => (at === index ? togglePick(list, value, multi) : list)));

  return (
    <section {...focus} className={`perm-card question-card${busy ? ' is-deciding' : ''}`} aria-label={t('q.asks')} tabIndex={-1}>
      <header className="perm-head">
        <span className="perm-icon" aria-hidden="true">
          ?
        </span>
        <h3 className="perm-title">{t('q.asks')}</h3>
      </header>
      {request.toolName === ADMIN_CONNECTOR_TOOL && <PermissionDetailView detail={connectorDetail(t, request.input)} />}
      {questions.map((question, index) => {
        // Doubles as the radio group name. The request id keeps two question cards on screen from
        // sharing a group, where a choice in one would clear the other.
        const group = `q-${request.id}-${index}`;
        const mine = picks[index] ?? [];
        const text = receivedText(question.question, tReceived);
        const customPicked = mine.includes(CUSTOM_PICK);
        return (
          <fieldset key={group} className="question" disabled={busy}>
            <legend>
              {question.header && <span className="question-chip">{question.header}</span>}
              <span className="question-text">{text}</span>
              {question.multiSelect && <span className="question-multi">{t('q.multi')}</span>}
            </legend>
            {question.options.map((option) => (
              <label key={option.label} className="question-option">
                <input
                  type={question.multiSelect ? 'checkbox' : 'radio'}
                  name={group}
                  checked={mine.includes(option.label)}
                  onChange={() => pick(index, option.label, question.multiSelect)}
                />
                <span>
                  <span className="question-label">{option.label}</span>
                  {option.description && <span className="question-desc">{option.description}</span>}
                </span>
              </label>
            ))}
            {question.allowOther && (
              <label className="question-option">
                <input type={question.multiSelect ? 'checkbox' : 'radio'} name={group} checked={customPicked} onChange={() => pick(index, CUSTOM_PICK, question.multiSelect)} />
                <span className="question-label">{t('q.custom')}</span>
              </label>
            )}
            {question.allowOther && customPicked && (
              <input
                className="question-custom"
                type={question.secret ? 'password' : 'text'}
                aria-label={`${text} — ${t('q.custom')}`}
                placeholder={t('q.customPh')}
                autoFocus
                value={custom[index] ?? ''}
                onChange={(event) => {
                  // Taken out of the event first, as the updater below may run after the handler
                  // has returned.
                  const value = event.target.value;
                  setCustom((current) => current.map((item, at) => (at === index ? value : item)));
                }}
                onCompositionStart={() => (composing.current = true)}
                onCompositionEnd={() => (composing.current = false)}
                onKeyDown={(event) => {
                  // While an input method is composing, Enter confirms the candidate text and must
                  // not send the card. Either signal is enough to hold back, since browsers differ
                  // in whether the composition ends before or after that key event.
                  if (event.key !== 'Enter' || event.nativeEvent.isComposing || composing.current) return;
                  event.preventDefault();
                  // Repeats the condition of the Send button, so Enter cannot send a card with a
                  // required answer missing or a decision under way.
                  if (answered && !busy) submit(true);
                }}
              />
            )}
          </fieldset>
        );
      })}
      <div className="perm-actions">
        <Button variant="primary" size="sm" disabled={!answered || busy} onClick={() => submit(true)}>
          {t('q.submit')}
        </Button>
        <Button size="sm" variant="ghost" disabled={busy} onClick={() => submit(false)}>
          {t('q.skip')}
        </Button>
      </div>
    </section>
  );
}
