// The window's root: the banners above the grid, the navigation rail and the
// main area with the error bar over the view switch, the remote view kept
// from its first visit on, and the modal layer. It starts the window's
// background work when it mounts (startup/app-effects.ts, in this order).
import { useCallback, useEffect, useState } from 'react';
import { useAccountManagement } from '../shell/account-management';
import {
  useDevicesRequest,
  useRendererReady,
  useShortcuts,
  useStartupLoads,
  useStartupStatus,
  useTelemetryAndUsage,
} from './app-effects';
import { selectedWorkspaceId } from '../shell/app-selectors';
import { hostFirstUseStore, refreshHostFirstUse } from '../../pages-common/first-use/first-use';
import { FirstUseNoticeHost } from '../../pages-common/first-use/FirstUse';
import { installFocusRescue } from '../../pages-common/ui';
import { GlobalErrorBanner } from '../banners/GlobalErrorBanner';
import { DesktopShareHost } from '../share/DesktopShareHost';
import { OrgNoticeBanner } from '../banners/OrgNoticeBanner';
import { UpdateBanner } from '../banners/UpdateBanner';
import { ReceivedInvitesProvider } from '../../pages-common/hosted-account/received-invites';
import { OrgConnectPrompt, OrgInviteHost } from '../org-prompts/OrgPrompts';
import { ZoomChip } from '../zoom/ZoomChip';
import { MainView } from './MainView';
import { ModalLayer } from './ModalLayer';
import { NerModelHost } from '../chat/NerModelHost';
import { RemoteView } from '../remote-view/RemoteView';
import { Sidebar } from '../sidebar/Sidebar';
import { SessionPanel } from '../sessions/SessionPanel';
import { SafeModeBanner, TestBootBanner, type StartupStatus } from '../banners/StartupBanners';
import { StoreProblemScreen } from '../startup/StoreProblemScreen';
import type { StoreProblem } from '../../shared/values/store-problem';
import { useApp } from '../shell/store';
import { setView } from '../shell/view-actions';

/**
 * Every hook sits above the early return for a store problem, because React needs the same hooks
 * in the same order on each render. Add new ones above it too.
 */
export function App() {
  const view = useApp((state) => state.view);
  const ready = useApp((state) => state.ready);
  const selectedSessionId = useApp((state) => state.selectedSessionId);
  const workspaceId = useApp(selectedWorkspaceId);
  // A chat on screen: in a narrow window it takes the whole width (app.css).
  const chatOpen = view === 'chat' && selectedSessionId !== null;
  const accounts = useAccountManagement();
  // Null means the panel is closed; an object means it is open, with startAdding passed along from
  // the request that opened it.
  const [devices, setDevices] = useState<{ startAdding: boolean } | null>(null);
  const [remoteVisited, setRemoteVisited] = useState(false);
  const [usageOpen, setUsageOpen] = useState(false);
  const [startup, setStartup] = useState<StartupStatus | null>(null);
  const [storeProblem, setStoreProblem] = useState<StoreProblem | undefined>(undefined);

  useDevicesRequest(setDevices);
  useStartupLoads();
  useTelemetryAndUsage(ready);
  useShortcuts(selectedSessionId, ready, view);
  // The empty dependency list keeps this callback the same across renders, so an effect that
  // depends on it does not run again each time. The state setters it uses are stable, so nothing
  // goes stale.
  useStartupStatus(
    useCallback((status: StartupStatus, store: StoreProblem | undefined) => {
      setStartup(status);
      setStoreProblem(store);
    }, []),
  );
  useRendererReady(ready);
  // The void drops the call's result, since React would take a returned value for a cleanup
  // function.
  useEffect(() => void refreshHostFirstUse(), []);
  // A control that goes away under the focus hands it to its nearest surviving neighbourhood.
  useEffect(() => installFocusRescue(), []);

  // A one-way switch: nothing sets it back to false. Going home, remote, home mounts the view on
  // the second step and on the third only passes active as false, so the embedded page survives.
  useEffect(() => {
    if (view === 'remote') setRemoteVisited(true);
  }, [view]);

  const openGuests = useCallback(() => setView('guests'), []);
  // Clearing the problem makes the next render skip the early return and build the normal window.
  const startedEmpty = useCallback(() => setStoreProblem(undefined), []);
  // The object is new on each render, but the two callbacks created here keep their identity. They
  // are hooks as well, so this literal must stay above the early return.
  const openers = {
    openAccounts: accounts.openList,
    openDevices: useCallback(() => setDevices({ startAdding: false }), []),
    openUsage: useCallback(() => setUsageOpen(true), []),
  };

  // This replaces the whole window, modal layer and remote view included, while the hooks above
  // stay mounted and keep working.
  if (storeProblem) return <StoreProblemScreen problem={storeProblem} onStartedEmpty={startedEmpty} />;

  // Parts that wait for ready are left out until the first loads are in. The data attributes use
  // undefined instead of false because React would write data-chat-open="false", which a plain
  // [data-chat-open] selector still matches.
  return (
    <ReceivedInvitesProvider view={view}>
      <div className="app">
        <div className="app-banners">
          <UpdateBanner />
          <FirstUseNoticeHost store={hostFirstUseStore} />
          {ready && <DesktopShareHost />}
          <NerModelHost />
          {ready && (
            <>
              <OrgConnectPrompt />
              <OrgInviteHost />
            </>
          )}
          <TestBootBanner />
          <OrgNoticeBanner />
          <ZoomChip />
          <SafeModeBanner status={startup} />
        </div>
        <div className="app-grid" data-session-panel={view === 'sessions' || view === 'chat' ? 'true' : undefined} data-chat-open={chatOpen || undefined}>
          <Sidebar onGuests={openGuests} sessionPanel={<SessionPanel />} />
          <main className="app-main">
            <GlobalErrorBanner />
            <div className="app-view">
              <MainView workspaceId={workspaceId} openers={openers} />
              {remoteVisited && <RemoteView active={view === 'remote'} />}
            </div>
          </main>
        </div>
        <ModalLayer
          modals={{
            accountsMode: accounts.mode,
            closeAccounts: accounts.close,
            devices,
            // Going back to null also drops startAdding, so an earlier request to add a device
            // does not carry over to the next opening.
            closeDevices: () => setDevices(null),
            usageOpen,
            closeUsage: () => setUsageOpen(false),
            newSessionWorkspaceId: view === 'chat' ? workspaceId : null,
          }}
        />
      </div>
    </ReceivedInvitesProvider>
  );
}
