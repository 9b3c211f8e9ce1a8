// The phone's new-session screen: an engine account of the PC, a folder (one
// of the PC's work folders, or one picked or made on the PC), a model from
// the account's settled catalogue, a permission mode under the
// organisation's ceiling, up to eight extra folders and an optional first
// message with attachments (each at most 200 MiB, one per file on the PC).
// A guest may instead run the session on one of the guest's own engine
// accounts. Start runs once at a time; a started session opens its chat.
import { useEffect, useMemo, useRef, useState } from 'react';
import type { Profile } from '../../../shared/accounts';
import { modelDisplayName, type CatalogueAnswer } from '../../../shared/accounts/model-choices';
import { executionTargets, resolveExecutionTarget } from '../../../shared/execution/targets';
import { PERMISSION_LABEL_KEYS, permissionModeOptions } from '../../../shared/policy/permission-modes';
import type { Workspace } from '../../../shared/workspaces';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorValue } from '../../../pages-common/i18n/remote-error-text';
import { Button } from '../../../pages-common/ui/Button';
import { DialogFrame } from '../../../pages-common/ui/DialogFrame';
import { SelectField } from '../../../pages-common/ui/fields';
import { Spinner } from '../../../pages-common/ui/Spinner';
import type { ProfileRow } from '../../connection/app-record';
import type { PhoneConnection } from '../../page/phone-page';
import { ActivityPlaceholderRows } from '../../page/skeletons';
import { useOrgCeiling } from '../../page/org-status';
import { executionStartErrorText } from '../../execution/own-execution';
import type { ExecutionStart } from '../../execution/start';
import { OwnAccountField, type OwnAccountChoice } from '../../execution/OwnAccountField';
import { useGuestFirstUse } from '../../../pages-common/hosted-account/guest-inbox';
import { pageOwnAccountWiring, type OwnAccountWiring } from '../../execution/own-account-wiring';
import type { AttachmentRef } from '../../../shared/transcript';
import { sameContext } from '../../page/connection-context';
import { phoneOutbox } from '../../outbox/outbox';
import { FolderPicker } from '../../folders/FolderPicker';
import { startOwnAccountSession } from './own-account-start';
import { startNewSession, type FolderChoice, type SecurityModeHolder } from './start-session';
import { splitByUploadLimit, uploadFirstMessageFiles, useNewSessionActions, withAttachment } from './new-session-actions';
import { useGuestScopedWorkspaces } from '../../folders/guest-workspaces';

/**
 * Holds the form's choices as React state and hands them to one of two start routines,
 * `startOwnAccountSession` when a guest has chosen an own account and `startNewSession` otherwise.
 * Reads made on mount or on a change of account fill in the models, the default permission mode
 * and whether own accounts are offered, and their late answers are dropped once they no longer
 * apply. Both routines get callbacks for clearing the draft, opening the chat and asking whether
 * the screen is still there, and both answer with an outcome whose error is shown in the form.
 * Refs carry what must be current between renders: the running start, the open screen and the
 * security mode.
 */
export interface NewSessionProps {
  connection: Pick<PhoneConnection, 'call' | 'callWithin' | 'onEvent' | 'onTransportChange' | 'artifactLibraryIdentity' | 'uploadAttachment'>;
  profiles: readonly ProfileRow[];
  workspaces: readonly Workspace[];
  guest: boolean;
  initialWorkspaceId?: string;
  /** The guest's own accounts; the page's when not given. */
  ownAccounts?: OwnAccountWiring;
  onOpenSession(id: string): void;
  onClose(): void;
}

/**
 * Checked twice: the add button is disabled at this count, and the list is cut to it when a folder
 * is added.
 */
const MAX_EXTRA_FOLDERS = 8;
/**
 * A select option holds a plain string, so a folder known by path is written as 'picked:/work/new'
 * to tell it from a workspace id, and the prefix is cut off again on change.
 */
const PICKED = 'picked:';

