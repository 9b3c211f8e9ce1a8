// The short in-app survey in the home screen's attention area. Answers go out
// as operational events carrying only option codes; the one free text goes to
// the control plane's survey feedback route. Every failure is ignored.
import { useEffect, useState, type KeyboardEvent } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { readStored, writeStored } from '../../pages-common/basics/storage';
import { reportEvent } from '../../pages-common/hosted-account/telemetry';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import {
  SURVEY_DISAPPOINTMENT,
  SURVEY_FEEDBACK_MAX,
  SURVEY_GAP,
  SURVEY_REASON,
  SURVEY_REASON_MAX,
  SURVEY_SHOWN_KEY_PREFIX,
  SURVEY_SOURCE,
  isSurveyStage,
  surveyCode,
  toggleSurveyCode,
  type SurveyStage,
  type SurveyStep,
} from './survey-rules';
import { readSurveyDue, sendFeedback, settleSurvey } from './survey-actions';

/** Counts the first showing of a stage on this computer; storage that fails reports nothing. */
function markShown(stage: SurveyStage): void {
  // The key carries the stage, so the source and usage stages are counted separately on one
  // computer.
  const key = `${SURVEY_SHOWN_KEY_PREFIX}${stage}`;
  if (readStored(key) !== null) return;
  // The event depends on the write succeeding: if the mark could not be kept, the same stage would
  // count as newly shown at each mount. The stored time is not compared here; its presence is what
  // stops a second report.
  if (writeStored(key, String(Date.now()))) reportEvent('survey_shown', { errorCode: stage });
}

/**
 * The thanks step is left out because the card returns before it looks a title up. A new step
 * added to SurveyStep fails to compile until it has a title here.
 */
const TITLES: Record<Exclude<SurveyStep, 'thanks'>, MessageKey> = {
  source: 'survey.sourceTitle',
  reason: 'survey.reasonTitle',
  gap: 'survey.gapTitle',
  disappointment: 'survey.disappointmentTitle',
};

/**
 * Numbers are offsets from the focused answer, and the two words name the ends of the list. A key
 * that is not listed gives undefined and keeps its normal browser behaviour.
 */
const ARROW_STEPS: Readonly<Record<string, number | 'first' | 'last'>> = { ArrowRight: 1, ArrowDown: 1, ArrowLeft: -1, ArrowUp: -1, Home: 'first', End: 'last' };

/**
 * A source stage asks one question and ends; a usage stage goes from reason to gap to
 * disappointment. Both end in finish, which settles the stage, while Skip settles it from
 * whichever question is open.
 */
