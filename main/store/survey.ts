// The in-app survey's record in the settings (`survey`): whether the source
// question is skipped, when each stage was settled, and the last local days
// on which the owner sent a message. It is made on first use; a user who had
// already sent messages by then is never asked how they heard of the app.
// The stored value is read tolerantly: anything that is not such a record
// counts as none, and fields of the wrong kind as absent.
import { isPlainObject, type SettingsPatch, type StoreSettings } from './record';
import type { SurveyStage } from '../../shared/host-api/answers/app';
export type { SurveyStage } from '../../shared/host-api/answers/app';

import type { SurveyRecord } from './settings-declarations';
export type { SurveyRecord } from './settings-declarations';

/** The usage stage comes once messages were sent on this many different local days. */
export const SURVEY_USAGE_DAYS = 3;
export const SURVEY_DAYS_KEPT = 10;

export interface SurveySettings {
  getSettings(): Partial<StoreSettings>;
  setSettings(patch: SettingsPatch): unknown;
}

const LOCAL_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;

function isLocalDate(value: unknown): value is string {
  if (typeof value !== 'string') return false;
  const match = LOCAL_DATE.exec(value);
  if (!match) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  return date.getFullYear() === year && date.getMonth() === month - 1 && date.getDate() === day;
}

const time = (value: unknown): number | undefined => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);

/** The stored record, or undefined when there is none to speak of. */
export function readSurveyRecord(value: unknown): SurveyRecord | undefined {
  if (!isPlainObject(value)) return undefined;
  const record: SurveyRecord = {
    skipSource: value.skipSource === true,
    activeDays: (Array.isArray(value.activeDays) ? value.activeDays.filter(isLocalDate) : []).slice(-SURVEY_DAYS_KEPT),
  };
  const sourceAt = time(value.sourceAt);
  const usageAt = time(value.usageAt);
  if (sourceAt !== undefined) record.sourceAt = sourceAt;
  if (usageAt !== undefined) record.usageAt = usageAt;
  return record;
}

/** The local date of a moment: four-digit year, two-digit month and day. */
export function localDay(now: number): string {
  const date = new Date(now);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The record, made and stored on first use. */
function surveyRecord(settings: SurveySettings): SurveyRecord {
  const current = settings.getSettings();
  const stored = readSurveyRecord(current.survey);
  if (stored) return stored;
  const made: SurveyRecord = { skipSource: current.onboardingFirstMessageSent === true, activeDays: [] };
  settings.setSettings({ survey: made });
  return made;
}

/** The survey stage that is due, or null. */
export function surveyDueNow(settings: SurveySettings): SurveyStage | null {
  const record = surveyRecord(settings);
  if (settings.getSettings().onboardingFirstMessageSent !== true) return null;
  if (!record.skipSource && record.sourceAt === undefined) return 'source';
  if (record.usageAt === undefined && record.activeDays.length >= SURVEY_USAGE_DAYS) return 'usage';
  return null;
}

/** Records a stage as answered now; anything but `source` or `usage` is ignored. */
export function settleSurvey(settings: SurveySettings, stage: unknown, now: number): void {
  if (stage !== 'source' && stage !== 'usage') return;
  const record = surveyRecord(settings);
  settings.setSettings({ survey: { ...record, [stage === 'source' ? 'sourceAt' : 'usageAt']: now } });
}

/** Records today as a day the owner sent a message. */
export function noteSurveyActiveDay(settings: SurveySettings, now: number): void {
  const record = surveyRecord(settings);
  const day = localDay(now);
  if (record.activeDays.at(-1) === day) return;
  const activeDays = [...record.activeDays.filter((known) => known !== day), day].slice(-SURVEY_DAYS_KEPT);
  settings.setSettings({ survey: { ...record, activeDays } });
}
