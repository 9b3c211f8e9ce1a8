// The folder and account panels of the turn options, shown where a session is
// started: the project to run in, and the account or organisation provider.
import { workspaceChoiceLabels, type Workspace } from '../../../shared/workspaces';
import { executionTargetKey, executionTargets, type TargetProfile } from '../../../shared/execution/targets';
import { orgEnginesHint, orgLockLabel, orgTargetBlock, orgUsageLine, orgWorkspaceBlock, type OrgLimitsView } from '../../shell/org-policy';
import { ProjectCreateRow } from '../../parts/ProjectCreateRow';
import { matchesProjectQuery } from '../../../pages-common/i18n/text-helpers';
import { useI18n } from '../../../pages-common/i18n';
import { Button } from '../../../pages-common/ui';
import { OrgLimitBadge } from '../../../pages-common/ui/OrgLimitBadge';
import { createStartProject, toggleSessionSubfolders, useEnterpriseProviders } from './start-panel-actions';

/**
 * Shared by the rows of both panels. The menu's tests also find rows by this class, so renaming it
 * means changing them too.
 */
const rowClass = 'turn-options-row';

/**
 * The tick is hidden from assistive technology because the button around it already reports its
 * state through `aria-pressed`. It still counts as text content when on.
 */
function Check({ on }: { on: boolean }) {
  return (
    <span className="turn-options-check" aria-hidden="true">
      {on ? '✓' : ''}
    </span>
  );
}

/**
 * The parent owns both the selection and the search text; the panel only reports changes. A
 * `workspaceId` that is null, undefined or not in the list counts as no project chosen.
 */
export interface FolderPanelProps {
  workspaces: readonly Workspace[];
  workspaceId: string | null | undefined;
  onWorkspace(id: string): void;
  view: OrgLimitsView | null;
  query: string;
  onQuery(query: string): void;
}

/**
 * Picking the automatic row reports an empty id, while a listed or newly created project reports
 * its own. The search narrows only the project rows: the automatic row, the create row and the
 * subfolder switch stay whatever is typed.
 */
export function FolderPanel({ workspaces, workspaceId, onWorkspace, view, query, onQuery }: FolderPanelProps) {
  const { t } = useI18n();
  // Looked up in the full list, not the filtered one, so a project hidden by the search stays
  // selected and keeps its subfolder switch below.
  const selected = workspaces.find((workspace) => workspace.id === workspaceId);
  const autoBlock = orgWorkspaceBlock(view, null);
  // The automatic choice is locked only while some project is selected. When it is itself the
  // current choice it stays enabled, as the current project row does. The create row takes the
  // same flag.
  const autoLocked = Boolean(selected) && autoBlock !== null;
  // Gives null when there is no block, so the project rows can call it without checking first.
  const lock = (block: typeof autoBlock) => (block ? <span className="turn-options-lock">{orgLockLabel(t, block.teams)}</span> : null);
  // Built from all workspaces before filtering, so a row's label does not change as the query
  // does.
  const labels = workspaceChoiceLabels(workspaces);
  return (
    <section className="turn-options-panel">
      <h3>
        {t('start.folderSheet')} <OrgLimitBadge block={orgWorkspaceBlock(view, selected?.path ?? null) ?? null} id="folders" />
      </h3>
      <input className="turn-options-search" type="search" aria-label={t('project.search')} placeholder={t('project.search')} value={query} onChange={(event) => onQuery(event.target.value)} />
      <ul className="turn-options-list">
        <li>
          <button type="button" className={rowClass} aria-pressed={!selected} disabled={autoLocked} onClick={() => onWorkspace('')}>
            <Check on={!selected} />
            {t('start.autoProject')} {autoLocked && lock(autoBlock)}
          </button>
        </li>
        <li>
          <ProjectCreateRow
            disabled={autoLocked}
            badge={autoLocked ? lock(autoBlock) : undefined}
            onCreate={createStartProject}
            onCreated={(workspace) => onWorkspace(workspace.id)}
          />
        </li>
        {workspaces
          .filter((workspace) => matchesProjectQuery(workspace, query))
          .map((workspace) => {
            // A workspace without a path is checked with null, the same argument the automatic
            // choice uses.
            const block = orgWorkspaceBlock(view, workspace.path ?? null);
            // A blocked project can't be newly picked, but the current one stays enabled so the
            // present choice isn't greyed out. Its lock label still shows, since that depends on
            // the block alone.
            const current = workspace.id === workspaceId;
            return (
              <li key={workspace.id}>
                <button type="button" className={rowClass} aria-pressed={current} title={workspace.path} disabled={block !== null && !current} onClick={() => onWorkspace(workspace.id)}>
                  <Check on={current} />
                  {labels.get(workspace.id)} {lock(block)}
                </button>
              </li>
            );
          })}
      </ul>
      {selected && (
        <label className="turn-options-switch">
          <input
            type="checkbox"
            role="switch"
            checked={selected.sessionSubfolders === true}
            onChange={() => toggleSessionSubfolders(selected)}
          />
          <span>
            <strong>{t('start.subfolders')}</strong>
            <span className="turn-options-hint">{t('start.subfoldersHint')}</span>
          </span>
        </label>
      )}
    </section>
  );
}

