// The main area's view switch, tried in order: the loading state until the
// first load is in, then the view the store names.
import { useEffect, type MouseEvent } from 'react';
import { HomeScreen } from './HomeScreen';
import { useI18n } from '../../pages-common/i18n';
import { SessionsLanding } from './SessionsLanding';
import { Button, EmptyState, SessionsIcon } from '../../pages-common/ui';
import { selectedLiveRow } from '../shell/app-selectors';
import { lazyView } from '../../pages-common/basics/lazy';
import { LoadingScreen } from './LoadingScreen';
import { clickWantsOptions, requestNewSession } from '../shell/new-session-requests';
import { useApp } from '../shell/store';
import { selectSession, setConnectorsOpen, setView } from '../shell/view-actions';

function LoadingText() {
  const { t } = useI18n();
  return (
    <p className="app-view-loading" role="status">
      {t('common.loading')}
    </p>
  );
}

const Routines = lazyView(() => import('../routines/Routines'), () => <LoadingText />);
// Not drawn at start: loaded once the first view is up, so the start evaluates less and a later opening finds them in.
type ChatViewProps = Parameters<typeof import('../chat/ChatView').ChatView>[0];
const ChatView = lazyView<ChatViewProps>(() => import('../chat/ChatView').then((module) => ({ default: module.ChatView })), () => <LoadingText />);
const Settings = lazyView<import('../settings').SettingsProps>(() => import('../settings/Settings').then((module) => ({ default: module.Settings })), () => <LoadingText />);

/** After the first view has been drawn and the page is idle, the views the start left out are loaded. */
function usePreloadViews(ready: boolean): void {
  useEffect(() => {
    if (!ready) return;
    const preload = () => {
      void ChatView.preload();
      void Settings.preload();
    };
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(preload, { timeout: 1_000 });
      return () => cancelIdleCallback(id);
    }
    const timer = setTimeout(preload, 0);
    return () => clearTimeout(timer);
  }, [ready]);
}
const GuestPanel = lazyView(() => import('./guest-panel'), () => <LoadingText />);

function NotRunning({ workspaceId }: { workspaceId: string | null }) {
  const { t } = useI18n();
  const startInProject = (event: MouseEvent) => requestNewSession({ workspaceId: workspaceId ?? undefined, withOptions: clickWantsOptions(event) });
  return (
    <EmptyState
      icon={<SessionsIcon />}
      title={t('sessions.notRunning')}
      actions={
        <>
          {workspaceId !== null && (
            <Button variant="primary" title={t('quickSession.newHint')} onClick={startInProject}>
              {t('sessions.startInProject')}
            </Button>
          )}
          <Button onClick={() => setView('sessions')}>{t('sessions.backToList')}</Button>
        </>
      }
    />
  );
}

export interface PanelOpeners {
  openAccounts(): void;
  openDevices(): void;
  openUsage(): void;
}

export function MainView({ workspaceId, openers }: { workspaceId: string | null; openers: PanelOpeners }) {
  const ready = useApp((state) => state.ready);
  const view = useApp((state) => state.view);
  const selected = useApp((state) => state.selectedSessionId);
  const live = useApp(selectedLiveRow);
  const profiles = useApp((state) => state.profiles);
  usePreloadViews(ready);
  if (!ready) return <LoadingScreen />;
  switch (view) {
    case 'home':
      return <HomeScreen />;
    case 'routines':
      return <Routines />;
    case 'chat':
      if (selected === null) return <HomeScreen />;
      // A new instance per session, so composer text and scroll position never carry over.
      return live ? <ChatView key={live.id} session={live} /> : <NotRunning workspaceId={workspaceId} />;
    case 'sessions':
      return <SessionsLanding profiles={profiles} onOpened={selectSession} />;
    case 'guests':
      return <GuestPanel onOpenSession={selectSession} />;
    case 'remote':
      return null;
    case 'settings':
      return (
        <Settings
          onAccounts={openers.openAccounts}
          onConnections={openers.openDevices}
          onInvite={() => setView('guests')}
          onConnectors={() => setConnectorsOpen(true)}
          onUsage={openers.openUsage}
        />
      );
    default:
      return <HomeScreen />;
  }
}