export function NewSession({ connection, profiles, workspaces: given, guest, initialWorkspaceId, ownAccounts, onOpenSession, onClose }: NewSessionProps) {
  const { t } = useI18n();
  const { readSecurityMode, loadAccountModels, readDefaultPermissionMode } = useNewSessionActions();
  const [error, setError] = useState<string | undefined>();
  // A guest's folders are listed for its scope on the PC.
  const workspaces = useGuestScopedWorkspaces(connection, guest, given, (failure) => setError(remoteErrorValue(failure, t, 'guest'))) as readonly Workspace[];
  // Undefined for an owner, which turns off the own-account branches below. It is memoised because
  // a new object on each render would restart the principal read that depends on it.
  const wiring = useMemo(() => (guest ? (ownAccounts ?? pageOwnAccountWiring(connection)) : undefined), [guest, ownAccounts, connection]);
  const [ownOffered, setOwnOffered] = useState(false);
  // Set through OwnAccountField's `onChange` and nowhere else. While it is defined, the host
  // account select is hidden and Start takes the own-account route.
  const [own, setOwn] = useState<OwnAccountChoice | undefined>();
  // Lives in a ref so that the same holder is passed to the start routine on a later tap, after a
  // failed one for instance.
  const ownFlow = useRef<ExecutionStart | undefined>(undefined);
  const firstUse = useGuestFirstUse();
  // `||` rather than `??`, so that a name of nothing but spaces, trimmed to an empty string, also
  // falls back to 'PC'.
  const hostName = connection.artifactLibraryIdentity?.pcName?.trim() || 'PC';
  const ceiling = useOrgCeiling(!guest);
  const targets = useMemo(() => executionTargets(profiles as unknown as Profile[], []), [profiles]);
  // Empty until the user picks an account. Until then the default account of the folder the screen
  // was opened with is offered as the preference; choosing another folder later does not feed into
  // this.
  const [targetKey, setTargetKey] = useState('');
  const target = resolveExecutionTarget(targets, targetKey, (workspaces.find((w) => w.id === initialWorkspaceId) as { defaultProfileId?: string } | undefined)?.defaultProfileId);
  // The given id is taken without checking that it is listed, as the list may still be on its way;
  // `ready` checks that for guests. With neither an id nor a list, the effect below fills the
  // folder in.
  const [folder, setFolder] = useState<FolderChoice | undefined>(() => (initialWorkspaceId ? { workspaceId: initialWorkspaceId } : workspaces[0] ? { workspaceId: workspaces[0].id } : undefined));
  const [extra, setExtra] = useState<string[]>([]);
  // Says where a path from the picker goes, to the main folder or to the extra ones; null keeps
  // the picker closed.
  const [picking, setPicking] = useState<'folder' | 'extra' | null>(null);
  // Undefined means no answer yet and shows placeholders, whereas an empty model list counts as an
  // answer.
  const [catalogue, setCatalogue] = useState<CatalogueAnswer | undefined>();
  const [model, setModel] = useState('default');
  const [mode, setMode] = useState('default');
  const [text, setText] = useState('');
  const [attachments, setAttachments] = useState<AttachmentRef[]>([]);
  const [uploading, setUploading] = useState(false);
  const fileInput = useRef<HTMLInputElement | null>(null);
  const [busy, setBusy] = useState(false);
  // `busy` changes with the next render, so a second tap handled before that would still see
  // false. The ref changes at once and closes that gap.
  const inFlight = useRef(false);
  // Turned false on unmount. Starts and uploads outlive the screen, and their completions ask this
  // before touching state.
  const open = useRef(true);
  // Begins as unknown and stale, so the first choice of an own account triggers a read. Both start
  // routines receive the holder itself, not a copied value.
  const security = useRef<SecurityModeHolder>({ mode: undefined, stale: true });
  const input = useRef<HTMLTextAreaElement | null>(null);
  // Covers a workspace list that arrives after the first render. It acts just while no folder is
  // set, so it cannot override a choice.
  useEffect(() => {
    if (!folder && workspaces[0]) setFolder({ workspaceId: workspaces[0].id });
  }, [folder, workspaces]);
  useEffect(
    () => () => {
      open.current = false;
    },
    [],
  );

  useEffect(() => {
    // Withdraws the offer before asking again, so that the answer for a previous wiring does not
    // linger. A failed read leaves own accounts unoffered.
    setOwnOffered(false);
    if (!wiring) return;
    let live = true;
    wiring.principal().then(
      (principal) => live && setOwnOffered(principal !== null),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wiring]);

  // A sealed turn carries the security mode, so own-account mode reads it first.
  const ownChosen = own !== undefined;
  // Skips the read when a fresh mode is at hand: after one success, leaving own-account mode and
  // choosing again asks nothing. A failure leaves the holder as it was, so the next choice tries
  // again.
  useEffect(() => {
    if (!ownChosen || (security.current.mode !== undefined && !security.current.stale)) return;
    readSecurityMode().then(
      (mode) => {
        security.current = { mode, stale: false };
      },
      () => undefined,
    );
  }, [readSecurityMode, ownChosen]);

  const profileId = target?.profileId;
  useEffect(() => {
    // Model values belong to one account, so the list and the choice are both reset before the new
    // account's are loaded. Otherwise a start could carry a model picked for the previous account.
    setCatalogue(undefined);
    setModel('default');
    if (!profileId) return;
    let live = true;
    // The callback shows an early answer while the settled one is still loading, and the settled
    // one then replaces it. On failure an empty list ends the placeholders, and the default model
    // remains selectable.
    loadAccountModels(profileId, (first) => live && setCatalogue(first)).then(
      (answer) => live && setCatalogue(answer),
      () => live && setCatalogue({ models: [], stale: false }),
    );
    return () => {
      live = false;
    };
  }, [loadAccountModels, profileId]);

  useEffect(() => {
    let live = true;
    readDefaultPermissionMode().then(
      (stored) => {
        // A stored mode that is unknown here or disabled by the organisation's ceiling is ignored,
        // and the form stays at 'default'.
        if (live && typeof stored === 'string' && permissionModeOptions(t, PERMISSION_LABEL_KEYS, ceiling).some((option) => option.value === stored && !option.disabled)) setMode(stored);
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The stored default is read once per showing.
  }, [readDefaultPermissionMode]);

  const start = () => {
    if (busy || inFlight.current) return;
    // Takes the focus from the text field, which closes the on-screen keyboard while the start
    // runs.
    input.current?.blur();
    inFlight.current = true;
    setBusy(true);
    setError(undefined);
    // Taken at the tap, before anything asynchronous happens, and asked again later together with
    // `open`. An answer that comes back after the connection has changed must not act on this
    // screen.
    const stillThere = sameContext(connection);
    // The model, permission mode and extra folders are not passed on here; the own-account start
    // works from the selection, folder, text and attachments.
    if (own && wiring) {
      void startOwnAccountSession(
        { selection: own.selection, selectionReady: own.ready, folder, text, attachments },
        {
          link: connection,
          workspaces,
          security: security.current,
          flow: ownFlow,
          createFlow: wiring.createStart,
          // Gives the routine the one-time explanation to show; its dialog is rendered at the end
          // of this component.
          explain: () => firstUse.explain('ownAccountRun'),
          focusInput: () => input.current?.focus(),
          stillHere: () => open.current && stillThere(),
          outbox: phoneOutbox(),
          errorText: (failure, unconfirmed) => executionStartErrorText(failure, unconfirmed, t, hostName),
          securityUnsupported: t('exec.securityUnsupported'),
          openSession: onOpenSession,
          clearDraft: () => {
            setText('');
            setAttachments([]);
          },
          // Clears the selection in the wiring's directory instead of calling `setOwn`, because
          // `own` follows what OwnAccountField reports.
          leaveOwnMode: () => wiring.directory.select(undefined),
        },
      ).then((outcome) => {
        // Released before the check for a closed screen, whatever the outcome was. The state
        // updates after that check are skipped once the screen is gone.
        inFlight.current = false;
        if (!open.current) return;
        setBusy(false);
        // Other outcomes set no message, so a start that ends without failing leaves the form
        // quiet.
        if (outcome.kind === 'failed') setError(outcome.error);
      });
      return;
    }
    void startNewSession(
      { profileId, orgProviderId: target?.orgProviderId, folder, additionalDirectories: extra, model, permissionMode: mode, text, attachments },
      {
        link: connection,
        workspaces,
        guest,
        security: security.current,
        stillHere: () => open.current && stillThere(),
        outbox: phoneOutbox(),
        now: Date.now,
        uuid: () => crypto.randomUUID(),
        errorText: (failure) => remoteErrorValue(failure, t, guest ? 'guest' : 'owner'),
        openSession: onOpenSession,
        // Separate from `clearDraft`: this one empties the text and leaves the attachments in the
        // form.
        clearText: () => setText(''),
        clearDraft: () => {
          setText('');
          setAttachments([]);
        },
      },
    ).then((outcome) => {
      inFlight.current = false;
      if (!open.current) return;
      setBusy(false);
      if (outcome.kind === 'failed') setError(outcome.error);
    });
  };

  const attach = async (files: readonly File[]) => {
    const { fitting, tooLarge } = splitByUploadLimit(files);
    // Files over the limit are named while the rest still upload: with video.mov at 210,000,000
    // bytes and a small notes.txt, the first is reported and the second attached. A pick in which
    // everything fits clears the previous error.
    setError(tooLarge.length > 0 ? tooLarge.map((file) => t('attach.tooLarge', { name: file.name })).join(' · ') : undefined);
    if (fitting.length === 0) return;
    setUploading(true);
    try {
      await uploadFirstMessageFiles(fitting, {
        upload: (file) => connection.uploadAttachment(file),
        stillOpen: () => open.current,
        // The updater form works on the latest list, so an attachment removed while an upload is
        // running does not come back.
        add: (record) => setAttachments((list) => withAttachment(list, record)),
      });
    } catch (failure) {
      if (open.current) setError(remoteErrorValue(failure, t, guest ? 'guest' : 'owner'));
    } finally {
      if (open.current) setUploading(false);
    }
  };

  // Three cases: no folder gives '', a workspace gives its id such as 'w1', and a picked path
  // gives 'picked:' followed by the path. The path's own option is added below, since the select
  // could not show a value missing from its options.
  const folderValue = folder === undefined ? '' : 'workspaceId' in folder ? folder.workspaceId : `${PICKED}${folder.path}`;
  const folderOptions = [
    ...workspaces.map((workspace) => ({ value: workspace.id, label: workspace.name || workspace.path || workspace.id })),
    ...(folder && 'path' in folder ? [{ value: folderValue, label: folder.path }] : []),
  ];
  const modelOptions = (catalogue?.models ?? []).map((row) => ({ value: row.value, label: modelDisplayName(row, t('accounts.defaultModelOption')) }));
  // The form starts at 'default' and returns to it on a change of account, so that option has to
  // exist even when the catalogue is empty or lacks it.
  if (!modelOptions.some((option) => option.value === 'default')) modelOptions.unshift({ value: 'default', label: t('accounts.defaultModelOption') });
  const folderListed = folder !== undefined && 'workspaceId' in folder && workspaces.some((w) => w.id === folder.workspaceId);
  // A guest, on either kind of account, can start just in a folder from the workspace list. An
  // owner needs an account and may use a folder known by its path alone.
  const ready = own ? own.ready && folderListed : Boolean(profileId) && (!guest || (folder !== undefined && 'workspaceId' in folder && workspaces.some((w) => w.id === folder.workspaceId)));
  // Without a host account there is no catalogue to wait for, so the placeholders are not shown
  // then.
  const loading = profileId !== undefined && catalogue === undefined;

  return (
    <DialogFrame title={t('sessions.new')} onClose={onClose}>
      <form
        className="phone-sheet-form"
        data-screen="new-session"
        onSubmit={(event) => {
          // Keeps the browser from submitting the form itself, which would reload the page and
          // lose the draft.
          event.preventDefault();
          if (ready) start();
        }}
      >
        {wiring && ownOffered ? <OwnAccountField wiring={wiring} hostName={hostName} disabled={busy} onChange={setOwn} /> : null}
        {own ? null : targets.length === 0 ? (
          // A host that offers a guest none of its accounts leaves the guest's own: the choice above is the way.
          guest && ownOffered ? null : <p className="phone-text">{t('nsm.addAccountFirst')}</p>
        ) : (
          <SelectField label={t('common.account')} value={target?.key ?? ''} options={targets.map((entry) => ({ value: entry.key, label: entry.label }))} onChange={setTargetKey} disabled={busy} />
        )}
        <SelectField
          label={t('common.folder')}
          value={folderValue}
          options={folderOptions}
          onChange={(value) => setFolder(value.startsWith(PICKED) ? { path: value.slice(PICKED.length) } : { workspaceId: value })}
          disabled={busy}
        />
        {!guest && (
          <Button className="phone-wide" data-action="pick-folder" disabled={busy} onClick={() => setPicking('folder')}>
            {t('files.pickFolder')}
          </Button>
        )}
        {loading ? (
          <ActivityPlaceholderRows count={2} />
        ) : (
          <>
            <SelectField label={t('common.model')} value={model} options={modelOptions} onChange={setModel} disabled={busy} />
            <SelectField label={t('common.permission')} value={mode} options={permissionModeOptions(t, PERMISSION_LABEL_KEYS, ceiling)} onChange={setMode} disabled={busy} />
          </>
        )}
        <div className="phone-field">
          <span>{t('ns.extraDirs')}</span>
          {extra.map((path) => (
            <span key={path} className="phone-actions">
              <span className="phone-text phone-path">{path}</span>
              <Button size="sm" disabled={busy} onClick={() => setExtra((list) => list.filter((item) => item !== path))}>
                {t('common.remove')}
              </Button>
            </span>
          ))}
          {!guest && (
            <Button size="sm" disabled={busy || extra.length >= MAX_EXTRA_FOLDERS} onClick={() => setPicking('extra')}>
              {t('ns.addFolder')}
            </Button>
          )}
        </div>
        <label className="phone-field">
          <span>{t('chat.placeholder')}</span>
          <textarea ref={input} className="ui-input phone-first-message" value={text} rows={3} disabled={busy} onChange={(event) => setText(event.target.value)} />
        </label>
        <div className="phone-field">
          {attachments.length > 0 && (
            <ul className="phone-attachments" aria-label={t('attach.listAria')}>
              {attachments.map((item) => (
                <li key={item.path} className="phone-actions">
                  <span className="phone-text phone-path">{item.name}</span>
                  <Button size="sm" disabled={busy} onClick={() => setAttachments((list) => list.filter((other) => other.path !== item.path))}>
                    {t('common.remove')}
                  </Button>
                </li>
              ))}
            </ul>
          )}
          <input
            ref={fileInput}
            type="file"
            multiple
            hidden
            onChange={(event) => {
              // The files are copied into an array first, because clearing the input also empties
              // its list. Clearing is needed so that picking the same file again fires a change
              // event.
              const files = [...(event.target.files ?? [])];
              event.target.value = '';
              void attach(files);
            }}
          />
          <Button size="sm" disabled={busy || uploading} onClick={() => fileInput.current?.click()}>
            {uploading ? t('attachment.adding') : t('attachment.add')}
          </Button>
        </div>
        {error ? <p role="alert">{error}</p> : null}
        <Button type="submit" variant="primary" className="phone-wide" disabled={!ready || busy || uploading}>
          {busy ? <Spinner /> : null} {t('home.send')}
        </Button>
      </form>
      {firstUse.dialog}
      {picking && (
        <FolderPicker
          title={t(picking === 'folder' ? 'common.folder' : 'ns.extraDirs')}
          initialPath={folder && 'path' in folder ? folder.path : workspaces.find((w) => folder && 'workspaceId' in folder && w.id === folder.workspaceId)?.path}
          workspaces={workspaces}
          connection={connection}
          onClose={() => setPicking(null)}
          onPickFolder={(path) => {
            // A picked path that is already a work folder is stored by its id, so '/work' becomes
            // `w1` and no second option for the same folder appears.
            const listed = workspaces.find((workspace) => workspace.path === path);
            // For the extra folders, a path already in the list changes nothing, and a ninth would
            // be cut off.
            if (picking === 'folder') setFolder(listed ? { workspaceId: listed.id } : { path });
            else setExtra((list) => (list.includes(path) ? list : [...list, path]).slice(0, MAX_EXTRA_FOLDERS));
            setPicking(null);
          }}
        />
      )}
    </DialogFrame>
  );
}
