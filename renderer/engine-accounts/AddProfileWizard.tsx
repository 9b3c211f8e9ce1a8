// The "Custom setup" way of adding an account: a connection (Claude, GPT or
// Local AI with its model or server), a name and colour, the account folder
// for subscriptions, then creation; a subscription account goes on into the
// login step, a Local AI account is ready at once.
import { useEffect, useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { actions } from '../shell/actions';
import { isUnregistered } from '../shell/bridge';
import { isRecord } from '../../pages-common/basics/host-values';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { createAccount } from './account-actions';
import { ConnectionStep } from './ConnectionStep';
import { FolderStep, type FolderPatch } from './FolderStep';
import { LoginStep } from '../parts/LoginStep';
import { detectLocalServer, discoverLocalModels, pickLocalModelFile, scanLocalModelFolder } from './local-model-actions';
import { prepareManagedRuntime, useDependencyProgress } from '../parts/engine-preparation';
import { IdentityStep, ProgressBlock } from './wizard-parts';
import {
  createRequest,
  engineOf,
  finalStep,
  initialWizardFields,
  isManagedLocal,
  mergeCandidates,
  modelNameFromPath,
  readScanReport,
  withModelChosen,
  withReport,
  type LocalModelCandidate,
  type WizardFields,
} from './wizard-fields';

/**
 * Kept outside the component so that the progress hook gets the same array on each render.
 */
const RUNTIMES: readonly string[] = ['llamacpp', 'mlx', 'mistralrs'];

/**
 * Moves through numbered steps held in fields.step: 0 connection, 1 identity, 2 folder, 3 login.
 * The Create button replaces Next on the step that finalStep names, and step 3 is entered from
 * create() alone.
 */
export function AddProfileWizard({ onDone }: { onDone(): void }) {
  const { t } = useI18n();
  const [fields, setFields] = useState<WizardFields>(initialWizardFields);
  const [created, setCreated] = useState<Profile | null>(null);
  const alive = useRef(true);
  // Limits the automatic search to one run per mounted wizard. Switching to another connection and
  // back does not start it again, and being a ref it causes no render.
  const searched = useRef(false);
  const runtimeProgress = useDependencyProgress(RUNTIMES);
  // Merges into the newest state, not the one captured at render, so a slow answer cannot undo
  // what the user typed meanwhile. After unmounting it does nothing, which lets the async
  // functions below call it without a check of their own.
  const patch = (next: Partial<WizardFields>) => {
    if (alive.current) setFields((current) => ({ ...current, ...next }));
  };

  useEffect(() => {
    // Set again on every setup, because React's strict mode runs the cleanup and the setup once
    // more on the same ref; with the initial value alone, patch would stay switched off.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  const isLocal = fields.connection === 'local';
  const engine = engineOf(fields);
  const managed = isManagedLocal(fields.localProvider);

  // Refuses an unsupported model with a message and leaves the fields as they were. One reason has
  // its own text, the others share the general one.
  function chooseModel(model: LocalModelCandidate): boolean {
    if (!model.supported) {
      actions.setError(model.unsupportedReason === 'mlx-requires-apple-silicon' ? t('accounts.localModelMlxMacOnly') : t('accounts.localModelUnsupported'));
      return false;
    }
    setFields((current) => withModelChosen(current, model));
    return true;
  }

  useEffect(() => {
    // The patch below changes modelSearchState, a dependency, so this effect runs a second time
    // and has to stop here.
    if (!isLocal || fields.modelSearchState !== 'idle' || searched.current) return;
    searched.current = true;
    patch({ modelSearchState: 'searching' });
    discoverLocalModels().then(
      (value) => {
        if (!alive.current) return;
        // An answer that cannot be read counts as an empty report and takes the same path as a
        // real one.
        const report = readScanReport(value) ?? { models: [], roots: [] };
        setFields((current) => withReport(current, report, report.models));
      },
      (error: unknown) => {
        // Comes before the error is judged, so both kinds of failure leave the searching state. As
        // searched blocks another run, the waiting text would otherwise stay.
        patch({ modelSearchState: 'done' });
        // A host without the search has nothing to report: the "none" state with its two ways on.
        if (!isUnregistered(error)) actions.setError(error);
      },
    );
  }, [isLocal, fields.modelSearchState]);

  async function deepScan() {
    patch({ modelSearchState: 'scanning' });
    try {
      const value = await scanLocalModelFolder();
      // No answer and an unreadable one both become null, which ends the scan and keeps the models
      // listed before.
      const report = value === null || value === undefined ? null : readScanReport(value);
      if (!alive.current) return;
      if (!report) {
        patch({ modelSearchState: 'done' });
        return;
      }
      // Merges with the list inside the updater, so models that arrived while the folder was being
      // scanned are kept.
      setFields((current) => withReport(current, report, mergeCandidates(current.discoveredLocalModels, report.models)));
    } catch (error) {
      patch({ modelSearchState: 'done' });
      actions.setError(error);
    }
  }

  async function browseModel() {
    try {
      const path = await pickLocalModelFile();
      if (typeof path !== 'string' || path === '') return;
      // A file picked by hand brings its provider with it and drops the earlier server result and
      // extra models, which belonged to another choice.
      patch({ localProvider: 'llamacpp', localServerTestedModels: null, localModelPath: path, localModelName: modelNameFromPath(path), localExtraModels: [] });
    } catch (error) {
      actions.setError(error);
    }
  }

  async function checkServer() {
    // Clearing the old count first keeps Next disabled during the check when the provider is not a
    // managed one.
    patch({ localServerTesting: true, localServerTestedModels: null });
    try {
      const found = await detectLocalServer(fields.localServerUrl);
      if (!isRecord(found) || typeof found.url !== 'string') throw new Error(t('common.unavailable'));
      // Any provider other than 'ollama' is stored as 'lmstudio'. A missing model list counts as
      // 0, and since 0 is not null, Next still opens for a server that answered without models.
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

  async function create() {
    patch({ busy: true });
    try {
      // The runtime comes before the account, so a failed preparation jumps to the catch and no
      // account is created.
      if (isLocal && managed) await prepareManagedRuntime(engine, fields.localProvider);
      const account = await createAccount(createRequest(fields));
      // Closing the wizard does not undo an account that has been created; it just skips the
      // navigation.
      if (!alive.current) return;
      if (isLocal) {
        onDone();
        return;
      }
      setCreated(account);
      patch({ step: 3 });
    } catch (error) {
      actions.setError(error);
    } finally {
      patch({ busy: false });
    }
  }

  // Stands after all the hooks, because React needs the same hooks to run on every render.
  if (created && fields.step === 3) return <LoginStep profile={created} onDone={onDone} justAdded />;

  const last = finalStep(fields);
  const nextDisabled =
    (fields.step === 0 && isLocal && (managed ? fields.localModelPath === '' : fields.localServerTestedModels === null)) ||
    (fields.step === 1 && fields.name.trim() === '');
  // Checks the name again, since the last step shows Create and nextDisabled has no say there. A
  // folder path is required for a subscription account that uses an existing folder.
  const createDisabled = fields.busy || fields.name.trim() === '' || (!isLocal && fields.dirMode === 'existing' && fields.configDir.trim() === '');
  const pips = isLocal ? [t('wizard.stepService'), t('wizard.stepIdentity')] : [t('wizard.stepService'), t('wizard.stepIdentity'), t('wizard.stepFolder'), t('wizard.stepLogin')];
  // Step 0 is left out where this is used, because ConnectionStep draws the same progress itself.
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
