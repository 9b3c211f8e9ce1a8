// The new-session dialog: project, execution target, model, effort,
// permission mode, extra folders and skills, in one scrollable column. On
// Start it saves the account's model and effort, the global permission mode,
// creates a named project when asked, starts the session and selects it.
import { useEffect, useId, useMemo, useRef, useState } from 'react';
import type { ModelOption } from '../../shared/accounts/model-catalogue';
import type { CatalogueAccount } from '../../shared/accounts/types';
import type { InterpolationValues, MessageKey } from '../../shared/i18n';
import { mergePermissionMode } from '../../shared/policy';
import { workspaceChoiceLabels, type Workspace } from '../../shared/workspaces';
import { EFFORT_AUTO, EFFORT_HELP, effortChoiceLabel, effortChoices, modelCatalogueProfileKey, modelDisplayName } from '../shell/model-choices';
import { OrgLimitBadge } from '../../pages-common/ui/OrgLimitBadge';
import { permissionModeOptions } from '../../shared/policy/permission-modes';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame, IconButton, SelectField, Spinner, TextField, CloseIcon } from '../../pages-common/ui';
import { executionTargetKey, executionTargets, resolveExecutionTarget, type OrgProvider } from '../../shared/execution/targets';
import { orgEnginesHint, orgFoldersHint, orgLockLabel, orgModelBlock, orgModelsHint, orgTargetBlock, orgUsageLine, orgWorkspaceBlock, type OrgBlock } from '../shell/org-policy';
import { useOrgLimits, useOrgPermissionCeiling } from '../shell/org-status';
import type { RememberedSettings } from '../shell/quick-session';
import { useApp } from '../shell/store';
import { localText } from '../../pages-common/i18n/text-helpers';
import { isEngineModelList, modelDescriptionLine } from '../../pages-common/i18n/model-line';
import { setError } from '../shell/view-actions';
import { importStartSkill, loadStartModels, loadStartProviders, loadStartSkills, pickExtraFolders, readDefaultPermissionMode, startFromDialog, withExtraFolders, type Skill } from './new-session-actions';

/** Switches the folder field to a name input; never reaches the host. */
export const NEW_PROJECT = '__quilden-new-project__';
/**
 * Applied twice: when picked folders are merged into the list, and by disabling the add button
 * once the list is full.
 */
export const MAX_EXTRA_FOLDERS = 8;

/**
 * Tells why a one-click start did not go through. When `raw` is set the title says that the start
 * failed; without it, that the start was held back.
 */
export interface NewSessionNotice {
  reasons: { key: MessageKey; values?: InterpolationValues }[];
  raw?: string;
}

/**
 * A null workspace begins with the automatic project. From `initial`, model and effort count only
 * for the same account and provider, while the permission mode applies to whichever is chosen.
 * `onStarted` runs before `onClose`, and only when a session id came back.
 */
export interface NewSessionDialogProps {
  workspace: Workspace | null;
  initial?: RememberedSettings | null;
  notice?: NewSessionNotice | null;
  onClose(): void;
  onStarted?(sessionId: string): void;
}

type ProviderStatus = 'loading' | 'ready' | 'error';

/**
 * Adds the lock text behind the label, as in "Opus 9.1 · Org policy"; with no lock the label stays
 * as it is.
 */
const joinLock = (label: string, lock: string | null) => (lock ? `${label} · ${lock}` : label);

/**
 * State is kept as ids, and the rows behind them are looked up on each render. Effects then
 * correct the ids as providers, limits and models arrive: first the target is settled, its change
 * loads the models and skills, and limits arriving later can still move the model. Start reads
 * whatever is in state at the click.
 */
