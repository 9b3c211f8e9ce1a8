// The "Custom setup" way of adding an account: a connection (Claude, GPT or
// Local AI with its model or server), a name and colour, the account folder
// for subscriptions, then creation; a subscription account goes on into the
// login step, a Local AI account is ready at once.
import { useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { actions } from '../app/actions';
import { invoke, isUnregistered } from '../app/bridge';
import { isRecord } from '../app/host-values';
import { localText } from '../app/text-helpers';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { ACCOUNT_COLOR_NAMES, ACCOUNT_COLORS, toolUseSupport } from './constants';
import { FolderStep, type FolderPatch } from './FolderStep';
import { LoginStep } from './LoginStep';
import { readinessAvailable, readinessHasRow, useDependencyProgress, type DependencyProgress } from './preparation';
import {
  candidateLabel,
  createRequest,
  engineOf,
  finalStep,
  gigabytes,
  initialWizardFields,
  isManagedLocal,
  mergeCandidates,
  modelNameFromPath,
  readScanReport,
  withModelChosen,
  withReport,
  type Connection,
  type LocalModelCandidate,
  type WizardFields,
} from './wizard-fields';

/**
 * Drives account creation from one WizardFields record owned by AddProfileWizard; the step
 * components hold no state and hand their changes back through callbacks. Host calls for
 * searching, browsing, checking a server and creating run in the wizard, and their answers are
 * merged into whatever the record holds by then. The step number picks the visible form, and the
 * buttons below it derive their disabled state from the same record. Once a subscription account
 * exists, the login step takes over the whole view.
 */
const RUNTIMES: readonly string[] = ['llamacpp', 'mlx', 'mistralrs'];
/**
 * Minutes a local model stays loaded when idle; 0 is offered as unloading at once.
 */
const KEEP_ALIVE_CHOICES = [0, 5, 10, 30, 120];
/**
 * Used when the context length field is empty, zero or not a number.
 */
const DEFAULT_CONTEXT = 32768;

/**
 * Collects the fields, creates the account and calls onDone when it is finished or cancelled. The
 * created profile is kept apart from the fields, because the login step needs the real account and
 * not the form's values.
 */
export function AddProfileWizard({ onDone }: { onDone(): void }) {
  const { t } = useI18n();
  const [fields, setFields] = useState<WizardFields>(initialWizardFields);
  const [created, setCreated] = useState<Profile | null>(null);
  // Tells late host answers whether the wizard is still mounted; a ref, so that callbacks from
  // older renders read the current value.
  const alive = useRef(true);
  // Limits the automatic model search to one per mounted wizard, even if the effect runs again
  // before the "searching" state has been rendered.
  const searched = useRef(false);
  const runtimeProgress = useDependencyProgress(RUNTIMES);
  // Merges into the current fields instead of those captured at render time, so an answer arriving
  // late does not undo what the user typed meanwhile. After unmounting it does nothing, which lets
  // the callers skip their own check.
  const patch = (next: Partial<WizardFields>) => {
    if (alive.current) setFields((current) => ({ ...current, ...next }));
  };

  useEffect(() => {
    // Set here as well as at creation, because React's StrictMode runs setup, cleanup and setup
    // again in development, and the ref would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const isLocal = fields.connection === 'local';
  const engine = engineOf(fields);
  const managed = isManagedLocal(fields.localProvider);

  // Refuses an unsupported model with a message that depends on the reason, and leaves the fields
  // unchanged. The list already disables such options, so this check guards the selection itself.
  function chooseModel(model: LocalModelCandidate): boolean {
    if (!model.supported) {
      actions.setError(model.unsupportedReason === 'mlx-requires-apple-silicon' ? t('accounts.localModelMlxMacOnly') : t('accounts.localModelUnsupported'));
      return false;
    }
    setFields((current) => withModelChosen(current, model));
    return true;
  }

  // Starts the search when the local connection is first chosen. Going to another connection and
  // back does not repeat it, because the state is no longer "idle" and the found models stay in
  // the fields.
  useEffect(() => {
    if (!isLocal || fields.modelSearchState !== 'idle' || searched.current) return;
    searched.current = true;
    patch({ modelSearchState: 'searching' });
    invoke('discoverLocalModels').then(
      (value) => {
        if (!alive.current) return;
        // An answer that cannot be read counts as a search that found nothing, which leads to the
        // same choices as an empty result.
        const report = readScanReport(value) ?? { models: [], roots: [] };
        setFields((current) => withReport(current, report, report.models));
      },
      (error: unknown) => {
        patch({ modelSearchState: 'done' });
        // A host without the search has nothing to report: the "none" state with its two ways on.
        if (!isUnregistered(error)) actions.setError(error);
      },
    );
  }, [isLocal, fields.modelSearchState]);

  // Lets the host scan a folder for models. Its button is shown when the list is empty and no
  // search or scan is running, so two scans cannot overlap from here.
  async function deepScan() {
    patch({ modelSearchState: 'scanning' });
    try {
      const value = await invoke('scanLocalModelFolder');
      // No answer and an unreadable one are treated alike: the state returns to "done" and the
      // earlier report stays as it was.
      const report = value === null || value === undefined ? null : readScanReport(value);
      if (!alive.current) return;
      if (!report) {
        patch({ modelSearchState: 'done' });
        return;
      }
      // Merges with the models in the current fields, so this result adds to the list instead of
      // replacing it.
      setFields((current) => withReport(current, report, mergeCandidates(current.discoveredLocalModels, report.models)));
    } catch (error) {
      patch({ modelSearchState: 'done' });
      // Unlike the automatic search, this was asked for by the user, so a host without the
      // operation is reported too.
      actions.setError(error);
    }
  }

  // Takes a single model file picked through the host. Anything but a non-empty path changes
  // nothing, so a model chosen earlier survives.
  async function browseModel() {
    try {
      const path = await invoke('pickLocalModel');
      if (typeof path !== 'string' || path === '') return;
      // A picked file runs under llamacpp, whatever was selected before. The server result and the
      // extra models belong to the previous choice and are cleared with it.
      patch({ localProvider: 'llamacpp', localServerTestedModels: null, localModelPath: path, localModelName: modelNameFromPath(path), localExtraModels: [] });
    } catch (error) {
      actions.setError(error);
    }
  }

  // Asks the host what answers at the typed address and, on success, switches the wizard from a
  // model file to that server. On failure the provider and any chosen model stay as they were.
  async function checkServer() {
    // The old result is dropped before the call, so for a server provider Next stays disabled
    // until this check succeeds.
    patch({ localServerTesting: true, localServerTestedModels: null });
    try {
      const found = await invoke('detectLocalServer', fields.localServerUrl);
      if (!isRecord(found) || typeof found.url !== 'string') throw new Error(t('common.unavailable'));
      patch({
        localProvider: found.provider === 'ollama' ? 'ollama' : 'lmstudio',
        localModelPath: '',
        localModelName: '',
        localExtraModels: [],
        localServerUrl: found.url,
        localServerTestedModels: Array.isArray(found.models) ? found.models.length : 0,
      });
    } catch (error) {
      actions.setError(error);
    } finally {
      patch({ localServerTesting: false });
    }
  }

  // Prepares what a managed local account needs, then creates the account. The order matters: if
  // preparation throws, createProfile is never called and the form stays open with its values for
  // another try.
  async function create() {
    patch({ busy: true });
    try {
      if (isLocal && managed) {
        // One report serves both checks below; it is read before anything is prepared.
        const report = await invoke('getReadiness', engine);
        if (!readinessAvailable(report, fields.localProvider)) await invoke('prepareDependency', fields.localProvider);
        // The codex engine is prepared when the report lists it and shows it as not available; a
        // report without that row asks for nothing.
        if (engine === 'codex' && readinessHasRow(report, 'codex') && !readinessAvailable(report, 'codex')) await invoke('prepareDependency', 'codex');
      }
      const account = (await invoke('createProfile', createRequest(fields))) as Profile;
      // Cancel stays usable during creation, so the wizard may be gone by now. The account exists
      // all the same, but onDone must not be called a second time.
      if (!alive.current) return;
      if (isLocal) {
        onDone();
        return;
      }
      setCreated(account);
      // Step 3 has no form of its own here; together with the created profile it selects the login
      // step.
      patch({ step: 3 });
    } catch (error) {
      actions.setError(error);
    } finally {
      // Also runs after the early returns; if onDone has already unmounted the wizard, patch
      // ignores it.
      patch({ busy: false });
    }
  }

  // Replaces the step list and the Back button too, so the user cannot go back and create the same
  // account twice.
  if (created && fields.step === 3) return <LoginStep profile={created} onDone={onDone} justAdded />;

  const last = finalStep(fields);
  // Step 0 blocks a local account until it has a model file or, for a server, a completed check; a
  // subscription passes at once. Step 1 needs a name that is more than spaces, so "  " keeps Next
  // disabled.
  const nextDisabled =
    (fields.step === 0 && isLocal && (managed ? fields.localModelPath === '' : fields.localServerTestedModels === null)) ||
    (fields.step === 1 && fields.name.trim() === '');
  // The name is tested again because a local account is created right from the identity step. An
  // existing folder needs a path, while local accounts have no folder step and skip that test.
  const createDisabled = fields.busy || fields.name.trim() === '' || (!isLocal && fields.dirMode === 'existing' && fields.configDir.trim() === '');
  // The position in this list has to match the step number, since the rendering compares the two:
  // index 2 is the folder and index 3 the login. Local accounts end after index 1.
  const pips = isLocal ? [t('wizard.stepService'), t('wizard.stepIdentity')] : [t('wizard.stepService'), t('wizard.stepIdentity'), t('wizard.stepFolder'), t('wizard.stepLogin')];
  // For the steps after the first, where progress appears just while creating; the connection step
  // places its own progress block.
  const showBusyProgress = fields.busy && runtimeProgress !== null;

  return (
    <section className="acc-wizard" aria-label={t('accounts.quickAdvanced')}>
      <ol className="acc-steps">
        {pips.map((label, index) => (
          <li key={label} data-state={index === fields.step ? 'current' : index < fields.step ? 'done' : undefined} aria-current={index === fields.step ? 'step' : undefined}>
            {`${index + 1}. ${label}`}
          </li>
        ))}
      </ol>
      {fields.step === 0 && (
        <ConnectionStep fields={fields} patch={patch} onChooseModel={chooseModel} onDeepScan={() => void deepScan()} onBrowse={() => void browseModel()} onCheckServer={() => void checkServer()} progress={runtimeProgress} />
      )}
      {fields.step === 1 && <IdentityStep fields={fields} patch={patch} />}
      {fields.step === 2 && (
        <FolderStep
          name={fields.name}
          dirMode={fields.dirMode}
          configDir={fields.configDir}
          inspected={fields.inspected}
          onChange={(change: FolderPatch) => patch(change)}
        />
      )}
      {showBusyProgress && fields.step !== 0 && <ProgressBlock progress={runtimeProgress} />}
      <div className="acc-actions">
        {fields.step > 0 && <Button onClick={() => patch({ step: fields.step - 1 })}>{t('wizard.prev')}</Button>}
        <span className="acc-spacer" />
        <Button variant="ghost" onClick={onDone}>
          {t('common.cancel')}
        </Button>
        {fields.step < last ? (
          <Button variant="primary" disabled={nextDisabled} onClick={() => patch({ step: fields.step + 1 })}>
            {t('wizard.next')}
          </Button>
        ) : (
          <Button variant="primary" disabled={createDisabled} onClick={() => void create()}>
            {fields.busy ? t('wizard.creating') : t('wizard.create')}
          </Button>
        )}
      </div>
    </section>
  );
}

/**
 * The fields belong to the wizard; a step reads them and sends back the part that changed.
 */
interface StepProps {
  fields: WizardFields;
  patch(next: Partial<WizardFields>): void;
}

/**
 * Shows the connection choice and, for a local one, the model list and the server check. The model
 * area has one state at a time: a running search or scan hides the list, found models come next,
 * and the empty result with its folder scan and file picker appears once the search is done.
 * Before the search starts the area is empty.
 */
function ConnectionStep({
  fields,
  patch,
  onChooseModel,
  onDeepScan,
  onBrowse,
  onCheckServer,
  progress,
}: StepProps & { onChooseModel(model: LocalModelCandidate): boolean; onDeepScan(): void; onBrowse(): void; onCheckServer(): void; progress: DependencyProgress | null }) {
  const { t } = useI18n();
  // Each entry holds the stored connection value, the title and the detail; the cards appear in
  // this order.
  const cards: Array<[Connection, string, string]> = [
    ['claude', t('wizard.claudeTitle'), t('wizard.claudeDetail')],
    ['codex', t('wizard.codexTitle'), t('wizard.codexDetail')],
    ['local', t('wizard.localTitle'), t('wizard.localDetail')],
  ];
  const isLocal = fields.connection === 'local';
  const managed = isManagedLocal(fields.localProvider);
  const models = fields.discoveredLocalModels;
  const texts = { unsupported: t('accounts.localModelUnsupportedBadge'), toolUnknown: t('wizard.toolUseUnknown') };
  // A file chosen through the picker may not be in the found list. The select then shows its
  // placeholder, and the file's name is shown below it instead.
  const chosenListed = models.some((model) => model.path === fields.localModelPath);
  const state = fields.modelSearchState;

  return (
    <div className="acc-step">
      <div className="acc-card-row" role="radiogroup" aria-label={t('wizard.stepService')}>
        {cards.map(([connection, title, detail]) => (
          <button
            key={connection}
            type="button"
            role="radio"
            aria-checked={fields.connection === connection}
            className="acc-option"
            onClick={() => patch({ connection })}
          >
            <span className="acc-kind-title">{title}</span>
            <span className="acc-kind-hint">{detail}</span>
          </button>
        ))}
      </div>
      {!isLocal ? (
        <p className="acc-muted">
          <strong>{t('wizard.subscriptionTitle')}</strong> {t('wizard.subscriptionDetail')}
        </p>
      ) : (
        <>
          <h4 className="acc-subtitle">{t('wizard.localHarness')}</h4>
          <div className="acc-card-row" role="radiogroup" aria-label={t('wizard.localHarness')}>
            <button
              type="button"
              role="radio"
              aria-checked={fields.localEngine === 'claude'}
              className="acc-option"
              disabled={fields.localProvider === 'mlx'}
              onClick={() => patch({ localEngine: 'claude' })}
            >
              {t('wizard.runInClaude')}
            </button>
            <button type="button" role="radio" aria-checked={fields.localEngine === 'codex'} className="acc-option" onClick={() => patch({ localEngine: 'codex' })}>
              {t('wizard.runInGpt')}
            </button>
          </div>
          <h4 className="acc-subtitle">{t('wizard.localComputerTitle')}</h4>
          {state === 'searching' ? (
            <p className="acc-muted" role="status">
              {t('wizard.localModelSearchingDetail')}
            </p>
          ) : state === 'scanning' ? (
            <p className="acc-muted" role="status">
              {t('wizard.ggufDeepScanningDetail')}
            </p>
          ) : models.length > 0 ? (
            <>
              <p className="acc-muted">{t('wizard.ggufFound', { count: models.length })}</p>
              <select
                className="ui-select"
                aria-label={t('wizard.ggufChoose')}
                value={chosenListed ? fields.localModelPath : ''}
                onChange={(event) => {
                  // The placeholder's empty value matches no model, so picking it keeps the
                  // current choice.
                  const model = models.find((candidate) => candidate.path === event.target.value);
                  if (model) onChooseModel(model);
                }}
              >
                <option value="">{t('wizard.ggufChoose')}</option>
                {models.map((model) => (
                  <option key={model.path} value={model.path} disabled={!model.supported}>
                    {candidateLabel(model, texts)}
                  </option>
                ))}
              </select>
              {fields.localProvider === 'llamacpp' && fields.localModelPath !== '' && models.length > 1 && (
                <fieldset className="acc-choices">
                  <legend className="acc-muted">{t('wizard.ggufAlso')}</legend>
                  {models
                    .filter((model) => model.path !== fields.localModelPath)
                    .map((model) => (
                      <label key={model.path} className="acc-check">
                        <input
                          type="checkbox"
                          checked={fields.localExtraModels.includes(model.path)}
                          onChange={(event) =>
                            patch({
                              localExtraModels: event.target.checked
                                ? [...fields.localExtraModels, model.path]
                                : fields.localExtraModels.filter((path) => path !== model.path),
                            })
                          }
                        />
                        <span>
                          {`${model.name} · ${gigabytes(model.sizeBytes ?? 0)} GB`}
                          {toolUseSupport(model.name) === 'unknown' ? ` · ${t('wizard.toolUseUnknown')}` : ''}
                        </span>
                      </label>
                    ))}
                </fieldset>
              )}
            </>
          ) : state === 'done' ? (
            <>
              <p className="acc-muted">{t('wizard.localModelNone')}</p>
              {fields.scanReport && fields.scanReport.roots.length > 0 && (
                <details className="acc-details">
                  <summary>{t('wizard.scanWhere', { count: fields.scanReport.roots.length })}</summary>
                  <ul className="acc-roots">
                    {fields.scanReport.roots.map((root) => (
                      <li key={root.path}>
                        <span className="acc-ellipsis" title={root.path}>
                          {root.path}
                        </span>
                        {' — '}
                        {root.directories === 0 && root.denied === 0 ? t('wizard.scanRootMissing') : t('wizard.scanRootStat', { found: root.found, dirs: root.directories })}
                        {root.denied > 0 ? ` · ${t('wizard.scanDenied', { count: root.denied })}` : ''}
                        {root.capped ? ` · ${t('wizard.scanCapped')}` : ''}
                      </li>
                    ))}
                  </ul>
                </details>
              )}
              <div className="acc-actions">
                <Button onClick={onDeepScan}>{t('wizard.ggufDeepScan')}</Button>
                <Button onClick={onBrowse}>{t('wizard.browse')}</Button>
              </div>
            </>
          ) : null}
          {managed && fields.localModelPath !== '' && (
            <div className="acc-step">
              {fields.localModelPath !== '' && !fields.discoveredLocalModels.some((model) => model.path === fields.localModelPath) && (
                <p className="acc-muted acc-path" title={fields.localModelPath}>
                  {fields.localModelName}
                </p>
              )}
              {fields.localProvider === 'llamacpp' ? (
                <p className="acc-muted">{t('localPlan.wizardAuto')}</p>
              ) : (
                <label className="ui-field">
                  <span className="ui-field-label">{t('wizard.contextLength')}</span>
                  <input
                    className="acc-input"
                    type="number"
                    min={4096}
                    max={262144}
                    step={4096}
                    value={fields.localContextSize}
                    onChange={(event) => {
                      // An emptied field reads as Number('') = 0 and goes straight back to 32768.
                      // Other numbers are stored as typed, since min, max and step do not limit
                      // what onChange receives.
                      const value = Number(event.target.value);
                      patch({ localContextSize: Number.isFinite(value) && value !== 0 ? value : DEFAULT_CONTEXT });
                    }}
                  />
                </label>
              )}
              <label className="ui-field">
                <span className="ui-field-label">{t('wizard.idleUnload')}</span>
                <select className="ui-select" value={fields.localKeepAliveMinutes} onChange={(event) => patch({ localKeepAliveMinutes: Number(event.target.value) })}>
                  {KEEP_ALIVE_CHOICES.map((minutes) => (
                    <option key={minutes} value={minutes}>
                      {minutes === 0 ? t('wizard.unloadNow') : t('wizard.keepLoaded', { minutes })}
                    </option>
                  ))}
                </select>
              </label>
              <p className="acc-muted">
                <strong>{t('wizard.localConnectionTitle')}</strong> {t('wizard.embeddedDetail')}
              </p>
              {progress && <ProgressBlock progress={progress} />}
            </div>
          )}
          <p className="acc-muted">
            <strong>{t('wizard.localNetworkTitle')}</strong> · {t('wizard.localServerUrl')}
          </p>
          <p className="acc-muted">{t('wizard.localNetworkDetail')}</p>
          <div className="acc-row">
            <input
              className="acc-input acc-grow"
              aria-label={t('wizard.localServerUrl')}
              placeholder="http://192.168.0.10:11434"
              value={fields.localServerUrl}
              onChange={(event) => patch({ localServerUrl: event.target.value, localServerTestedModels: null })}
            />
            <Button disabled={fields.localServerTesting || fields.localServerUrl.trim() === ''} onClick={onCheckServer}>
              {fields.localServerTesting ? t('accounts.checking') : t('common.confirm')}
            </Button>
          </div>
          {fields.localServerTestedModels !== null && (
            <p className="acc-muted" data-tone="good" role="status">
              {t('wizard.localServerFound', { provider: fields.localProvider === 'ollama' ? 'Ollama' : 'OpenAI', count: fields.localServerTestedModels })}
            </p>
          )}
        </>
      )}
    </div>
  );
}

/**
 * Asks for the name and colour, and for an e-mail unless the account is local. The name is stored
 * exactly as typed; the wizard trims it just for its disabled checks.
 */
function IdentityStep({ fields, patch }: StepProps) {
  const { t } = useI18n();
  return (
    <div className="acc-step">
      <label className="ui-field">
        <span className="ui-field-label">{t('wizard.name')}</span>
        <input className="acc-input" autoFocus placeholder={t('wizard.namePlaceholder')} value={fields.name} onChange={(event) => patch({ name: event.target.value })} />
      </label>
      {fields.connection !== 'local' && (
        <label className="ui-field">
          <span className="ui-field-label">{t('wizard.email')}</span>
          <input className="acc-input" type="email" placeholder="name@example.com" value={fields.email} onChange={(event) => patch({ email: event.target.value })} />
        </label>
      )}
      <ColorSwatches label={t('wizard.color')} value={fields.color} onPick={(color) => patch({ color })} />
    </div>
  );
}

/** One swatch per account colour, the chosen one marked; each named by its colour value. */
export function ColorSwatches({ label, value, onPick }: { label: string; value: string; onPick(color: string): void }) {
  // The chosen swatch is found by exact text, so a value missing from ACCOUNT_COLORS, or written
  // in another case, leaves none marked.
  return (
    <div className="acc-swatches" role="group" aria-label={label}>
      <span className="acc-muted">{label}</span>
      {ACCOUNT_COLORS.map((color) => (
        <button
          key={color}
          type="button"
          className="acc-swatch"
          style={{ background: color }}
          aria-label={color}
          title={ACCOUNT_COLOR_NAMES[color]}
          aria-pressed={color === value}
          onClick={() => onPick(color)}
        />
      ))}
    </div>
  );
}

/**
 * Shows the preparation message with its percentage and bar. Without a numeric percentage the
 * message stands alone.
 */
function ProgressBlock({ progress }: { progress: DependencyProgress }) {
  const { t } = useI18n();
  // Rounded for both text and bar: 41.6 gives 42%. At 0 the text says 0%, but the bar is drawn 2%
  // wide so that it can be seen.
  const percent = typeof progress.percent === 'number' ? Math.round(progress.percent) : null;
  return (
    <div className="acc-progress" role="status">
      <span>
        {localText(progress.message ?? '', t)}
        {percent !== null ? ` ${percent}%` : ''}
      </span>
      {percent !== null && (
        <span className="acc-bar">
          <span style={{ width: `${Math.max(2, percent)}%` }} />
        </span>
      )}
    </div>
  );
}
