// The memory card of an account run by one of the app's own local runtimes:
// whether its model is loaded, how much memory it and the PC have, load,
// release and a real API check, the idle unload time, and for llama.cpp the
// launch plan the host works out with the user's overrides and its version.
import { useEffect, useState } from 'react';
import type { LlamaTuning, Profile } from '../../shared/accounts';
import { appMessageText } from '../../shared/i18n';
import { actions } from '../shell/actions';
import { useI18n } from '../../pages-common/i18n';
import { Button, SelectField, TextField, type SelectOption } from '../../pages-common/ui';
import { updateAccount } from './account-actions';
import { readLocalRuntimeStatus, runLocalRuntime } from './local-model-actions';
import {
  CACHE_OPTIONS,
  cacheLabel,
  CONTEXT_INPUT,
  CONTEXT_OPTIONS,
  DEFAULT_CONTEXT_SIZE,
  DEFAULT_KEEP_ALIVE_MINUTES,
  formatMemory,
  HIGH_CONTEXT,
  IDLE_UNLOAD_MINUTES,
  KV_OPTIONS,
  PARALLEL_OPTIONS,
  REASON_KEY,
  savedTuning,
  STATUS_READ_MS,
  useTuningDraft,
  withTuningField,
} from './local-runtime';

/**
 * The host's launch plan as the card receives it. Every field is optional, so each display has to
 * cope with a gap: numbers go through `grouped` or `formatMemory`, a missing `kvCacheType` becomes
 * a dash, and `auto` says for each of the four tunable values whether it was chosen automatically.
 */
export interface LlamaPlan {
  contextSize?: number;
  slotContext?: number;
  parallel?: number;
  kvCacheType?: string;
  cacheRamMiB?: number;
  auto?: { contextSize?: boolean; parallel?: boolean; kvCacheType?: boolean; cacheRam?: boolean };
  reason?: string;
  fits?: boolean;
  usableTokensPerSlot?: number;
  sessionOverheadTokens?: number;
  budgetBytes?: number;
  gpuBudgetBytes?: number;
  estimate?: { totalBytes?: number; weightsBytes?: number; kvBytes?: number; recurrentBytes?: number; cacheRamBytes?: number };
  archKnown?: boolean;
  kvQuantUnsupported?: boolean;
}

/**
 * `version` decides whether anything is shown at all. `update.at` may be text or a number because
 * it is passed straight to `new Date`.
 */
export interface LlamaRuntimeInfo {
  version?: string;
  update?: { state?: string; at?: string | number; from?: string; to?: string };
}

/**
 * The answer of a status read or of a load, release or test. Both callers cast it to this type
 * without checking its shape, so the fields stay optional and the code that uses them has to allow
 * for missing ones.
 */
export interface LocalRuntimeStatus {
  state?: string;
  modelName?: string;
  modelPath?: string;
  modelSizeBytes?: number;
  totalMemoryBytes?: number;
  availableMemoryBytes?: number;
  freeMemoryBytes?: number;
  immediateFreeMemoryBytes?: number;
  reclaimableMemoryBytes?: number;
  estimatedModelMemoryBytes?: number;
  managed?: boolean;
  activeTurns?: number;
  apiOk?: boolean;
  error?: string;
  plan?: LlamaPlan;
  runningSlotContext?: number;
  llamaRuntime?: LlamaRuntimeInfo;
}

/**
 * The one action in progress, or null when the card is idle. A single value for the whole card
 * means that a running action disables the other buttons and fields too, so two actions can't be
 * started side by side from here.
 */
type Busy = 'load' | 'unload' | 'test' | 'save' | null;
const RUNTIME_PROVIDERS = ['llamacpp', 'mlx', 'mistralrs'];
/**
 * Rejects NaN and the infinities as well as other types, so a value that passes can be formatted
 * or compared as a real number.
 */
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
/**
 * Accepts both separators, whichever comes last: `C:\models\a.gguf` and `/models/a.gguf` both give
 * `a.gguf`. Without a separator both searches return -1, the slice starts at 0 and the whole text
 * comes back. A path that ends in a separator gives an empty string.
 */