export function NewSessionDialog({ workspace, initial, notice, onClose, onStarted }: NewSessionDialogProps) {
  const { t } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const workspaces = useApp((state) => state.workspaces);
  const limits = useOrgLimits();
  const ceiling = useOrgPermissionCeiling();

  const [providerStatus, setProviderStatus] = useState<ProviderStatus>('loading');
  const [providers, setProviders] = useState<OrgProvider[]>([]);
  // A retry counter: raising it runs the provider effect again, and the number itself means
  // nothing.
  const [providerAsk, setProviderAsk] = useState(0);
  // An empty id stands for the automatic project.
  const [workspaceId, setWorkspaceId] = useState(workspace?.id ?? '');
  // Null shows the project list and any text, even an empty one, shows the name input. The two
  // must not be merged by a truthiness test.
  const [newName, setNewName] = useState<string | null>(null);
  // Falls back to the workspace prop when the store does not hold that id. The empty id matches
  // neither, so the automatic project gives null.
  const selectedWorkspace = workspaces.find((candidate) => candidate.id === workspaceId) ?? (workspace?.id === workspaceId ? workspace : null);

  // A workspace with a missing or empty profile list allows every account. Otherwise only the
  // listed ones that still exist remain, which can leave none.
  const allowed = useMemo(() => {
    const ids = selectedWorkspace?.profileIds;
    return Array.isArray(ids) && ids.length > 0 ? profiles.filter((profile) => ids.includes(profile.id)) : profiles;
  }, [profiles, selectedWorkspace]);
  // Runs once, on mount. The first candidate that is also allowed wins: remembered account,
  // workspace default, first signed-in account, then the first of all. If p2 is remembered but the
  // workspace allows only p1, p2 is passed over. An empty string means that there is no account to
  // use.
  const [profileId, setProfileId] = useState(() => {
    const candidates = [initial?.profileId, workspace?.defaultProfileId, allowed.find((profile) => profile.auth?.loggedIn)?.id, allowed[0]?.id];
    return candidates.find((id) => id && allowed.some((profile) => profile.id === id)) ?? '';
  });
  // Null means the account's own access; an id means an organisation provider run through that
  // profile.
  const [providerId, setProviderId] = useState<string | null>(initial?.orgProviderId ?? null);
  const [models, setModels] = useState<ModelOption[]>([]);
  const [accountLine, setAccountLine] = useState<CatalogueAccount | null>(null);
  const [modelsStale, setModelsStale] = useState(false);
  const [loadingModels, setLoadingModels] = useState(false);
  // A placeholder until a list arrives; it need not match any row, so `selectedModel` can be null.
  const [model, setModel] = useState('default');
  const [effort, setEffort] = useState<string>(EFFORT_AUTO);
  const [mode, setMode] = useState('default');
  // Once the user has picked a mode, a saved default or ceiling that arrives late no longer
  // replaces it.
  const [modeTouched, setModeTouched] = useState(false);
  const [savedMode, setSavedMode] = useState<string | null>(null);
  // Null means not loaded, and an empty list means that the account has no skills. After a failure
  // it stays null, with `skillsError` set.
  const [skills, setSkills] = useState<Skill[] | null>(null);
  const [skillsError, setSkillsError] = useState<string | null>(null);
  // Null means all skills and an empty list means none, so the two must be kept apart on the way
  // to Start.
  const [selectedSkills, setSelectedSkills] = useState<string[] | null>(null);
  const [folders, setFolders] = useState<string[]>([]);
  const [starting, setStarting] = useState(false);
  const [importing, setImporting] = useState(false);

  const profile = profiles.find((candidate) => candidate.id === profileId) ?? null;
  const targets = useMemo(() => executionTargets(allowed, providers), [allowed, providers]);
  // A target is the pair of profile and provider. The key is empty without a profile and then
  // matches no target.
  const currentKey = profileId ? executionTargetKey(profileId, providerId) : '';
  const currentTarget = targets.find((target) => target.key === currentKey) ?? null;
  // The keys as one string, which compares by value in the effect's dependencies where a new array
  // would differ on each render.
  const targetKeys = targets.map((target) => target.key).join('\n');

  useEffect(() => {
    // Cleared when the effect is run again or the dialog unmounts, so an answer to an earlier
    // request cannot overwrite the newer one.
    let live = true;
    setProviderStatus('loading');
    loadStartProviders().then(
      (list) => {
        if (!live) return;
        setProviders(list);
        setProviderStatus('ready');
      },
      () => live && setProviderStatus('error'),
    );
    return () => {
      live = false;
    };
  }, [providerAsk]);

  // A failed read is ignored on purpose: the mode then comes from the remembered settings or stays
  // at its initial value.
  useEffect(() => {
    let live = true;
    readDefaultPermissionMode().then(
      (stored) => live && setSavedMode(stored),
      () => {},
    );
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (modeTouched) return;
    // The remembered mode wins over the saved default, and while neither is known nothing is set.
    const wanted = initial?.permissionMode || savedMode;
    if (!wanted) return;
    // The effect runs again when the ceiling arrives, so a mode set earlier is lowered then:
    // "dontAsk" under a ceiling of "acceptEdits" becomes "acceptEdits".
    setMode(ceiling ? mergePermissionMode(wanted, ceiling) : wanted);
  }, [savedMode, ceiling, modeTouched, initial?.permissionMode]);

  // Moves the choice to a usable target when accounts, providers, workspace or limits change.
  // State is written only when the key differs; without that test the effect would keep triggering
  // itself.
  useEffect(() => {
    if (targets.length === 0) return;
    const chosen = resolveExecutionTarget(targets, currentKey, selectedWorkspace?.defaultProfileId, (target) => orgTargetBlock(limits, target) !== null);
    if (chosen && chosen.key !== currentKey) {
      setProfileId(chosen.profileId);
      setProviderId(chosen.orgProviderId);
    }
    // The target list is compared by its keys, so a re-rendered list of the same targets changes nothing.
  }, [selectedWorkspace?.defaultProfileId, currentKey, targetKeys, limits]);

  // Makes the lists load again when the profile's catalogue key changes under the same id.
  // "subscription" fills the place of a missing provider.
  const catalogueKey = `${modelCatalogueProfileKey(profile)}:${providerId ?? 'subscription'}`;
  const workspacePath = selectedWorkspace?.path ?? '';
  // Numbers the loads. Models and skills of one run share a number, and a newer run makes both
  // older answers stale, so quick switching from p1 to p2 cannot end with p1's list under p2.
  const run = useRef(0);
  useEffect(() => {
    if (!profileId) return;
    const mine = ++run.current;
    const current = () => mine === run.current;
    setLoadingModels(true);
    void loadStartModels(profileId, providerId)
      .then((answer) => {
        if (!current()) return;
        setModels(answer.models);
        setAccountLine(answer.account ?? null);
        setModelsStale(answer.stale);
        // Remembered settings count only if both profile and provider match. Both sides turn
        // undefined into null first, so settings without a provider match an account's own access.
        const remembered = initial && initial.profileId === profileId && (initial.orgProviderId ?? null) === (providerId ?? null) ? initial : null;
        const account = profiles.find((candidate) => candidate.id === profileId);
        // An account's default model is not used with an organisation provider, which has a model
        // list of its own.
        const preferred = remembered?.model || (providerId ? undefined : account?.defaultModel);
        const open = answer.models.filter((row) => orgModelBlock(limits, row, providerId) === null);
        // Tries the preferred model if it is allowed, then the first allowed one, then the first
        // listed even though blocked, which keeps Start disabled. An empty list gives "default".
        // With Opus remembered but blocked and Sonnet next, Sonnet is chosen.
        setModel((open.find((row) => row.value === preferred) ?? open[0] ?? answer.models[0])?.value ?? 'default');
        // A remembered null means automatic effort and is applied; undefined means that nothing
        // was remembered, and the account's default is tried instead.
        if (remembered && remembered.effort !== undefined) setEffort(remembered.effort ?? EFFORT_AUTO);
        else if (account?.defaultEffort) setEffort(account.defaultEffort);
      })
      .catch((error) => current() && setError(error))
      .finally(() => current() && setLoadingModels(false));
    // Clears skills and selection before the new answer comes, since they belong to the previous
    // account and folder. The selection goes back to all skills.
    setSelectedSkills(null);
    setSkills(null);
    setSkillsError(null);
    void loadStartSkills(profileId, workspacePath).then((answer) => {
      if (!current()) return;
      if ('skills' in answer) setSkills(answer.skills);
      else setSkillsError(answer.error);
    });
  }, [profileId, providerId, catalogueKey, workspacePath]);

  // Limits that arrive after the list can block the chosen model; the first allowed one takes its place.
  useEffect(() => {
    const chosen = models.find((row) => row.value === model);
    // Ends the chain: after a replacement the new model is allowed, so the next run stops here.
    if (!chosen || orgModelBlock(limits, chosen, providerId) === null) return;
    const open = models.find((row) => orgModelBlock(limits, row, providerId) === null);
    // If every model is blocked the choice stays as it is, and `modelBlock` keeps Start disabled.
    if (open) setModel(open.value);
  }, [limits, models, model, providerId]);

  const selectedModel = models.find((row) => row.value === model) ?? null;
  // An empty list hides the effort field and tells Start that the model takes no effort.
  const efforts = effortChoices(selectedModel);
  const targetBlock = currentTarget ? orgTargetBlock(limits, currentTarget) : null;
  // While a new project is being named there is no path to check, so the folder limit is left out.
  const folderBlock = newName === null ? orgWorkspaceBlock(limits, selectedWorkspace?.path ?? null) : null;
  const modelBlock = selectedModel ? orgModelBlock(limits, selectedModel, providerId) : null;
  // A single blocked extra folder is enough to hold back Start until it is removed.
  const folderBlocked = folders.some((folder) => orgWorkspaceBlock(limits, folder) !== null);
  // Null asks about the automatic project, which has no path yet. The answer also locks the option
  // for a new project.
  const autoBlocked = orgWorkspaceBlock(limits, null) !== null;
  // An organisation provider runs on the organisation's credentials, so its executing profile need not be signed in.
  const signedOutAccount = currentTarget?.kind !== 'organization' && profile?.auth?.loggedIn !== true;
  // Any one of these holds back Start. The name counts only while the input is shown, and blanks
  // alone do not pass. A start already running blocks a second click.
  const startDisabled =
    starting || !profile || signedOutAccount || targetBlock !== null || folderBlock !== null || modelBlock !== null || folderBlocked || (newName !== null && newName.trim() === '');

  // useId keeps the id distinct per mounted dialog, so the focus check below cannot match the
  // input of another one.
  const nameInputId = `${useId()}-project-name`;
  // Escape in the name input goes back to the project list; anywhere else it closes the dialog.
  const closeOrLeaveName = () => {
    // DialogFrame has one close handler, so focus decides what closing means: inside the name
    // input it returns to the list, and the typed name is dropped.
    if (newName !== null && document.activeElement?.id === nameInputId) setNewName(null);
    else onClose();
  };

  const lock = (block: OrgBlock | null) => (block ? orgLockLabel(t, block.teams) : null);

  const addFolders = async () => {
    const paths = await pickExtraFolders();
    // Merges into the list as it is when the picker answers, not as it was at the click, so a
    // folder removed meanwhile does not come back.
    if (paths) setFolders((current) => withExtraFolders(current, paths, MAX_EXTRA_FOLDERS));
  };

  const doImport = async () => {
    if (!profileId) return;
    setImporting(true);
    try {
      const installed = await importStartSkill(profileId, workspacePath);
      if (installed) {
        const { name } = installed;
        // The import may bring a new skill list; when it does not, the list on screen stays.
        if (installed.skills) setSkills(installed.skills);
        // With null all skills are already in use, the new one included. An explicit selection
        // gets the new name added, once.
        setSelectedSkills((current) => (current && !current.includes(name) ? [...current, name] : current));
      }
    } finally {
      setImporting(false);
    }
  };

  // The first click while all are in use turns null into an explicit list: with a, b and c,
  // clicking b gives a and c. Clicking b again gives a, c, b, which stays an explicit list and
  // does not return to null.
  const toggleSkill = (name: string) => {
    const all = (skills ?? []).map((skill) => skill.name);
    setSelectedSkills((current) => {
      if (current === null) return all.filter((skill) => skill !== name);
      return current.includes(name) ? current.filter((skill) => skill !== name) : [...current, name];
    });
  };

  const start = async () => {
    if (!profile) return;
    setStarting(true);
    try {
      // The effort is passed along even when its field is hidden; `takesEffort` says whether the
      // model accepts one, so the session can leave it out while the account's default is still
      // saved.
      const choices = { profileId: profile.id, providerId, workspaceId, newProjectName: newName, model, effort, takesEffort: efforts.length > 0, permissionMode: mode, skills: selectedSkills, folders };
      // Receives the id of a project made on the way. Selecting it and leaving the name input
      // means that a retry after a failed start uses this project instead of naming a new one.
      const outcome = await startFromDialog(choices, (made) => {
        if (made) setWorkspaceId(made);
        setNewName(null);
      });
      // A failed start leaves the dialog open with its choices intact, and the finally block
      // enables Start again.
      if (outcome === 'failed') return;
      // An outcome without a session id still closes the dialog, but then nobody is told of a
      // started session.
      if (outcome.sessionId) onStarted?.(outcome.sessionId);
      onClose();
    } finally {
      setStarting(false);
    }
  };

  const folderLabels = workspaceChoiceLabels(workspaces);
  const folderOptions = [
    {
      value: '',
      label: joinLock(`${t('sessions.autoProject')} — ${t('sessions.autoProjectHint')}`, autoBlocked ? lock(orgWorkspaceBlock(limits, null)) : null),
      disabled: autoBlocked && workspaceId !== '',
    },
    { value: NEW_PROJECT, label: t('project.newOption'), disabled: autoBlocked },
    ...workspaces.map((candidate) => {
      const block = orgWorkspaceBlock(limits, candidate.path ?? '');
      // A blocked project is disabled unless it is the current choice, which stays enabled and
      // shows its lock in the label.
      return { value: candidate.id, label: joinLock(folderLabels.get(candidate.id) ?? candidate.id, lock(block)), disabled: block !== null && candidate.id !== workspaceId };
    }),
  ];

  // The widest limit is shown first: one on everything, then one on engines, then the block of the
  // chosen organisation target. A blocked account target shows its lock in the option label
  // instead.
  const providerBadge = limits?.whole ?? orgEnginesHint(limits) ?? (currentTarget?.kind === 'organization' ? targetBlock : null);
  const defaultLabel = t('accounts.defaultModelOption');
  const modelOptions = models.map((row) => {
    const block = orgModelBlock(limits, row, providerId);
    const name = modelDisplayName(row, defaultLabel);
    // Adds the resolved model only if it differs from the value: a row "opus" named Opus that
    // resolves to "claude-opus-9-1" reads "Opus (claude-opus-9-1)".
    const label = row.resolvedModel && row.resolvedModel !== row.value ? `${name} (${row.resolvedModel})` : name;
    return { value: row.value, label: joinLock(label, lock(block)), disabled: block !== null && row.value !== model };
  });
  const selectedModelLine = selectedModel ? modelDescriptionLine(selectedModel, t, { engineList: isEngineModelList(profile, providerId) }) : '';
  // Loading takes precedence over stale, so the label carries one suffix at most.
  const modelLabel = `${t('common.model')}${loadingModels ? ` — ${t('ns.loadingModels')}` : modelsStale ? ` — ${t('ns.modelsStale')}` : ''}`;
  // Keeps non-empty strings only, so a missing organisation or plan leaves no stray separator in
  // the joined line.
  const accountParts = [accountLine?.organization, accountLine?.subscriptionType].filter((part): part is string => typeof part === 'string' && part !== '');

  return (
    <DialogFrame
      title={t('sessions.new')}
      onClose={closeOrLeaveName}
      size="wide"
      footer={
        <>
          <Button onClick={onClose}>{t('common.cancel')}</Button>
          <Button variant="primary" disabled={startDisabled} onClick={() => void start()}>
            {starting ? t('common.loading') : t('home.send')}
          </Button>
        </>
      }
    >
      <div className="new-session">
        {notice && (
          <div className="new-session-notice" role="status">
            <p className="new-session-notice-title">{t(notice.raw ? 'quickSession.startFailed' : 'quickSession.blockedTitle')}</p>
            {notice.reasons.map((reason, index) => (
              <p key={index}>{t(reason.key, reason.values)}</p>
            ))}
            {notice.raw && <p>{localText(notice.raw, t)}</p>}
          </div>
        )}

        <div className="new-session-row">
          {newName === null ? (
            <SelectField
              label={t('common.folder')}
              value={workspaceId}
              options={folderOptions}
              onChange={(value) => {
                // The marker value opens the name input and is not stored as the workspace id, so
                // leaving the input shows the earlier choice again.
                if (value === NEW_PROJECT) setNewName('');
                else setWorkspaceId(value);
              }}
            />
          ) : (
            <div className="new-session-name">
              <TextField
                label={t('common.folder')}
                value={newName}
                maxLength={60}
                autoFocus
                placeholder={t('project.namePlaceholder')}
                onChange={setNewName}
                id={nameInputId}
              />
              <IconButton label={t('project.cancelNew')} onClick={() => setNewName(null)}>
                <CloseIcon />
              </IconButton>
            </div>
          )}
          <OrgLimitBadge block={orgFoldersHint(limits)} id="folders" />
        </div>

        <div className="new-session-row">
          {providerStatus === 'loading' ? (
            <p className="new-session-line">
              {t('common.provider')}: {t('common.loading')}
            </p>
          ) : providerStatus === 'error' && targets.length === 0 ? (
            <p className="new-session-line">
              {t('common.loadFailed')}{' '}
              <Button size="sm" onClick={() => setProviderAsk((count) => count + 1)}>
                {t('common.retry')}
              </Button>
            </p>
          ) : targets.length === 0 ? (
            <p className="new-session-line">{t('nsm.addAccountFirst')}</p>
          ) : (
            <SelectField
              label={t('common.provider')}
              value={currentKey}
              options={targets.map((target) => {
                const block = orgTargetBlock(limits, target);
                const usage = target.kind === 'organization' ? orgUsageLine(limits, t) : null;
                return { value: target.key, label: joinLock(usage ? `${target.label} · ${usage}` : target.label, lock(block)), disabled: block !== null && target.key !== currentKey };
              })}
              onChange={(key) => {
                // A key that is no longer among the targets is ignored and the present choice
                // stays.
                const target = targets.find((candidate) => candidate.key === key);
                if (!target) return;
                // Profile and provider have to change together, because the key is made from both.
                // React batches the two updates, so no render sees a mixed pair.
                setProfileId(target.profileId);
                setProviderId(target.orgProviderId);
              }}
            />
          )}
          <OrgLimitBadge block={providerBadge} id="engines" />
        </div>
        {providerStatus === 'error' && targets.length > 0 && (
          <p className="new-session-line">
            {t('common.loadFailed')}{' '}
            <Button size="sm" onClick={() => setProviderAsk((count) => count + 1)}>
              {t('common.retry')}
            </Button>
          </p>
        )}
        {accountParts.length > 0 && <p className="new-session-hint">{accountParts.join(' · ')}</p>}

        <div className="new-session-row">
          <SelectField
            label={modelLabel}
            value={model}
            options={modelOptions.length > 0 ? modelOptions : [{ value: model, label: loadingModels ? t('ns.loadingModels') : defaultLabel }]}
            disabled={loadingModels || models.length === 0}
            onChange={(value) => {
              setModel(value);
              // Effort levels differ between models, so a level picked for the old model is not
              // carried over to the new one.
              setEffort(EFFORT_AUTO);
            }}
          />
          {!providerId && <OrgLimitBadge block={orgModelsHint(limits)} id="models" />}
        </div>
        {selectedModelLine !== '' && <p className="new-session-hint">{selectedModelLine}</p>}

        {efforts.length > 0 && (
          <SelectField
            label={t('ns.effortLabel')}
            value={effort}
            options={efforts.map((choice) => ({ value: choice, label: choice === EFFORT_AUTO ? effortChoiceLabel(choice) : EFFORT_HELP[choice] ? t(EFFORT_HELP[choice]) : choice }))}
            onChange={setEffort}
          />
        )}

        <SelectField
          label={t('common.permission')}
          value={mode}
          options={permissionModeOptions(t, undefined, ceiling)}
          onChange={(value) => {
            // Marks the mode as the user's own, which stops the effect that applies remembered and
            // saved modes.
            setModeTouched(true);
            setMode(value);
          }}
        />

        <section className="new-session-section" aria-label={t('ns.extraDirs')}>
          <div className="new-session-section-head">
            <span>
              {t('ns.extraDirs')} · {folders.length > 0 ? folders.length : t('common.none')}
            </span>
            <Button size="sm" onClick={() => void addFolders()} disabled={folders.length >= MAX_EXTRA_FOLDERS}>
              {t('ns.addFolder')}
            </Button>
          </div>
          {folders.length > 0 && (
            <ul className="new-session-list">
              {folders.map((folder) => {
                // A folder can become blocked after it was added. It stays listed with its badge
                // so that the user can see why Start is disabled and remove it.
                const block = orgWorkspaceBlock(limits, folder);
                return (
                  <li key={folder}>
                    <span className="new-session-path" title={folder}>
                      {folder}
                    </span>
                    <OrgLimitBadge block={block} id={`folder-${folder}`} />
                    <IconButton label={`${t('common.remove')} ${folder}`} onClick={() => setFolders((current) => current.filter((item) => item !== folder))}>
                      <CloseIcon />
                    </IconButton>
                  </li>
                );
              })}
            </ul>
          )}
        </section>

        <section className="new-session-section" aria-label={t('ns.skills')}>
          <div className="new-session-section-head">
            <span>
              {t('ns.skills')} ·{' '}
              {skills === null
                ? t('common.loading')
                : skills.length > 0
                  ? t('ns.skillsUse', { selected: selectedSkills === null ? skills.length : selectedSkills.length, total: skills.length })
                  : t('common.none')}
            </span>
            {skills !== null && skills.length > 0 && (
              <Button size="sm" onClick={() => setSelectedSkills((current) => (current === null ? [] : null))}>
                {selectedSkills === null ? t('ns.skillsPick') : t('ns.skillsAll')}
              </Button>
            )}
            <Button size="sm" onClick={() => void doImport()} disabled={importing || !profileId}>
              {importing ? t('ns.importing') : t('ns.installSkill')}
            </Button>
          </div>
          {skills === null && !skillsError ? (
            <Spinner label={t('common.loading')} />
          ) : skillsError ? (
            <p className="new-session-hint">{localText(skillsError, t)}</p>
          ) : skills && skills.length === 0 ? (
            <p className="new-session-hint">{t('ns.noSkills')}</p>
          ) : (
            <ul className="new-session-list">
              {(skills ?? []).map((skill) => (
                <li key={skill.name}>
                  <label className="new-session-skill">
                    <input type="checkbox" checked={selectedSkills === null || selectedSkills.includes(skill.name)} onChange={() => toggleSkill(skill.name)} />
                    <span>
                      {skill.name}
                      {skill.source ? ` · ${skill.source}` : ''}
                      {skill.description ? ` — ${skill.description}` : ''}
                    </span>
                  </label>
                </li>
              ))}
            </ul>
          )}
        </section>

        <p className="new-session-hint">{t('ns.savedAsDefault', { name: profile?.name ?? t('ns.thisAccount') })}</p>
      </div>
    </DialogFrame>
  );
}