/**
 * A chosen target is a pair: a profile id and an organisation provider id, which is null for a
 * plain account. `onExecutionTarget` passes both together, so the parent should store them
 * together.
 */
export interface AccountPanelProps {
  profiles: readonly TargetProfile[];
  profileId: string | null | undefined;
  orgProviderId: string | null | undefined;
  recommendedProfileId?: string | null;
  onExecutionTarget(profileId: string, orgProviderId: string | null): void;
  view: OrgLimitsView | null;
}

/**
 * Account rows come from `profiles` and can be used at once; organisation rows depend on a
 * separate request. Loading and failure are therefore shown as hints above the list instead of
 * replacing it.
 */
export function AccountPanel({ profiles, profileId, orgProviderId, recommendedProfileId, onExecutionTarget, view }: AccountPanelProps) {
  const { t } = useI18n();
  // `providers` has three states: null while the request is pending, 'failed' after an error, or
  // the list itself. The hint to add an account waits until it is no longer null, so it doesn't
  // appear while organisation rows may still arrive.
  const { providers, retry } = useEnterpriseProviders();
  // The engine accounts never wait on the organisation's list: its rows join them when it comes.
  const targets = executionTargets(profiles, Array.isArray(providers) ? providers : []);
  // Without a profile there is no key, so no row is pressed, even if a provider id is given.
  const selectedKey = profileId ? executionTargetKey(profileId, orgProviderId) : null;
  const orgTarget = targets.find((target) => target.kind === 'organization');
  // The first block found wins: one on the whole view, then the engines hint, then the block on
  // the first organisation target. With none of these the badge receives null.
  const badge = view?.whole ?? orgEnginesHint(view) ?? (orgTarget ? orgTargetBlock(view, orgTarget) : null);
  return (
    <section className="turn-options-panel">
      <h3>
        {t('common.provider')} <OrgLimitBadge block={badge} id="engines" />
      </h3>
      {providers === null && <p className="turn-options-hint">{t('common.loading')}</p>}
      {providers === 'failed' && (
        <p className="turn-options-hint">
          {t('common.loadFailed')}{' '}
          <Button size="sm" variant="ghost" onClick={retry}>
            {t('common.retry')}
          </Button>
        </p>
      )}
      {providers !== null && targets.length === 0 && <p className="turn-options-hint">{t('nsm.addAccountFirst')}</p>}
      <ul className="turn-options-list">
        {targets.map((target) => {
          // Same rule as for folders: a block disables the row unless it is the current target,
          // and the lock label appears either way.
          const block = orgTargetBlock(view, target);
          // Compared by key rather than by profile id, because the key is made from the provider
          // id as well as the profile id.
          const current = target.key === selectedKey;
          // Only organisation rows can carry usage. When there is none, the hint shows the source
          // alone, without the separator.
          const usage = target.kind === 'organization' ? orgUsageLine(view, t) : null;
          const source = target.kind === 'organization' ? t('turn.organizationApiSource') : t('turn.subscriptionSource');
          return (
            <li key={target.key}>
              <button type="button" className={rowClass} aria-pressed={current} disabled={block !== null && !current} onClick={() => onExecutionTarget(target.profileId, target.orgProviderId)}>
                <Check on={current} />
                <span>
                  {target.label} {block && <span className="turn-options-lock">{orgLockLabel(t, block.teams)}</span>}
                  {target.kind === 'account' && target.profileId === recommendedProfileId && <span className="turn-options-lock">{t('start.recommended')}</span>}
                  <span className="turn-options-hint">{usage ? `${source} · ${usage}` : source}</span>
                </span>
              </button>
            </li>
          );
        })}
      </ul>
    </section>
  );
}