export function SurveyCard() {
  const { t, locale } = useI18n();
  const [stage, setStage] = useState<SurveyStage | null>(null);
  const [step, setStep] = useState<SurveyStep>('source');
  // Shared by the reason and gap questions, so next empties it whenever it leaves one of them.
  const [picked, setPicked] = useState<string[]>([]);
  const [text, setText] = useState('');
  const [interview, setInterview] = useState(false);
  const [hidden, setHidden] = useState(false);
  // Index of the answer that Tab reaches in a one-answer question. It is clamped to the list
  // length on render, so an index beyond the last answer still leaves one reachable.
  const [roving, setRoving] = useState(0);

  useEffect(() => {
    // Cleared on unmount, so a late answer neither sets state nor marks as shown a card that is no
    // longer there.
    let shown = true;
    readSurveyDue().then(
      (due) => {
        // An answer that is not a known stage leaves the stage null, and the card renders nothing.
        if (!shown || !isSurveyStage(due)) return;
        setStage(due);
        setStep(due === 'source' ? 'source' : 'reason');
        markShown(due);
      },
      () => undefined,
    );
    return () => {
      shown = false;
    };
  }, []);

  // This return has to stay below the hooks, which must run in the same order on each render. It
  // also narrows stage to non-null for the handlers that follow.
  if (!stage || hidden) return null;
  const settle = () => settleSurvey(stage);
  // Settling happens before the thanks text appears, so its Close button just has to hide the
  // card.
  const finish = (withInterview: boolean) => {
    settle();
    setInterview(withInterview);
    setStep('thanks');
  };
  // Answers picked but not yet sent with Next are dropped here; the dismissal event carries the
  // stage alone.
  const skip = () => {
    reportEvent('survey_dismissed', { errorCode: stage });
    settle();
    setHidden(true);
  };

  if (step === 'thanks') {
    return (
      <div className="home-survey" role="status">
        <p>{t('survey.thanks')}</p>
        {interview && <p>{t('survey.interview')}</p>}
        <Button onClick={() => setHidden(true)}>{t('survey.close')}</Button>
      </div>
    );
  }

  // One-answer questions act on the click itself and have no Next button; the other two collect
  // picks until Next.
  const single = step === 'source' || step === 'disappointment';
  const codes = step === 'source' ? SURVEY_SOURCE : step === 'reason' ? SURVEY_REASON : step === 'gap' ? SURVEY_GAP : SURVEY_DISAPPOINTMENT;
  const choose = (code: string) => {
    if (step === 'source') {
      reportEvent('survey_source', { errorCode: code });
      finish(false);
    } else if (step === 'disappointment') {
      reportEvent('survey_disappointment', { errorCode: code });
      // The interview invitation follows the answer "very" and no other.
      finish(code === 'very');
    } else {
      // The updater form works from the latest picks. Reason passes a maximum, while gap names
      // "none" as the exclusive code.
      setPicked((current) => toggleSurveyCode(current, code, step === 'reason' ? { max: SURVEY_REASON_MAX } : { exclusive: 'none' }));
    }
  };
  const next = () => {
    if (step === 'reason') {
      // Several picks travel in one code string: privacy and remote are reported as
      // privacy+remote.
      reportEvent('survey_reason', { errorCode: surveyCode(picked, SURVEY_REASON) });
      setPicked([]);
      setStep('gap');
      return;
    }
    reportEvent('survey_gap', { errorCode: surveyCode(picked, SURVEY_GAP) });
    // The typed text outlives unpicking "missing", so the pick is checked again before sending.
    // The step moves on without waiting for the request.
    if (picked.includes('missing') && text.trim() !== '') void sendFeedback(text, locale).catch(() => undefined);
    setPicked([]);
    setStep('disappointment');
  };
  const title = t(TITLES[step]);
  // A question with one answer is one stop in the tab order, as a radio group is; the arrow keys move between its answers.
  const moveAmongChoices = (event: KeyboardEvent<HTMLDivElement>) => {
    const move = ARROW_STEPS[event.key];
    if (move === undefined) return;
    const choices = [...event.currentTarget.querySelectorAll<HTMLButtonElement>('.home-survey-chip')];
    const at = choices.indexOf(document.activeElement as HTMLButtonElement);
    // Focus outside the answers gives -1, and the key is then left alone.
    if (at < 0) return;
    event.preventDefault();
    // Adding the length before the remainder wraps backwards moves: with 4 answers, ArrowLeft on
    // the first gives (0 - 1 + 4) % 4 = 3, the last.
    const next = move === 'first' ? 0 : move === 'last' ? choices.length - 1 : (at + move + choices.length) % choices.length;
    // Moving focus does not choose, since choosing submits at once. The button's onFocus then
    // updates roving.
    choices[next]?.focus();
  };
  return (
    <div className="home-survey" role="group" aria-label={title}>
      <strong>{title}</strong>
      <p className="home-note">{stage === 'source' ? t('survey.sourceHint') : t('survey.usageHint')}</p>
      <div className="home-survey-chips" role={single ? 'radiogroup' : undefined} aria-label={single ? title : undefined} onKeyDown={single ? moveAmongChoices : undefined}>
        {codes.map((code, index) => (
          <button
            key={code}
            type="button"
            className="home-survey-chip"
            role={single ? 'radio' : undefined}
            aria-checked={single ? false : undefined}
            tabIndex={single && index !== Math.min(roving, codes.length - 1) ? -1 : undefined}
            onFocus={single ? () => setRoving(index) : undefined}
            aria-pressed={single ? undefined : picked.includes(code)}
            onClick={() => choose(code)}
          >
            {t(`survey.${step}.${code}` as MessageKey)}
          </button>
        ))}
      </div>
      {step === 'gap' && picked.includes('missing') && (
        <textarea
          className="home-survey-text"
          rows={2}
          maxLength={SURVEY_FEEDBACK_MAX}
          value={text}
          placeholder={t('survey.missingPlaceholder')}
          aria-label={t('survey.missingPlaceholder')}
          onChange={(event) => setText(event.target.value)}
        />
      )}
      <div className="home-survey-actions">
        <Button variant="ghost" onClick={skip}>
          {t('survey.skip')}
        </Button>
        {(step === 'reason' || step === 'gap') && (
          <Button variant="primary" disabled={picked.length === 0} onClick={next}>
            {t('survey.next')}
          </Button>
        )}
      </div>
    </div>
  );
}
