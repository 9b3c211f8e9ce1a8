// The texts of a card that asks whether content that looks like a prompt
// injection may reach the model.
import { appMessageText } from '../i18n';
import type { TextFn } from './describe-permission';

/**
 * Every field is optional, and a missing one picks the milder or more general wording, never an
 * error. `findings` isn't read by `describeInjection`.
 */
export interface InjectionReview {
  risk?: string;
  findings?: Array<{ why?: string; whyKey?: string; quote?: string }>;
  checkedBy?: string;
  note?: string;
  origin?: string;
  label?: string;
}

export interface InjectionTexts {
  headline: string;
  lead: string;
  allowLabel: string;
  denyLabel: string;
  riskLabel: string;
  checkedLabel: string;
  repeatHint: string;
}

/**
 * `t` serves the fixed keys; `tReceived` is used just for keys that arrive inside `note`, and is
 * `t` itself unless the caller passes another.
 */
export function describeInjection(review: InjectionReview, t: TextFn, tReceived: (key: string) => string = t as (key: string) => string): InjectionTexts {
  const label = review.label ?? '';
  const repeatHint = t('injection.repeatHint');
  // A skipped check is handled before `risk` is looked at, so a risk sent along with it has no
  // effect on the texts.
  if (review.checkedBy === 'skipped') {
    // Tries the note as an app message, then shows it as it came; a missing or empty note takes
    // the fallback text.
    const note = (review.note && (appMessageText(review.note, tReceived) ?? review.note)) || t('injection.skippedNoteFallback');
    return {
      headline: t('injection.skippedHeadline', { label }),
      lead: t('injection.skippedLead', { note }),
      allowLabel: t('injection.allowLimited'),
      denyLabel: t(review.origin === 'attachment' ? 'injection.dropAttachment' : 'injection.block'),
      riskLabel: t('injection.riskSkipped'),
      checkedLabel: t('injection.checkedLocalOnly'),
      repeatHint,
    };
  }
  const where = t(review.origin === 'attachment' ? 'injection.whereAttachment' : 'injection.whereExternal');
  const checkedLabel = t(review.checkedBy === 'model' ? 'injection.checkedLocalAndModel' : 'injection.checkedLocal');
  // Only the exact value `likely` gives the strong wording; an unknown or missing risk reads as
  // suspicious.
  const likely = review.risk === 'likely';
  return {
    headline: t(likely ? 'injection.likelyHeadline' : 'injection.suspiciousHeadline', { label }),
    lead: t(likely ? 'injection.likelyLead' : 'injection.suspiciousLead', { where }),
    allowLabel: t(likely ? 'injection.allowRisky' : 'injection.allow'),
    denyLabel: t('injection.block'),
    riskLabel: t(likely ? 'injection.riskHigh' : 'injection.riskCaution'),
    checkedLabel,
    repeatHint,
  };
}