const lastSegment = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/**
 * The provider check sits outside `RuntimeCard` so that the card's hooks never run behind an early
 * return. The key on the account id remounts the card when another account is shown; otherwise the
 * status, the busy state and unsaved edits of one account would carry over to the next.
 */
export function EmbeddedLlamaRuntime({ profile }: { profile: Profile }) {
  if (!profile.localProvider || !RUNTIME_PROVIDERS.includes(profile.localProvider)) return null;
  return <RuntimeCard key={profile.id} profile={profile} />;
}

function RuntimeCard({ profile }: { profile: Profile }) {
  const { t, tReceived, number } = useI18n();
  const llama = profile.localProvider === 'llamacpp';
  const [status, setStatus] = useState<LocalRuntimeStatus | null>(null);
  const [busy, setBusy] = useState<Busy>(null);
  // Held as text, not as a number, so the field can be empty or half typed while the user edits
  // it; `contextNumber` makes a usable number of it.
  const [contextText, setContextText] = useState(String(profile.localContextSize ?? DEFAULT_CONTEXT_SIZE));
  const [keepAlive, setKeepAlive] = useState(profile.localKeepAliveMinutes ?? DEFAULT_KEEP_ALIVE_MINUTES);
  const [draft, setDraft] = useTuningDraft(savedTuning(profile));
  // Only a trigger: its value is never shown. Being a dependency of the polling effect, each
  // increase ends the current timer and starts a new round with an immediate read.
  const [readsAsked, setReadsAsked] = useState(0);

  // These two effects take over a saved value that changed elsewhere. They depend on the single
  // field rather than on the whole profile, so a new profile object with the same value leaves
  // unsaved typing alone.
  useEffect(() => setContextText(String(profile.localContextSize ?? DEFAULT_CONTEXT_SIZE)), [profile.localContextSize]);
  useEffect(() => setKeepAlive(profile.localKeepAliveMinutes ?? DEFAULT_KEEP_ALIVE_MINUTES), [profile.localKeepAliveMinutes]);

  // One read at once, then every three seconds while the card is shown; a read after that is dropped.
  useEffect(() => {
    // Belongs to this one run of the effect. The cleanup sets it to false, so a slow answer from
    // an earlier account or an earlier round can't overwrite newer status.
    let live = true;
    // A failed read or an empty answer changes nothing: the card keeps the last known status and
    // the next tick tries again. The error is swallowed on purpose, since reporting it here would
    // repeat it with every tick.
    const read = () =>
      void readLocalRuntimeStatus(profile.id).then(
        (answer) => {
          if (live && answer) setStatus(answer as LocalRuntimeStatus);
        },
        () => {},
      );
    read();
    const timer = setInterval(read, STATUS_READ_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, [profile.id, readsAsked]);
  // Uses the updater form, so calls from an older render's closure still add to the current count.
  const readAgain = () => setReadsAsked((count) => count + 1);

  // Anything but `ready` counts as not loaded, including the time before the first answer, when
  // `status` is still null.
  const loaded = status?.state === 'ready';
  // While the runtime is between states, load, release and test are all disabled, even if the
  // change was not started from this card.
  const moving = status?.state === 'loading' || status?.state === 'unloading';
  // Uses `||` so that an empty string also falls through to the next source: the reported name,
  // then the saved name, then the file name taken from the saved path, then a translated
  // placeholder.
  const modelName = status?.modelName || profile.localModelName || (profile.localModelPath ? lastSegment(profile.localModelPath) : '') || t('accounts.localModelFallback');
  const size = formatMemory(status?.modelSizeBytes);
  // Prefers the available figure and falls back to the plain free one when the first is missing or
  // not a finite number. The same text appears in the capacity line and in the load question.
  const free = formatMemory(finite(status?.availableMemoryBytes) ? status?.availableMemoryBytes : status?.freeMemoryBytes);
  // Empty text becomes 0 and letters become NaN; neither is greater than 0, so both give the
  // default, as does `-5`. `8192` gives 8192. The range limits on the input field are not enforced
  // here.
  const contextNumber = Number(contextText) > 0 ? Number(contextText) : DEFAULT_CONTEXT_SIZE;
  // For llama.cpp the context of the running slot wins over the planned one, because a plan can
  // differ from what is loaded at the moment. The typed number is the last resort there, but the
  // only source for the other runtimes.
  const shownContext = llama ? (status?.runningSlotContext ?? status?.plan?.slotContext ?? contextNumber) : contextNumber;
  const stateText = loaded ? t('accounts.localRuntimeLoaded') : moving ? t('accounts.localRuntimeLoading') : t('accounts.localRuntimeUnloaded');
  // Shared by load and by a test on an unloaded model, so both ask with the same model name, size
  // and free memory.
  const loadQuestion = () => globalThis.confirm(t('accounts.localRuntimeLoadConfirm', { model: modelName, size, free }));

  // Asks first and marks the card busy only after a yes, so a declined question changes nothing.
  // The answer is shown at once as the new status, without waiting for the next poll.
  async function act(kind: 'load' | 'unload' | 'test') {
    if (kind === 'load' && !loadQuestion()) return;
    if (kind === 'unload' && !globalThis.confirm(t('accounts.localRuntimeUnloadConfirm', { model: modelName }))) return;
    // A test against a loaded model needs no question; with no model loaded, the user must first
    // agree to the same question as for a load.
    if (kind === 'test' && !loaded && !loadQuestion()) return;
    setBusy(kind);
    try {
      const answer = await runLocalRuntime(kind, profile.id);
      if (answer) setStatus(answer as LocalRuntimeStatus);
    } finally {
      // Runs after a failure as well: the buttons come back, and a fresh read shows the state the
      // runtime really ended up in.
      setBusy(null);
      readAgain();
    }
  }

  // The tuning draft and the idle time are local edits until this runs. A successful save asks for
  // a new status, so that a plan changed by the new settings can appear without waiting for the
  // timer; a failed one goes to the app's error display and leaves the edits in place.
  async function save() {
    setBusy('save');
    try {
      // The two kinds of runtime store their context differently: llama.cpp keeps it inside the
      // tuning object, where it can be left automatic, and the others keep a plain number. Sending
      // `contextNumber` rather than the raw text means an empty field saves the default.
      const patch = llama ? { localTuning: draft, localKeepAliveMinutes: keepAlive } : { localContextSize: contextNumber, localKeepAliveMinutes: keepAlive };
      await updateAccount(profile.id, patch);
      readAgain();
    } catch (error) {
      actions.setError(error);
    } finally {
      setBusy(null);
    }
  }

  // Select values are strings, so the minutes are converted here and turned back with `Number` on
  // change. Zero gets its own label, since "keep loaded for 0 minutes" would read oddly.
  const idleOptions: SelectOption[] = IDLE_UNLOAD_MINUTES.map((minutes) => ({
    value: String(minutes),
    label: minutes === 0 ? t('wizard.unloadNow') : t('wizard.keepLoaded', { minutes }),
  }));
  // A saved time outside the preset list gets an entry of its own. Without it the select would
  // have no option matching its value.
  if (!IDLE_UNLOAD_MINUTES.includes(keepAlive)) idleOptions.push({ value: String(keepAlive), label: t('wizard.keepLoaded', { minutes: keepAlive }) });
  // Tries to translate the host's message and shows the raw text when there is no translation, so
  // an unknown error still reaches the user.
  const error = status?.error ? (appMessageText(status.error, tReceived) ?? status.error) : '';

  return (
    <section className="acc-runtime" aria-label={t('accounts.localRuntime')}>
      <div className="acc-row">
        <h4 className="acc-grow">
          {t('accounts.localRuntime')} <span className="acc-muted">{stateText}</span>
        </h4>
        <span className="acc-pill" data-tone={loaded ? 'good' : undefined}>
          {stateText}
        </span>
      </div>
      <p className="acc-ellipsis" title={status?.modelPath || profile.localModelPath || undefined}>
        {modelName}
      </p>
      <p className="acc-muted">{t('accounts.localRuntimeFile', { size, context: number(shownContext) })}</p>
      <p className="acc-muted">
        {t('accounts.localRuntimeCapacity', {
          immediate: formatMemory(status?.immediateFreeMemoryBytes),
          reclaimable: formatMemory(status?.reclaimableMemoryBytes),
          available: free,
          total: formatMemory(status?.totalMemoryBytes),
          estimated: formatMemory(status?.estimatedModelMemoryBytes),
        })}
      </p>
      {llama && status?.plan && (
        <LocalLlamaPlan plan={status.plan} tuning={draft} loadedSlotContext={loaded ? status.runningSlotContext : undefined} busy={busy !== null} onTuningChange={setDraft} />
      )}
      <div className="acc-row acc-wrap">
        {!llama && (
          <TextField
            label={t('wizard.contextLength')}
            type="number"
            min={CONTEXT_INPUT.min}
            max={CONTEXT_INPUT.max}
            step={CONTEXT_INPUT.step}
            value={contextText}
            disabled={busy !== null}
            onChange={setContextText}
          />
        )}
        <SelectField label={t('wizard.idleUnload')} value={String(keepAlive)} options={idleOptions} disabled={busy !== null} onChange={(value) => setKeepAlive(Number(value))} />
        <Button size="sm" variant="primary" disabled={busy !== null} onClick={() => void save()}>
          {busy === 'save' ? t('common.changing') : t('common.save')}
        </Button>
      </div>
      {!llama && contextNumber > HIGH_CONTEXT && (
        <p className="acc-note" data-tone="warning" role="alert">
          {t('accounts.localRuntimeHighContext')}
        </p>
      )}
      {llama && <LlamaRuntimeVersion info={status?.llamaRuntime} />}
      <p className="acc-muted">{loaded && status?.managed === false ? t('accounts.localRuntimeExternal') : t('accounts.localRuntimeManaged')}</p>
      {status?.apiOk === true && (
        <p className="acc-note" data-tone="good">
          {t('accounts.localRuntimeApiOkGeneric')}
        </p>
      )}
      {error && (
        <p className="acc-note" data-tone="warning">
          {error}
        </p>
      )}
      <div className="acc-actions">
        {loaded ? (
          <Button size="sm" disabled={busy !== null || moving || status?.managed === false || (status?.activeTurns ?? 0) > 0} onClick={() => void act('unload')}>
            {busy === 'unload' ? t('common.changing') : t('accounts.localRuntimeUnload')}
          </Button>
        ) : (
          <Button size="sm" disabled={busy !== null || moving} onClick={() => void act('load')}>
            {busy === 'load' ? t('common.loading') : t('accounts.localRuntimeLoad')}
          </Button>
        )}
        <Button size="sm" disabled={busy !== null || moving} onClick={() => void act('test')}>
          {busy === 'test' ? t('accounts.checking') : t('accounts.localRuntimeTest')}
        </Button>
      </div>
    </section>
  );
}

/**
 * `tuning` is the unsaved draft, while `plan` is what the host last reported, so the two may
 * differ until the user saves. `loadedSlotContext` is undefined unless a model is loaded, which
 * also hides the note about the next load.
 */
export interface LocalLlamaPlanProps {
  plan: LlamaPlan | undefined;
  tuning: LlamaTuning;
  loadedSlotContext: number | undefined;
  busy: boolean;
  onTuningChange(next: LlamaTuning): void;
}

/** A select's choices with the saved value kept visible when it is not among them. */
function withValue(options: SelectOption[], value: string): SelectOption[] {
  // An empty value stands for the automatic choice, which the callers already put first. With
  // options 4096 and 8192, a saved `6000` is appended with its bare number as the label, while
  // `8192` returns the list unchanged.
  return value === '' || options.some((option) => option.value === value) ? options : [...options, { value, label: value }];
}

/**
 * Holds no state: each select builds the next tuning from the current one and passes it up through
 * `onTuningChange`. The automatic options show the planned value in their label, so the user sees
 * what leaving a field alone amounts to.
 */
export function LocalLlamaPlan({ plan, tuning, loadedSlotContext, busy, onTuningChange }: LocalLlamaPlanProps) {
  const { t, number } = useI18n();
  if (!plan) return null;
  const grouped = (value: unknown) => (finite(value) ? number(value) : '—');
  const auto = plan.auto ?? {};
  // Requires an explicit true for all four values. One override, or one flag missing from the
  // plan, is enough to label the plan manual.
  const allAuto = auto.contextSize === true && auto.parallel === true && auto.kvCacheType === true && auto.cacheRam === true;
  // A reason without an entry in the table gives no key, and the whole paragraph is then left out
  // rather than showing a raw code.
  const reasonKey = plan.reason ? REASON_KEY[plan.reason] : undefined;
  const estimate = plan.estimate ?? {};
  // Adds the two kinds of state memory into one figure. With `kvBytes` at 2 GiB and no
  // `recurrentBytes` the sum is 2 GiB; with neither known it stays undefined, so that an unknown
  // size isn't passed on as zero bytes.
  const kv = finite(estimate.kvBytes) || finite(estimate.recurrentBytes) ? (estimate.kvBytes ?? 0) + (estimate.recurrentBytes ?? 0) : undefined;
  let estimateText = t('localPlan.estimate', {
    total: formatMemory(estimate.totalBytes),
    weights: formatMemory(estimate.weightsBytes),
    kv: formatMemory(kv),
    cache: formatMemory(estimate.cacheRamBytes),
    budget: formatMemory(plan.budgetBytes),
  });
  // Added only when the plan carries a graphics memory budget, so a plan without one shows no
  // empty figure.
  if (finite(plan.gpuBudgetBytes)) estimateText += ` · ${t('localPlan.gpuBudget', { gpu: formatMemory(plan.gpuBudgetBytes) })}`;
  const change = (field: keyof LlamaTuning, value: string | number | undefined) => onTuningChange(withTuningField(tuning, field, value));
  // The empty string must be caught before the conversion, because `Number('')` is 0 and would
  // turn "automatic" into an explicit zero. Undefined is how a tuning field says automatic.
  const numberOrAuto = (value: string) => (value === '' ? undefined : Number(value));
  const autoChoice = (shown: string): SelectOption => ({ value: '', label: t('localPlan.optionAuto', { value: shown }) });
  // The reverse of `numberOrAuto`: undefined selects the automatic option, while an explicit 0
  // becomes `'0'` and stays a distinct choice.
  const asText = (value: unknown) => (value === undefined ? '' : String(value));

  return (
    <div className="acc-plan">
      <div className="acc-row">
        <h5 className="acc-grow">{t('localPlan.title')}</h5>
        <span className="acc-pill" data-tone={allAuto ? 'good' : undefined}>
          {allAuto ? t('localPlan.auto') : t('localPlan.manual')}
        </span>
      </div>
      <p>
        {t('localPlan.summary', { slot: grouped(plan.slotContext), parallel: grouped(plan.parallel), kv: plan.kvCacheType ?? '—', cache: cacheLabel(plan.cacheRamMiB) })}
      </p>
      {reasonKey && (
        <p className={plan.fits === false ? 'acc-note' : 'acc-muted'} data-tone={plan.fits === false ? 'warning' : undefined} role={plan.fits === false ? 'alert' : undefined}>
          {t(reasonKey, { usable: grouped(plan.usableTokensPerSlot), overhead: grouped(plan.sessionOverheadTokens), budget: formatMemory(plan.budgetBytes) })}
        </p>
      )}
      <p className="acc-muted">{estimateText}</p>
      {plan.archKnown === false && <p className="acc-muted">{t('localPlan.archUnknown')}</p>}
      {plan.kvQuantUnsupported === true && <p className="acc-muted">{t('localPlan.kvQuantUnsupported')}</p>}
      {finite(loadedSlotContext) && loadedSlotContext !== plan.slotContext && (
        <p className="acc-note" data-tone="warning">
          {t('localPlan.appliesNextLoad')}
        </p>
      )}
      <div className="acc-row acc-wrap">
        <SelectField
          label={t('localPlan.fieldContext')}
          value={asText(tuning.contextSize)}
          disabled={busy}
          options={withValue([autoChoice(grouped(plan.contextSize)), ...CONTEXT_OPTIONS.map((value) => ({ value: String(value), label: number(value) }))], asText(tuning.contextSize))}
          onChange={(value) => change('contextSize', numberOrAuto(value))}
        />
        <SelectField
          label={t('localPlan.fieldParallel')}
          value={asText(tuning.parallel)}
          disabled={busy}
          options={withValue([autoChoice(grouped(plan.parallel)), ...PARALLEL_OPTIONS.map((value) => ({ value: String(value), label: String(value) }))], asText(tuning.parallel))}
          onChange={(value) => change('parallel', numberOrAuto(value))}
        />
        <SelectField
          label={t('localPlan.fieldKv')}
          value={tuning.kvCacheType ?? ''}
          disabled={busy}
          options={withValue(
            [autoChoice(plan.kvCacheType ?? '—'), ...KV_OPTIONS.map((value) => ({ value, label: value, disabled: plan.kvQuantUnsupported === true && value !== 'f16' }))],
            tuning.kvCacheType ?? '',
          )}
          onChange={(value) => change('kvCacheType', value === '' ? undefined : value)}
        />
        <SelectField
          label={t('localPlan.fieldCache')}
          value={asText(tuning.cacheRamMiB)}
          disabled={busy}
          options={withValue([autoChoice(cacheLabel(plan.cacheRamMiB)), ...CACHE_OPTIONS.map((value) => ({ value: String(value), label: cacheLabel(value) }))], asText(tuning.cacheRamMiB))}
          onChange={(value) => change('cacheRamMiB', numberOrAuto(value))}
        />
      </div>
    </div>
  );
}

/**
 * Maps the update states that have a text. A state outside this table shows the version alone.
 */
const UPDATE_KEYS = {
  updated: 'localPlan.update.updated',
  current: 'localPlan.update.current',
  failed: 'localPlan.update.failed',
  'rolled-back': 'localPlan.update.rolledBack',
  offline: 'localPlan.update.offline',
  'org-locked': 'localPlan.update.orgLocked',
} as const;

export function LlamaRuntimeVersion({ info }: { info: LlamaRuntimeInfo | undefined }) {
  const { t, date } = useI18n();
  if (!info?.version) return null;
  const update = info.update;
  // The own-property check keeps an unexpected state such as `toString` from matching something
  // inherited from `Object.prototype`, and it is what justifies the cast that follows.
  const key = update?.state && Object.prototype.hasOwnProperty.call(UPDATE_KEYS, update.state) ? UPDATE_KEYS[update.state as keyof typeof UPDATE_KEYS] : undefined;
  // An unreadable date does not throw here but yields an invalid `Date`, whose time is NaN. The
  // next line tests for that before formatting and puts an empty string in its place.
  const at = update?.at !== undefined ? new Date(update.at) : undefined;
  const note = key ? t(key, { date: at && Number.isFinite(at.getTime()) ? date(at) : '', from: update?.from || '?', to: update?.to || '?' }) : '';
  return <p className="acc-muted">{note ? `${t('localPlan.runtime', { version: info.version })} · ${note}` : t('localPlan.runtime', { version: info.version })}</p>;
}
