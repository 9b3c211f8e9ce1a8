// An account's own default model and effort, on its card. The rows come from
// the account's catalogue (never an organisation provider's); the selects show
// what the host stores, so a choice shows once the host's account list does.
import { useEffect, useRef, useState } from 'react';
import type { ModelOption, Profile, ProviderFailure } from '../../shared/accounts';
import { isRecord } from '../../pages-common/basics/host-values';
import { orgLockLabel, orgModelBlock } from '../shell/org-policy';
import { useOrgLimits } from '../shell/org-status';
import { useI18n } from '../../pages-common/i18n';
import { Button, SelectField, type SelectOption } from '../../pages-common/ui';
import { effortChoiceLabel, effortChoices, loadSettledModelCatalogue, modelDisplayName, readCatalogueAnswer, type CatalogueAnswer } from '../shell/model-choices';
import { ProviderProblemCard, type ProviderProblemCardProps } from '../parts/ProviderProblemCard';
import { listAccountModels, reviewClaudeTerms, saveAccountPatch } from './account-actions';

/** A load that has not answered by then shows as failed; a later answer still counts. */
export const CATALOGUE_WATCHDOG_MS = 15_000;

/**
 * A stale answer counts as 'error' even when it carries rows, so the phase alone does not tell
 * whether there are models to choose from.
 */
type Phase = 'loading' | 'data' | 'empty' | 'error';

/**
 * One load's outcome for one account. The key says whose rows these are, and the picker ignores
 * the rows while that key differs from the current one.
 */
interface CatalogueState {
  key: string;
  models: ModelOption[];
  phase: Phase;
  issue?: string;
  problem?: unknown;
}

/**
 * A row valued 'default' names no particular model, so a list holding only that row is not worth
 * keeping over a newer answer.
 */
const namedRow = (row: ModelOption) => row.value !== 'default';

/**
 * Folds a finished load into the state. With two named rows on show and a stale answer holding
 * only 'default', the two rows stay and the phase becomes 'error'. A fresh answer replaces the
 * rows even when it is empty.
 */
function settle(previous: CatalogueState, key: string, answer: CatalogueAnswer): CatalogueState {
  // A stale answer never hides the named rows already shown for this account.
  const keepRows = answer.stale && previous.key === key && previous.models.some(namedRow);
  // Staleness is tested before the row count: a stale answer with three models gives 'error', a
  // fresh one with three gives 'data', a fresh one with none gives 'empty'.
  const phase: Phase = answer.stale ? 'error' : answer.models.length > 0 ? 'data' : 'empty';
  return { key, models: keepRows ? previous.models : answer.models, phase, issue: answer.issue, problem: answer.problem };
}

/**
 * Picks what the problem card shows. A structured problem wins; a bare issue text becomes the
 * 'terms' kind; with neither, null leads to the plain "unavailable" alert.
 */
function shownProblem(state: CatalogueState): ProviderFailure | null {
  // The problem arrives as unknown, and only its string kind is checked before the cast.
  if (isRecord(state.problem) && typeof state.problem.kind === 'string') return state.problem as unknown as ProviderFailure;
  return state.issue ? { kind: 'terms' } : null;
}

/** The choices with the stored value kept visible when the list does not hold it. */
function withStored(options: SelectOption[], stored: string): SelectOption[] {
  // A stored value absent from the list is appended last with its raw value as the label, so the
  // select has an entry matching its value.
  return options.some((option) => option.value === stored) ? options : [...options, { value: stored, label: stored }];
}

/**
 * The sign-in test sits in its own component so that the hooks below run, and a catalogue is
 * loaded, only for a signed-in account.
 */
export function AccountDefaultsPicker({ profile }: { profile: Profile }) {
  if (profile.auth?.loggedIn !== true) return null;
  return <SignedInPicker profile={profile} />;
}

