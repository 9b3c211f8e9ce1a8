// The column of sessions beside the rail: every session of every work folder,
// live or found on disk, searchable and filtered by folder, grouped by what
// it needs from the user, with the new-session buttons and the chosen
// folder's management row. The rows themselves are the windowed SessionList.
import { useEffect, useMemo, useState, type MouseEvent } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button, Pill } from '../../pages-common/ui';
import { clickWantsOptions, requestNewSession, setViewedFolder, useNewSessionBusy } from '../shell/new-session-requests';
import { orgBlockReason, orgFoldersHint, orgLockLabel } from '../shell/org-policy';
import { useOrgLimits } from '../shell/org-status';
import { addWorkspace, removeWorkspace, renameWorkspace, trashWorkspace } from './project-actions';
import { workspaceChoiceLabels } from '../../shared/workspaces';
import { ProjectManageRow } from './ProjectManageRow';
import { WorktreeDialog } from './WorktreeDialog';
import { sessionViewEntries } from '../shell/session-lists';
import { SESSION_SEARCH_ID } from '../shell/shortcuts';
import { getState, useApp } from '../shell/store';
import { shortcutLabel } from '../../pages-common/i18n/text-helpers';
import { setError } from '../shell/view-actions';
import { ALL_FOLDERS, effectiveFolder, filterEntries } from './session-filter';
import { sessionListItems } from './session-list-items';
import { sessionStateGroups } from '../shell/session-state';
import { SessionList } from './SessionList';
import { useGuestTouched } from './use-guest-touched';
import { useArchivedDiscovered } from './archived-sessions';

/**
 * Store slices and the archive choice are turned into entries, which are narrowed by folder and
 * search, grouped by state and flattened into the items that the list draws. The heading counts
 * the entries before narrowing, so it does not change while the user types. Folder choice, search
 * text, open menu and worktree dialog are local state here; the open menu is held above the rows
 * so that it survives a row's move between groups. Only the effective folder is published outside,
 * for new-session requests made elsewhere.
 */
