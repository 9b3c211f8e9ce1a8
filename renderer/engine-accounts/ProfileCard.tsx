// One account in the accounts panel: its colour, name, sign-in state and
// folder, with rename, recolour, move, sign-in, sign-out, status check and
// delete. Changes show at once, on the account in the window's list until
// the host answers, and are undone when the host refuses them (a change it
// kept without writing it yet stays, the banner says why).
import { useEffect, useRef, useState } from 'react';
import type { ConfigDirInspection, Profile } from '../../shared/accounts';
import { useApp } from '../shell/store';
import { useI18n, UserErrorNotice } from '../../pages-common/i18n';
import { Button, useDialogFocus } from '../../pages-common/ui';
import { inspectAccountFolder, moveAccountFolder, recheckAccount, saveAccountLook, signOutAccount, updateAccount } from './account-actions';
import { hostPlatform } from '../shell/bridge';
import { removeAccount } from '../shell/account-removal';
import { connectionLabel, localRuntimeLabel } from '../shell/account-labels';
import { AccountDefaultsPicker } from './AccountDefaultsPicker';
import { revealInFolder } from '../shell/engine-account-rules';
import { EmbeddedLlamaRuntime } from './EmbeddedLlamaRuntime';
import { LimitResetControl } from '../parts/LimitResetControl';
import { LocalGgufManager } from './LocalGgufManager';
import { LocalServerEditor } from './LocalServerEditor';
import { LoginStep } from '../parts/LoginStep';
import { ModelContextEditor } from './ModelContextEditor';
import { SharedLoginNotice } from './SharedLoginNotice';
import { ColorSwatches } from './wizard-parts';

/**
 * The rename field applies this limit twice, as maxLength and by slicing the changed text, so a
 * value that gets past the attribute is still cut to 40 UTF-16 units.
 */
export const ACCOUNT_NAME_MAX = 40;

/**
 * Builds the line under the name from the sign-in state, adding the account and then the method
 * when present, in the form "state — account (method)". Without a login it returns early, so
 * leftover account details are not shown for a signed-out profile.
 */
function statusLine(profile: Profile, t: ReturnType<typeof useI18n>['t']): string {
  const auth = profile.auth;
  const isLocal = Boolean(profile.localProvider);
  if (!auth?.loggedIn) return isLocal ? t('accounts.localNotReady') : t('accounts.notLoggedIn');
  let line = isLocal ? t('accounts.localReady') : t('accounts.loggedIn');
  if (auth.account) line += ` — ${auth.account}`;
  // The method 'none' is a real value that means nothing to show, so it is skipped just like a
  // missing one.
  if (auth.authMethod && auth.authMethod !== 'none') line += ` (${auth.authMethod})`;
  return line;
}

/**
 * A local account is described by its runtime and engine, any other by its engine, organization
 * and subscription. The choice hangs on localRuntimeLabel giving a non-empty label.
 */
function accountLine(profile: Profile, t: ReturnType<typeof useI18n>['t']): string {
  const engine = connectionLabel(profile.service).label;
  const local = localRuntimeLabel(profile.localProvider, hostPlatform());
  const parts = local ? [t('wizard.localTitle'), local, engine] : [engine, profile.account?.organization, profile.account?.subscriptionType];
  // Missing and empty parts are dropped before joining, so no separator is left dangling: ['A',
  // undefined, 'B'] becomes "A · B". The type predicate narrows the array to strings for the
  // compiler.
  return parts.filter((part): part is string => typeof part === 'string' && part !== '').join(' · ');
}

/**
 * Holds only view state such as open editors, drafts and running actions. The account data comes
 * from the profile prop, and changes to it go out through the imported account functions, so the
 * card shows a new name or colour when the prop changes.
 */