function SignedInPicker({ profile }: { profile: Profile }) {
  const { t, locale } = useI18n();
  const orgLimits = useOrgLimits(!profile.orgProviderId);
  const [retry, setRetry] = useState(0);
  // The empty key cannot equal the JSON text built below, so the first render has no rows until
  // the effect adopts the real key.
  const [state, setState] = useState<CatalogueState>({ key: '', models: [], phase: 'loading' });
  // Remembers the retry count of the last load, which lets the effect tell a press of the recheck
  // button from a change of account or sign-in check.
  const loadedRetry = useRef(retry);
  // Covers the profile fields that identify whose catalogue this is. A rename or a new default
  // model leaves the key alone and so starts no load.
  const key = JSON.stringify([profile.id, profile.service, profile.configDir, profile.auth?.account ?? null, profile.auth?.loggedIn === true]);
  const checkedAt = profile.auth?.checkedAt ?? 0;

  useEffect(() => {
    let live = true;
    // True only when the count moved since the last load. After a press takes it from 0 to 1 the
    // load is forced; a later change of checkedAt still finds 1 on both sides and loads unforced.
    const forced = loadedRetry.current !== retry;
    loadedRetry.current = retry;
    // A reload for the same account keeps its rows selectable while it runs; another account
    // starts from an empty list so that no foreign model can be chosen.
    setState((previous) => (previous.key === key ? { ...previous, phase: 'loading' } : { key, models: [], phase: 'loading' }));
    const watchdog = setTimeout(() => {
      // Only the phase changes here. The load stays live, so an answer arriving after 15 seconds
      // still goes through settle and replaces the error.
      if (live) setState((previous) => ({ ...previous, phase: 'error' }));
    }, CATALOGUE_WATCHDOG_MS);
    const request = listAccountModels;
    const load = forced
      ? request(profile.id, true).then(readCatalogueAnswer)
      : loadSettledModelCatalogue(profile.id, request, (stale) => {
          // Older rows fill the list while the settled answer is awaited; the phase stays as it
          // is, so the loading text remains.
          if (live) setState((previous) => ({ ...previous, models: stale.models }));
        });
    load.then(
      (answer) => {
        // An answer for a replaced effect or an unmounted picker is dropped here; otherwise it
        // would write one account's models under another's key.
        if (!live) return;
        clearTimeout(watchdog);
        setState((previous) => settle(previous, key, answer));
      },
      () => {
        if (!live) return;
        clearTimeout(watchdog);
        // A failed load keeps the rows already on show, so the account can still be given one of
        // them.
        setState((previous) => ({ ...previous, phase: 'error' }));
      },
    );
    return () => {
      live = false;
      clearTimeout(watchdog);
    };
    // The account key, a fresh sign-in check and "Check again" each start a load.
  }, [key, checkedAt, retry]);

  const save = (patch: Partial<Profile>) => saveAccountPatch(profile.id, patch);

  // When the profile changes, one render runs before the effect resets the state; this comparison
  // keeps the previous account's models out of it.
  const rows = state.key === key ? state.models : [];
  const storedModel = profile.defaultModel ?? '';
  // The blank "default" choice stands for no stored model. A local provider's account does not get
  // it.
  const modelOptions: SelectOption[] = [
    ...(profile.localProvider ? [] : [{ value: '', label: t('accounts.defaultModelOption') }]),
    ...rows.map((row) => {
      const label = modelDisplayName(row, t('accounts.defaultModelOption'));
      const block = profile.orgProviderId ? null : orgModelBlock(orgLimits, row, profile.orgProviderId);
      if (!block) return { value: row.value, label };
      // A model blocked by the organisation is disabled unless it is the stored one, which stays
      // enabled as the current value.
      return { value: row.value, label: `${label} · ${orgLockLabel(t, block.teams)}`, disabled: row.value !== storedModel };
    }),
  ];
  // Effort choices follow the stored model, not a choice still being saved, so they change only
  // once the profile carries the new model.
  const storedRow = rows.find((row) => row.value === storedModel);
  const efforts = effortChoices(storedRow);
  const storedEffort = profile.defaultEffort ?? '';
  const problem = state.phase === 'error' ? shownProblem(state) : null;
  // The terms action is the card's own button.
  const cardProps = { problem, onTerms: () => reviewClaudeTerms(profile.id, locale) } as ProviderProblemCardProps;

  // Without rows the model select is disabled but still shows the stored value. A local account
  // with nothing stored gets a disabled blank entry instead, so the select does not appear to have
  // picked its first model.
  return (
    <div className="acc-defaults">
      <div className="acc-row acc-wrap">
        <SelectField
          label={t('accounts.defaultModel')}
          value={storedModel}
          disabled={rows.length === 0}
          options={storedModel === '' && profile.localProvider ? [{ value: '', label: '', disabled: true }, ...modelOptions] : withStored(modelOptions, storedModel)}
          onChange={(value) => void save({ defaultModel: value === '' ? undefined : value })}
        />
        {efforts.length > 0 && (
          <SelectField
            label={t('accounts.effort')}
            value={storedEffort}
            options={withStored(
              efforts.map((choice) => ({ value: choice, label: effortChoiceLabel(choice) })),
              storedEffort,
            )}
            onChange={(value) => void save({ defaultEffort: value === '' ? undefined : value })}
          />
        )}
        <Button size="sm" onClick={() => setRetry((count) => count + 1)}>
          {t('onboarding.recheck')}
        </Button>
      </div>
      {state.phase === 'loading' && <p role="status">{t('ns.loadingModels')}</p>}
      {state.phase === 'empty' && <p role="status">{t('common.none')}</p>}
      {state.phase === 'error' && (problem ? <ProviderProblemCard {...cardProps} /> : <p role="alert">{t('accounts.modelsUnavailable')}</p>)}
    </div>
  );
}
