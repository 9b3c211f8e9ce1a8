// The in-app survey's channels: which stage is due, and settling a stage.
import { settleSurvey, surveyDueNow, type SurveySettings } from '../../store';
import type { ChannelRegistry } from '../registry';

export interface SurveyChannelDeps {
  settings: SurveySettings;
  now?: () => number;
}

export function registerSurveyChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SurveyChannelDeps): void {
  const now = deps.now ?? Date.now;
  channels.handle('survey:due', () => surveyDueNow(deps.settings));
  channels.handle('survey:settle', (stage: unknown) => {
    settleSurvey(deps.settings, stage, now());
  });
}