export function ProfileCard({ profile }: { profile: Profile }) {
  const { t } = useI18n();
  // Read so that a card mounted while a login is running opens straight on the login step.
  // useState takes it as the initial value only; later changes of loginActive do not open or close
  // the step.
  const activeAtOpen = useApp((state) => state.loginActive[profile.id] === true);
  const [loggingIn, setLoggingIn] = useState(activeAtOpen);
  const [separateLogin, setSeparateLogin] = useState(false);
  const [confirmDelete, setConfirmDelete] = useState(false);
  const [deleteFolder, setDeleteFolder] = useState(false);
  const [checking, setChecking] = useState(false);
  const [moving, setMoving] = useState(false);
  const [moveNote, setMoveNote] = useState('');
  const [editingName, setEditingName] = useState(false);
  const [nameDraft, setNameDraft] = useState(profile.name);
  const [pickingColor, setPickingColor] = useState(false);
  const [dirReport, setDirReport] = useState<ConfigDirInspection | null>(null);
  const nameButton = useRef<HTMLButtonElement>(null);
  const isLocal = Boolean(profile.localProvider);
  // Comparing with true makes a profile without any auth result count as signed out.
  const loggedIn = profile.auth?.loggedIn === true;

  // Remembers whether the editor was open at the previous run of the effect. It starts as false,
  // so mounting a card does not pull the focus to its name button.
  const editorWasOpen = useRef(false);
  useEffect(() => {
    // The name button comes back in the editor's place; the focus goes back to it.
    if (!editingName && editorWasOpen.current) nameButton.current?.focus();
    // Has to come after the test above, which needs the previous value; stored first, the two
    // would always agree and the focus would never return.
    editorWasOpen.current = editingName;
  }, [editingName]);

  // Inspects the folder on mount and again whenever the account or its path changes, for instance
  // after a move. The previous report stays in place until the new one arrives.
  useEffect(() => {
    let current = true;
    void inspectAccountFolder(profile.id).then((report) => {
      if (current) setDirReport(report);
    });
    // Marks this run as outdated, so a slow answer for an earlier folder cannot overwrite the
    // report for the present one, and an answer after unmounting is ignored.
    return () => {
      current = false;
    };
  }, [profile.id, profile.configDir]);

  // This return must stay below every hook of the component: React needs the same hooks in the
  // same order on each render, and opening the login step would otherwise skip some.
  if (loggingIn || separateLogin) {
    return (
      <article className="acc-card" aria-label={profile.name}>
        <LoginStep
          profile={profile}
          fresh={separateLogin}
          onDone={() => {
            // Either flag alone keeps the login step on screen, so both are cleared whichever one
            // opened it.
            setLoggingIn(false);
            setSeparateLogin(false);
          }}
        />
      </article>
    );
  }

  // Cancel and a save with nothing to change both end here. Resetting the draft drops whatever was
  // typed.
  function closeEditor() {
    setEditingName(false);
    setNameDraft(profile.name);
  }

  // Sends the trimmed name only if it is neither blank nor the same as now; " Work " on an account
  // already named "Work" just closes the editor without a call.
  async function saveName() {
    const trimmed = nameDraft.trim();
    const current = profile.name;
    if (trimmed === '' || trimmed === current) {
      closeEditor();
      return;
    }
    // The editor closes before the host answers. If the save reports failure, the draft goes back
    // to the name this render was given, which is the one from before the edit.
    setEditingName(false);
    if (!(await saveAccountLook(profile.id, { name: trimmed }))) setNameDraft(profile.name);
  }

  async function pickColor(color: string) {
    // Closed before waiting, so the swatches disappear at the click and not when the host answers.
    setPickingColor(false);
    await saveAccountLook(profile.id, { color });
  }

  // The old note is cleared first so it cannot be read as the result of this attempt. A falsy
  // result writes no note, and the finally block enables the button again even when the move
  // throws.
  async function move() {
    setMoving(true);
    setMoveNote('');
    try {
      const moved = await moveAccountFolder(profile.id);
      if (moved) setMoveNote(t('sharedLogin.moveResult', { to: moved.to, count: moved.count, from: moved.from }));
    } finally {
      setMoving(false);
    }
  }

  async function remove() {
    // The confirmation row goes away before the removal starts, which also takes its delete button
    // off the screen while the call runs. The checkbox decides whether the folder is deleted along
    // with the account.
    setConfirmDelete(false);
    await removeAccount(profile.id, deleteFolder);
  }

  async function signOut() {
    // Only this service asks before signing out; declining returns before anything is sent.
    if (profile.service === 'antigravity' && !globalThis.confirm(t('accounts.geminiLogoutConfirm'))) return;
    await signOutAccount(profile);
  }

  // The checking flag both disables the button and changes its label, and finally clears it so a
  // failed check can be repeated.
  async function checkStatus() {
    setChecking(true);
    try {
      await recheckAccount(profile.id);
    } finally {
      setChecking(false);
    }
  }

  const color = profile.color;
  const shownName = profile.name;
  const ready = loggedIn;

  // Deleting takes two steps: the first button only swaps the action row for the confirmation row.
  // Local accounts get no sign-in or sign-out button there, just the status check and removal, and
  // they alone get the context editor, whose complete map replaces modelContexts in a single
  // update.
  return (
    <article className="acc-card" aria-label={shownName}>
      <div className="acc-card-head">
        <button
          type="button"
          className="acc-dot"
          style={{ background: color }}
          title={t('accounts.changeColor')}
          aria-label={t('accounts.changeColor')}
          aria-expanded={pickingColor}
          onClick={() => setPickingColor((open) => !open)}
        />
        <div className="acc-card-name">
          {editingName ? (
            <RenameEditor draft={nameDraft} onDraft={setNameDraft} onSave={() => void saveName()} onCancel={closeEditor} />
          ) : (
            <button
              ref={nameButton}
              type="button"
              className="acc-name-button"
              title={t('accounts.rename')}
              onClick={() => {
                // The draft is filled again at each opening, since the name may have changed after
                // the draft was last set.
                setNameDraft(shownName);
                setEditingName(true);
              }}
            >
              <span className="acc-ellipsis">{shownName}</span>
              <span className="acc-name-mark" aria-hidden="true">
                ✎
              </span>
            </button>
          )}
          <span className="acc-muted acc-ellipsis">{statusLine(profile, t)}</span>
        </div>
        <span className="acc-pill" data-tone={ready ? 'good' : 'warning'}>
          {ready ? t('accounts.ready') : isLocal ? t('accounts.needsServer') : t('accounts.needsLogin')}
        </span>
      </div>
      {pickingColor && <ColorSwatches label={t('accounts.changeColor')} value={color} onPick={(swatch) => void pickColor(swatch)} showLabel={false} />}
      <p className="acc-muted acc-ellipsis">{accountLine(profile, t)}</p>
      <button
        type="button"
        className="acc-folder-button"
        title={t('accounts.openFolder')}
        aria-label={`${t('accounts.openFolder')} ${profile.configDir}`}
        onClick={() => revealInFolder(profile.configDir)}
      >
        <span className="acc-ellipsis">{profile.configDir}</span>
      </button>
      {dirReport?.sharedWithOtherFiles && (
        <div className="acc-note" data-tone="warning">
          <p>{t('accounts.sharedFolder', { git: dirReport.isGitRepo ? t('accounts.sharedFolderGit') : '' })}</p>
          <p>{dirReport.isGitRepo ? t('accounts.sharedFolderRisk') : t('accounts.sharedFolderTidy')}</p>
          <Button size="sm" disabled={moving} onClick={() => void move()}>
            {moving ? t('accounts.moving') : t('accounts.moveToDedicated')}
          </Button>
          {moveNote && <p role="status">{moveNote}</p>}
        </div>
      )}
      <SharedLoginNotice profile={profile} onSeparateLogin={() => setSeparateLogin(true)} />
      {profile.auth?.error && <UserErrorNotice error={profile.auth.error} />}
      <AccountDefaultsPicker profile={profile} />
      <LimitResetControl profile={profile} />
      <LocalServerEditor profile={profile} />
      <LocalGgufManager profile={profile} />
      <EmbeddedLlamaRuntime profile={profile} />
      {isLocal && <ModelContextEditor value={profile.modelContexts} onSave={(map) => updateAccount(profile.id, { modelContexts: map })} />}
      {confirmDelete ? (
        <div className="acc-actions">
          <label className="acc-check">
            <input type="checkbox" checked={deleteFolder} onChange={(event) => setDeleteFolder(event.target.checked)} />
            <span>{t('accounts.deleteFolderToo')}</span>
          </label>
          <span className="acc-spacer" />
          <Button variant="danger" onClick={() => void remove()}>
            {t('accounts.confirmDelete')}
          </Button>
          <Button onClick={() => setConfirmDelete(false)}>{t('common.cancel')}</Button>
        </div>
      ) : (
        <div className="acc-actions">
          {!isLocal &&
            (loggedIn ? (
              <Button onClick={() => void signOut()}>{t('accounts.logout')}</Button>
            ) : (
              <Button variant="primary" onClick={() => setLoggingIn(true)}>
                {t('accounts.login')}
              </Button>
            ))}
          <Button disabled={checking} onClick={() => void checkStatus()}>
            {checking ? t('accounts.checking') : t('accounts.checkStatus')}
          </Button>
          <span className="acc-spacer" />
          <Button variant="danger" onClick={() => setConfirmDelete(true)}>
            {t('common.remove')}
          </Button>
        </div>
      )}
    </article>
  );
}

/** The rename field with Save and Cancel; Escape closes only this editor, as the topmost layer. */
function RenameEditor({ draft, onDraft, onSave, onCancel }: { draft: string; onDraft(text: string): void; onSave(): void; onCancel(): void }) {
  const { t } = useI18n();
  const ref = useDialogFocus<HTMLDivElement>(onCancel);
  return (
    <div ref={ref} className="acc-row">
      <input
        className="acc-input acc-grow"
        aria-label={t('accounts.rename')}
        maxLength={ACCOUNT_NAME_MAX}
        value={draft}
        onChange={(event) => onDraft(event.target.value.slice(0, ACCOUNT_NAME_MAX))}
        onKeyDown={(event) => {
          // While an input method is composing, Enter confirms the candidate text and must not
          // save. A blank draft can still be submitted with Enter although the Save button is
          // disabled; saveName then closes the editor without sending anything.
          if (event.key === 'Enter' && !event.nativeEvent.isComposing) onSave();
        }}
      />
      <Button size="sm" variant="primary" disabled={draft.trim() === ''} onClick={onSave}>
        {t('common.save')}
      </Button>
      <Button size="sm" onClick={onCancel}>
        {t('common.cancel')}
      </Button>
    </div>
  );
}
