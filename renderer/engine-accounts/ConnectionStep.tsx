// The wizard's first step: the kind of connection, and for Local AI the
// environment that runs it, the models found on this PC (chosen, scanned
// deeper or picked by hand), the runtime settings and a model server check.
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { toolUseSupport } from '../shell/engine-account-rules';
import type { DependencyProgress } from '../parts/engine-preparation';
import { ProgressBlock } from './wizard-parts';
import { candidateLabel, isManagedLocal, MODELS_FOUND, type Connection, type LocalModelCandidate, type StepProps } from './wizard-fields';
import { countFormKey } from '../../shared/i18n';
import { gigabyteSize } from '../../shared/i18n/sizes';

/**
 * Minutes, with 0 shown as unloading at once. The select holds just these options, so a starting
 * value for localKeepAliveMinutes must be one of them to appear as selected.
 */
const KEEP_ALIVE_CHOICES = [0, 5, 10, 30, 120];
/**
 * Used when the context field is emptied or holds 0. It fits the limits of that input: 32768 is 8
 * × 4096, between 4096 and 262144.
 */
const DEFAULT_CONTEXT = 32768;

/**
 * Holds no state of its own: it draws from fields, sends small changes through patch and leaves
 * the async work to the callbacks. Picking from the list, browsing for a file and checking a
 * server all write the same provider and model fields, so the latest one wins. After a successful
 * server check, for example, localModelPath is empty, so the list falls back to its placeholder
 * and the runtime settings close.
 */
export function ConnectionStep({
  fields,
  patch,
  onChooseModel,
  onDeepScan,
  onBrowse,
  onCheckServer,
  progress,
}: StepProps & { onChooseModel(model: LocalModelCandidate): boolean; onDeepScan(): void; onBrowse(): void; onCheckServer(): void; progress: DependencyProgress | null }) {
  const { t, locale } = useI18n();
  // Each entry is the value to store, the title and the detail text. Built during render so that
  // the texts follow the current language. A click patches the connection alone, so the Local AI
  // choices are still there when the user comes back to that card.
  const cards: Array<[Connection, string, string]> = [
    ['claude', t('wizard.claudeTitle'), t('wizard.claudeDetail')],
    ['codex', t('wizard.codexTitle'), t('wizard.codexDetail')],
    ['local', t('wizard.localTitle'), t('wizard.localDetail')],
  ];
  const isLocal = fields.connection === 'local';
  // The runtime settings need this and a chosen model path together. A server found by the check
  // runs outside the app's own runtimes, so no context length or idle time is offered for it.
  const managed = isManagedLocal(fields.localProvider);
  const models = fields.discoveredLocalModels;
  // Translated here and handed to candidateLabel, which takes ready texts for the badges it may
  // add to an option.
  const texts = { unsupported: t('accounts.localModelUnsupportedBadge'), toolUnknown: t('wizard.toolUseUnknown') };
  // A file picked by hand is not in the list, and a select can show just the values it has options
  // for. With '/m/a.gguf' chosen and '/m/b.gguf' as the one listed model this is false: the select
  // shows its placeholder, and the settings block prints the model's name instead.
  const chosenListed = models.some((model) => model.path === fields.localModelPath);
  // The order of the tests on this state matters. Searching and scanning come before the model
  // list, so models found earlier are hidden while a scan runs and return afterwards. An empty
  // result is reported at 'done' alone, and 'idle' draws nothing, so that "none found" never shows
  // before a search has ended.
  const state = fields.modelSearchState;

  // Some choices depend on others. The Claude environment is disabled for an mlx model. Extra
  // models are offered for llamacpp once a main model is chosen and the list holds at least two,
  // and the main model is left out of the checkboxes. In the scan details, a root with 0
  // directories and 0 denied is called missing, while 0 directories and 2 denied shows the figures
  // plus the denied note. Editing the server address resets the tested count, so the success line
  // cannot stand beside an address that was not checked.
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
              <p className="acc-muted">{t(countFormKey(MODELS_FOUND, locale, models.length), { count: models.length })}</p>
              <select
                className="ui-select"
                aria-label={t('wizard.ggufChoose')}
                value={chosenListed ? fields.localModelPath : ''}
                onChange={(event) => {
                  // An option carries just the path, but the callback needs the whole candidate to
                  // judge whether it is supported. Paths therefore act as the identity of a model,
                  // here and as React keys; with two equal paths the first would be taken.
                  const model = models.find((candidate) => candidate.path === event.target.value);
                  // The placeholder's empty value matches no listed path, so picking it changes
                  // nothing and the controlled select returns to the current model. The returned
                  // boolean is not needed for the same reason: after a refusal the fields are
                  // unchanged and the old choice stays visible.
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
                          {`${model.name} · ${gigabyteSize(model.sizeBytes ?? 0)}`}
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
            </>
          ) : null}
          {/* Kept in place while the deep scan runs, so the focus comes back to it from the folder dialog. */}
          {(state === 'scanning' || (state === 'done' && models.length === 0)) && (
            <div className="acc-actions">
              <Button busy={state === 'scanning'} onClick={onDeepScan}>
                {t('wizard.ggufDeepScan')}
              </Button>
              <Button disabled={state === 'scanning'} onClick={onBrowse}>
                {t('wizard.browse')}
              </Button>
            </div>
          )}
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
                      // An emptied number input gives '', and Number('') is 0, not NaN, which is
                      // why the next line tests for both.
                      const value = Number(event.target.value);
                      // '8192' is stored as 8192, while '' becomes 0 and then 32768, so clearing
                      // the field fills in the default at once. The min, max and step attributes
                      // guide the arrows and the browser's validity state but do not change what
                      // is stored: a typed 5000 stays 5000.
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