export function SessionPanel() {
  const { t, locale } = useI18n();
  const profiles = useApp((state) => state.profiles);
  const workspaces = useApp((state) => state.workspaces);
  const selectedId = useApp((state) => state.selectedSessionId);
  const sessions = useApp((state) => state.sessions);
  const discovered = useApp((state) => state.discovered);
  // Built here from its inputs: the entries are new records on every call, so they cannot be a store selection.
  const [archivedView, setArchivedView] = useState(false);
  // Null means that the archived rows have not arrived yet, which the empty list shows as loading;
  // an empty result means there are none.
  const archivedFound = useArchivedDiscovered(archivedView, workspaces, profiles, discovered);
  // `getState()` fills in the remaining store fields without subscribing to them. If
  // `sessionViewEntries` comes to depend on another field, that field must be selected above and
  // added to the dependencies, or the list goes stale. In the archived view the ordinary found
  // rows are replaced by the archived ones, with `{}` standing in until they arrive.
  const entries = useMemo(
    () => (archivedView ? sessionViewEntries({ ...getState(), profiles, workspaces, sessions, discovered: archivedFound ?? {} }, true) : sessionViewEntries({ ...getState(), profiles, workspaces, sessions, discovered })),
    [archivedView, archivedFound, profiles, workspaces, sessions, discovered],
  );
  const busy = useNewSessionBusy();
  const limits = useOrgLimits();
  const touched = useGuestTouched();
  const [search, setSearch] = useState('');
  const [chosen, setChosen] = useState(ALL_FOLDERS);
  // Holds an id rather than the workspace record, so the dialog gets the current record after a
  // rename and closes when the folder is gone.
  const [worktreesOf, setWorktreesOf] = useState<string | null>(null);
  // The id of the session whose menu is open, or null. One value for the whole list means that at
  // most one menu is open.
  const [menuFor, setMenuFor] = useState<string | null>(null);

  // `chosen` may still name a folder that has been removed. Use this derived value everywhere:
  // with w2 chosen and then removed it becomes ALL_FOLDERS, without an effect that resets the
  // state.
  const folder = effectiveFolder(chosen, workspaces);
  const folderId = folder === ALL_FOLDERS ? null : folder;
  useEffect(() => {
    setViewedFolder(folderId);
  }, [folderId]);
  // Kept apart from the effect above so that null is published only on unmount. As a cleanup of
  // that effect it would also run at each change, and going from w1 to w2 would pass through null.
  useEffect(() => () => setViewedFolder(null), []);

  const shown = useMemo(() => filterEntries(entries, folder, search, profiles, locale), [entries, folder, search, profiles, locale]);
  // Depends on `shown` alone, so opening a menu or selecting a session does not regroup the rows.
  const items = useMemo(() => sessionListItems(sessionStateGroups(shown, (entry) => entry.session)), [shown]);
  const profileOf = useMemo(() => new Map(profiles.map((profile) => [profile.id, profile])), [profiles]);
  // A hint adds a lock mark and an explanation to the add-folder button, but does not disable it.
  const foldersHint = orgFoldersHint(limits);
  // With all folders shown `folderId` is null and matches no workspace, so the management row is
  // not drawn.
  const chosenWorkspace = workspaces.find((workspace) => workspace.id === folderId);
  const folderLabels = useMemo(() => workspaceChoiceLabels(workspaces), [workspaces]);
  const worktreeWorkspace = workspaces.find((workspace) => workspace.id === worktreesOf);

  // `?? undefined` turns the null for all folders into an absent workspace id. The click event
  // itself decides whether options are asked for, while the '⋯' button beside it asks for them in
  // any case.
  const newSession = (event: MouseEvent) => requestNewSession({ workspaceId: folderId ?? undefined, withOptions: clickWantsOptions(event) });

  // The empty text is chosen in a fixed order. Archived rows still on their way give the loading
  // text; no entries at all outside the archived view give 'no sessions', whatever is typed in the
  // search; anything else gives 'no matches'. An archived view without any rows therefore ends in
  // 'no matches' too.
  return (
    <section className="app-session-panel" aria-labelledby="session-panel-title">
      <div className="app-session-head">
        <h2 id="session-panel-title" className="app-session-heading">
          {t('nav.sessions')} <span className="app-dim">{entries.length}</span>
        </h2>
        <div className="app-session-head-actions">
          <Button
            size="sm"
            variant="primary"
            aria-label={t('sessions.new')}
            title={busy ? t('quickSession.starting') : `${t('quickSession.newHint')} (${shortcutLabel(['mod', 'N'], { locale })})`}
            disabled={busy}
            onClick={newSession}
          >
            {t('sidebar.newSession')}
          </Button>
          <Button
            size="sm"
            aria-label={t('quickSession.withOptions')}
            title={`${t('quickSession.withOptions')} (${shortcutLabel(['mod', 'shift', 'N'], { locale })})`}
            disabled={busy}
            onClick={() => requestNewSession({ workspaceId: folderId ?? undefined, withOptions: true })}
          >
            ⋯
          </Button>
        </div>
      </div>
      <input
        id={SESSION_SEARCH_ID}
        className="ui-input app-session-search"
        type="search"
        placeholder={t('sessions.search')}
        aria-label={t('sessions.search')}
        value={search}
        onChange={(event) => setSearch(event.target.value)}
      />
      <select className="ui-select app-session-folder-filter" aria-label={t('sessions.folderFilter')} value={folder} onChange={(event) => setChosen(event.target.value)}>
        <option value={ALL_FOLDERS}>{t('sidebar.allFolders')}</option>
        {workspaces.map((workspace) => (
          <option key={workspace.id} value={workspace.id}>
            {folderLabels.get(workspace.id)}
          </option>
        ))}
      </select>
      <label className="app-session-archived">
        <input type="checkbox" checked={archivedView} onChange={(event) => setArchivedView(event.target.checked)} />
        {t('sessions.archived')}
      </label>
      {chosenWorkspace && (
        <ProjectManageRow
          workspace={chosenWorkspace}
          rename={renameWorkspace}
          remove={removeWorkspace}
          trash={trashWorkspace}
          onGone={() => setChosen(ALL_FOLDERS)}
          onError={(error) => setError(error ?? null)}
          worktrees={() => setWorktreesOf(chosenWorkspace.id)}
        />
      )}
      {shown.length === 0 ? (
        <div className="app-session-list">
          <p className="app-session-empty">{archivedView && archivedFound === null ? t('common.loading') : entries.length === 0 && !archivedView ? t('sidebar.emptyNoSessions') : t('sidebar.emptyNoMatches')}</p>
        </div>
      ) : (
        <SessionList items={items} selectedId={selectedId} guestTouched={touched} profileOf={profileOf} menuFor={menuFor} setMenuFor={setMenuFor} />
      )}
      <div className="app-session-foot">
        <Button size="sm" variant="ghost" title={foldersHint ? orgBlockReason(t, foldersHint) : undefined} onClick={addWorkspace}>
          {t('sidebar.addWorkspace')}
          {foldersHint && <Pill tone="warning">{orgLockLabel(t, foldersHint.teams)}</Pill>}
        </Button>
      </div>
      {worktreeWorkspace && <WorktreeDialog workspace={worktreeWorkspace} onClose={() => setWorktreesOf(null)} />}
    </section>
  );
}
