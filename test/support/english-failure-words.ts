// The window's English words for a failure's text, for a thread of its own
// (see `answerOffThread`), where no page has loaded the English texts yet.
import { failureSummary, providerProblemText } from '../../pages-common/i18n/failures';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import { loadEnglishExtra } from '../../shared/i18n';

export function englishFailureWords(text: string): { summary: string; problem: string } {
  loadEnglishExtra();
  return { summary: failureSummary(new Error(text), tNow).summary, problem: providerProblemText(text, tNow) };
}
