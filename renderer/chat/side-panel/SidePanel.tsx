// The column beside a session's chat: a strip of tabs and the one tab shown.
// Hidden tabs are not mounted, so their own state starts afresh; what must
// outlast a switch (terminal lines, artifact and task versions) is in the app
// store. The web preview is not drawn in the column but as the preview surface.
import type { SessionSummary } from '../../../shared/sessions';
import { lazyView } from '../../../pages-common/basics/lazy';
import { useI18n } from '../../../pages-common/i18n';
import { Artifacts } from '../artifacts/Artifacts';
import { ArtifactIcon, CloseIcon, FolderIcon, IconButton, TasksIcon, TerminalIcon } from '../../../pages-common/ui';
import type { DesktopWebPreviewProps } from './DesktopWebPreview';
import { FileBrowser } from './files/FileBrowser';
import { DraftGuardContext, type DraftGuard, type SidePanelTab } from './panel-tabs';
import { PreviewStatus, PreviewSurface } from '../../../pages-common/readers/PreviewSurface';
import type { PreviewLinkRequest } from './preview-links';
import { Tasks } from './tasks/Tasks';
import { TerminalTab } from './terminal/TerminalTab';
import { WebPreviewIcon } from './WebPreviewIcon';
import '../../../pages-common/readers/side-panel.css';

export type { SidePanelTab } from './panel-tabs';

/**
 * Shown in place of the preview while its module is being fetched; the preview surface around it,
 * with its title and close button, is already drawn.
 */
function PreviewLoading() {
  const { t } = useI18n();
  return <PreviewStatus>{t('common.loading')}</PreviewStatus>;
}

/**
 * Kept at module level so that the component type stays the same between renders, and a render of
 * the panel does not remount the preview.
 */
const DesktopWebPreview = lazyView<DesktopWebPreviewProps>(() => import('./DesktopWebPreview'), () => <PreviewLoading />);

/**
 * The panel is controlled: it reports wishes through onTab and onClose and shows whatever tab it
 * is handed. previewLink matters only while the tab is 'preview'.
 */
export interface SidePanelProps {
  session: SessionSummary;
  tab: SidePanelTab;
  onTab: (tab: SidePanelTab) => void;
  onClose: () => void;
  previewLink: PreviewLinkRequest | null;
  /** Where the Files tab says it holds an unsaved draft. */
  draftGuard?: DraftGuard;
}

/**
 * The order here is the order of the buttons. The const assertion keeps each tab name a literal
 * type, so it can go straight to onTab. A new entry also needs its own branch in the panel body,
 * or its button would lead to an empty column.
 */
const STRIP = [
  { tab: 'artifacts', label: 'panel.artifacts', icon: <ArtifactIcon /> },
  { tab: 'files', label: 'panel.files', icon: <FolderIcon /> },
  { tab: 'terminal', label: 'panel.terminal', icon: <TerminalIcon /> },
  { tab: 'tasks', label: 'panel.tasks', icon: <TasksIcon /> },
  { tab: 'preview', label: 'preview.title', icon: <WebPreviewIcon /> },
] as const;

/**
 * Clicking a strip button does not switch by itself. The owner may refuse, as it does when the
 * user declines to drop a draft, and then the same tab is simply rendered again.
 */
export function SidePanel({ session, tab, onTab, onClose, previewLink, draftGuard }: SidePanelProps) {
  const { t } = useI18n();
  // This return must stay below the hook call, since hooks have to run in the same order for every
  // tab. Returning another root element also unmounts the column and the tab that was in it.
  if (tab === 'preview') {
    return (
      <PreviewSurface title={t('preview.title')} onClose={onClose} expandable>
        <DesktopWebPreview session={session} link={previewLink} />
      </PreviewSurface>
    );
  }
  // Tabs without a count give 0, which hides the badge. With artifactCount 3 and taskCount 0,
  // Artifacts shows 3 and Tasks shows its label alone.
  const count = (name: SidePanelTab) => (name === 'artifacts' ? session.artifactCount : name === 'tasks' ? session.taskCount : 0);
  // The label fallback satisfies the type, as find may return undefined. data-active becomes
  // undefined instead of false so that React leaves the attribute out, and a style rule that tests
  // for its presence matches just the active tab. The context hands the draft guard to the tab
  // contents without a prop on each of them.
  return (
    <aside className="side-panel" aria-label={t(STRIP.find((item) => item.tab === tab)?.label ?? 'panel.artifacts')}>
      <div className="side-panel-strip" role="toolbar">
        {STRIP.map((item) => {
          const badge = count(item.tab);
          return (
            <button
              key={item.tab}
              type="button"
              className="side-panel-tab"
              data-active={item.tab === tab || undefined}
              aria-pressed={item.tab === tab}
              title={t(item.label)}
              onClick={() => onTab(item.tab)}
            >
              <span className="side-panel-tab-icon">{item.icon}</span>
              <span className="side-panel-tab-label">{t(item.label)}</span>
              {badge > 0 && <span className="side-panel-badge">{badge}</span>}
            </button>
          );
        })}
        <span className="side-panel-gap" />
        <IconButton label={t('panel.close')} onClick={onClose}>
          <CloseIcon />
        </IconButton>
      </div>
      <div className="side-panel-body">
        <DraftGuardContext.Provider value={draftGuard}>
          {tab === 'artifacts' && <Artifacts session={session} />}
          {tab === 'files' && <FileBrowser session={session} />}
          {tab === 'terminal' && <TerminalTab session={session} />}
          {tab === 'tasks' && <Tasks session={session} />}
        </DraftGuardContext.Provider>
      </div>
    </aside>
  );
}
