// How both pages read an account's model catalogue: when to load it again,
// how a row is named, a load that ends settled when the host can give a
// fresh list, and the effort choices of a model.
import { interpolate, lookup, currentAppLocale, type MessageKey } from '../i18n';
import { isRecord } from '../values';
import { oneRowPerModel, type ModelOption } from './model-catalogue';
import type { CatalogueAccount, Profile } from './types';

const textNow = (key: MessageKey) => interpolate(lookup(currentAppLocale(), key));

export interface CatalogueAnswer {
  models: ModelOption[];
  account?: CatalogueAccount;
  stale: boolean;
  issue?: string;
  problem?: unknown;
}

/** Changes whenever the account's id, engine, sign-in, identity, check time, provider route or default model does. */
export function modelCatalogueProfileKey(profile: Pick<Profile, 'id' | 'service' | 'auth' | 'orgProviderId' | 'defaultModel'> | null | undefined): string {
  if (!profile) return '';
  return [
    profile.id,
    profile.service,
    profile.auth?.loggedIn ? 'signed-in' : 'signed-out',
    (profile.auth?.account ?? '').trim().toLowerCase(),
    profile.auth?.checkedAt ?? 0,
    profile.orgProviderId || 'subscription',
    profile.defaultModel ?? '',
  ].join(':');
}

const DEFAULT_ROW_TEXTS = new Set(['default', 'account default', 'account default model', '계정 기본값', '계정 기본 모델']);

export function modelDisplayName(model: ModelOption & { label?: unknown }, accountDefaultLabel = 'Account default'): string {
  const text = typeof model.displayName === 'string' ? model.displayName : typeof model.label === 'string' ? model.label : model.value;
  if (model.value === 'default' && !model.resolvedModel && DEFAULT_ROW_TEXTS.has(text.trim().toLowerCase())) return accountDefaultLabel;
  return text;
}

/** A catalogue answer from whatever the host sent, one row per model. */
export function readCatalogueAnswer(value: unknown): CatalogueAnswer {
  const answer = isRecord(value) ? value : {};
  const models = Array.isArray(answer.models) ? oneRowPerModel(answer.models as ModelOption[]) : [];
  return { ...(answer as Partial<CatalogueAnswer>), models, stale: answer.stale === true };
}

const worthShowing = (answer: CatalogueAnswer) => answer.models.some((row) => row.value !== 'default' || Boolean(row.resolvedModel));

/** One load; a stale first answer is asked again once with force, and that answer is the result. */
export async function loadSettledModelCatalogue(
  profileId: string,
  request: (profileId: string, force: boolean) => Promise<unknown>,
  onRefreshing?: (answer: CatalogueAnswer) => void,
): Promise<CatalogueAnswer> {
  const first = readCatalogueAnswer(await request(profileId, false));
  if (!first.stale) return first;
  if (onRefreshing && worthShowing(first)) onRefreshing(first);
  return readCatalogueAnswer(await request(profileId, true));
}

/** The choice that leaves the effort to the engine. */
export const EFFORT_AUTO = '';

export const EFFORTS = Object.freeze(['low', 'medium', 'high', 'xhigh', 'max']);

export const EFFORT_HELP: Readonly<Record<string, MessageKey>> = Object.freeze({
  none: 'eff.none',
  low: 'eff.low',
  medium: 'eff.medium',
  high: 'eff.high',
  xhigh: 'eff.xhigh',
  max: 'eff.max',
  ultra: 'eff.ultra',
  ultracode: 'eff.ultracode',
});

const EFFORT_NAME_KEYS: Readonly<Record<string, MessageKey>> = Object.freeze({
  none: 'eff.none',
  low: 'effName.low',
  medium: 'effName.medium',
  high: 'effName.high',
  xhigh: 'effName.xhigh',
  max: 'effName.max',
});

/**
 * The label of each effort level, read in the current UI language each time;
 * Ultra and Ultracode are the names of their modes in every language.
 */
export const EFFORT_LABEL: Readonly<Record<string, string>> = Object.freeze(
  Object.defineProperties({ ultra: 'Ultra', ultracode: 'Ultracode' } as Record<string, string>, Object.fromEntries(
    Object.entries(EFFORT_NAME_KEYS).map(([level, key]) => [level, { get: () => textNow(key), enumerable: true }]),
  )),
);

export function effortChoices(model: Pick<ModelOption, 'supportsEffort' | 'supportedEffortLevels'> | null | undefined): string[] {
  if (!model || model.supportsEffort !== true) return [];
  const levels = Array.isArray(model.supportedEffortLevels) && model.supportedEffortLevels.length > 0 ? model.supportedEffortLevels : EFFORTS;
  return [EFFORT_AUTO, ...levels];
}

export function effortChoiceLabel(choice: string): string {
  if (choice === EFFORT_AUTO) return textNow('accounts.effortAuto');
  return Object.prototype.hasOwnProperty.call(EFFORT_LABEL, choice) ? EFFORT_LABEL[choice] : choice;
}
