// What the survey card asks of the host and the control plane: which stage
// is due, the stage settled (shown to the end or skipped), and the one free
// text sent as feedback. Failures of the settle are ignored.
import { controlPlaneWeb } from '../../pages-common/hosted-account/control-plane-web';
import { windowHostPort } from '../shell/host-port';
import { SURVEY_FEEDBACK_MAX, type SurveyStage } from './survey-rules';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

export function readSurveyDue(): Promise<MemberAnswer<'surveyDue'>> {
  return windowHostPort.call('surveyDue');
}

export function settleSurvey(stage: SurveyStage): void {
  void windowHostPort.call('settleSurvey', stage).catch(() => undefined);
}

export async function sendFeedback(text: string, locale: string): Promise<void> {
  const appVersion = await windowHostPort.call('getAppVersion').then(
    (v) => (typeof v === 'string' ? v : null),
    () => null,
  );
  await controlPlaneWeb.sendSurveyFeedback({
    text: text.trim().slice(0, SURVEY_FEEDBACK_MAX),
    appVersion,
    locale,
    platform: globalThis.navigator?.platform ?? '',
  });
}
