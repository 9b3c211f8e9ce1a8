// The phone app's main surface once the page has a PC to reach: pairing
// while it has none, else the top bar, the offline banner, the tab screens
// and the tab bar over the PC's live lists. It loads the start data, turns
// the PC's events into actions, and recovers the link when the page comes
// back to the foreground.
import { Suspense, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import { remoteErrorText } from '../../../pages-common/i18n/remote-error-text';
import { phoneStore, usePhoneStore } from '../../connection/phone-store';
import { lazyScreen } from '../../../pages-common/basics/lazy';
import { requestAccountSwitch } from '../../../pages-common/hosted-account/gate/account-switch';
import { clearGuestGrant } from '../../../pages-common/hosted-account/stored-guest-grant';
import { localStore } from '../../storage/storage';
import { WINDOW_EVENTS } from '../../storage/storage-keys';
import { OfflineBanner } from '../connection/OfflineBanner';
import type { PlanPc } from '../../connection/connection-plan';
import { otherThanThisPc, pairingConnect, useAccountPcs, useSavedPcPresence, useThisPc } from '../../page/peer-hooks';
import { Pairing } from '../connection/Pairing';
import { PcSwitchSheet } from '../pc-switch/PcSwitchSheet';
import { desktopViewBridge } from '../../connection/desktop-bridge';
import { useHostedPrincipal } from '../pc-switch/pc-list';
import { OPEN_SIGN_IN_EVENT } from '../../account/PhoneAccountBridge';
import { needsAction, type SessionRowData } from '../../page/sessions/session-rows';
import { useGuestWorkspaceRights } from '../../../pages-common/guests/workspace-rights';
import { useGuestList } from '../../page/guests/guest-list';
import { appActions } from '../../page/app-actions';
import { applyHostEvent, type HostEventContext } from './host-events';
import { usePhonePage, type PhoneConnection, type PhonePage } from '../../page/phone-page';
import { PhoneTabBar, type PhoneTab } from '../../page/PhoneTabBar';
import { guestUnreadTotal } from '../guest-admin/people';
import { PhoneTopBar } from '../../page/PhoneTopBar';
import { EmbeddedTopBar } from '../../page/EmbeddedTopBar';
import { useScreenFocus } from '../../page/screen-focus';
import { useGuestBarActions } from '../../page/guest-bar-actions';
import { useQuickStartActions } from './quick-start';
import { AppSkeleton, ChatSkeleton } from '../../page/skeletons';
import { createStartLoader, type StartLoader } from './start-data';
import { keepRecentRows, keepStartSnapshot, readRecentRows, readStartSnapshot } from './start-snapshot';
import { useTerminalSheet } from '../terminal/terminal-sheet';
import { noteTerminalScope } from '../../page/terminal-access';
import { moveToScreen, onScreenBack, startScreenHistory, type PhoneScreen } from './screen-history';

// The first screen loads only the app root and the session list; every other
// screen comes in its own chunk when it is first shown.
const Chat = lazyScreen(() => import('../chat/Chat'), 'Chat');
const NewSession = lazyScreen(() => import('../new-session/NewSession'), 'NewSession');
const PhoneSettings = lazyScreen(() => import('../settings/PhoneSettings'), 'PhoneSettings');
const StatusScreen = lazyScreen(() => import('../status/StatusScreen'), 'StatusScreen');
const PhoneUsage = lazyScreen(() => import('../usage/PhoneUsage'), 'PhoneUsage');
const SharePickerSheet = lazyScreen(() => import('../share/SharePickerSheet'), 'SharePickerSheet');
const MobileRoutines = lazyScreen(() => import('../routines/MobileRoutines'), 'MobileRoutines');
const SessionList = lazyScreen(() => import('../sessions/SessionList'), 'SessionList');
// A paired phone's first screen, which comes with its own part of English and must not wait for the
// rest over a slow link.
const HomeScreen = lazyScreen(() => import('./HomeScreen'), 'HomeScreen', 'first-screen');
const GuestAdmin = lazyScreen(() => import('../guest-admin/GuestAdmin'), 'GuestAdmin');
const ApprovalCard = lazyScreen(() => import('../chat/ApprovalCard'), 'ApprovalCard');
const PhoneTerminalSheet = lazyScreen(() => import('../terminal/PhoneTerminalSheet'));

/** A layout this wide counts as a tablet: every tab stands in the bar. */
export const WIDE_LAYOUT_QUERY = '(min-width: 900px)';

function useWideLayout(): boolean {
  const query = typeof window.matchMedia === 'function' ? window.matchMedia(WIDE_LAYOUT_QUERY) : undefined;
  return useSyncExternalStore(
    (listener) => {
      query?.addEventListener('change', listener);
      return () => query?.removeEventListener('change', listener);
    },
    () => query?.matches ?? false,
  );
}

function useNetworkOnline(): boolean {
  return useSyncExternalStore(
    (listener) => {
      window.addEventListener('online', listener);
      window.addEventListener('offline', listener);
      return () => {
        window.removeEventListener('online', listener);
        window.removeEventListener('offline', listener);
      };
    },
    () => navigator.onLine !== false,
  );
}

/** The PC this page is paired with, as far as the connection names it. */
function pairedPc(connection: PhoneConnection): PlanPc | undefined {
  const identity = connection.artifactLibraryIdentity;
  if (!identity) return undefined;
  return { id: identity.pc || identity.account || 'pc', name: identity.pcName || 'PC' };
}

interface WiringDeps {
  connection: PhoneConnection;
  taps: PhonePage['notificationTaps'];
  guestMode: boolean;
  loader: StartLoader;
  openSession(id: string): void;
  /** A tapped notification's session, or none for the app's start. */
  openTapped(id: string | undefined): void;
}

/** Installed once: the connection's state and events, the worker's notes and taps, foreground recovery and the first resume. */
function useAppWiring({ connection, taps, guestMode, loader, openSession, openTapped }: WiringDeps): void {
  const open = useRef(openSession);
  open.current = openSession;
  const tapped = useRef(openTapped);
  tapped.current = openTapped;
  useEffect(() => taps?.take((id) => tapped.current(id)), [taps]);
  useEffect(() => {
    const context: HostEventContext = {
      guestMode,
      online: () => connection.state === 'online',
      reloadAfterLoad: () => loader.afterLoad(() => void loader.loadStartData()),
      openSession: (id) => open.current(id),
      // A guest works on the host's PC and keeps no library of a PC of its own.
      // The saved-files library comes in with the first sessions it has to forget.
      forgetSessionArtifacts: (ids) => {
        const identity = guestMode ? undefined : connection.artifactLibraryIdentity;
        void import('../../library/artifact-library').then((library) => library.forgetLibrarySessions(identity, ids)).catch(() => undefined);
      },
    };
    const raiseUpdate = () => window.dispatchEvent(new Event(WINDOW_EVENTS.pwaUpdate));
    const stops = [
      connection.onState((state) => {
        if (state === 'online') void loader.loadStartData().then(() => undefined);
      }),
      connection.onEvent((event) => applyHostEvent(event, context)),
      connection.onUpdate(raiseUpdate),
    ];
    const worker = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
    const onWorkerMessage = (event: MessageEvent) => {
      const data = event.data as { kind?: unknown } | null;
      if (data?.kind === 'pwa-update') raiseUpdate();
    };
    worker?.addEventListener('message', onWorkerMessage);
    const recover = () => {
      if (document.visibilityState === 'hidden') return;
      connection.recoverFromForeground().then(
        (recovered) => {
          if (recovered) void loader.loadStartData();
        },
        () => {},
      );
    };
    const foreground = ['focus', 'online', 'pageshow', WINDOW_EVENTS.executionReady];
    for (const name of foreground) window.addEventListener(name, recover);
    document.addEventListener('visibilitychange', recover);
    const onGrant = (event: Event) => {
      const detail = (event as CustomEvent<{ grantId?: unknown } | undefined>).detail;
      if (detail && detail.grantId !== undefined) void connection.reconnect();
    };
    window.addEventListener(WINDOW_EVENTS.guestGrantChanged, onGrant);
    if (connection.state === 'online') void loader.loadStartData();
    void connection.resume();
    return () => {
      for (const stop of stops) stop();
      worker?.removeEventListener('message', onWorkerMessage);
      for (const name of foreground) window.removeEventListener(name, recover);
      document.removeEventListener('visibilitychange', recover);
      window.removeEventListener(WINDOW_EVENTS.guestGrantChanged, onGrant);
      loader.dispose();
    };
  }, [connection, guestMode, loader]);
}

export function AppRoot() {
  const { t } = useI18n();
  const page = usePhonePage();
  const { connection, guestMode } = page;
  const { state, transport, pairing } = usePhoneStore((store) => store.connection);
  const app = usePhoneStore((store) => store.app);
  const wide = useWideLayout();
  const guestRights = useGuestWorkspaceRights();
  const networkOnline = useNetworkOnline();
  // A link the browser has no network for carries nothing, however long its socket takes to notice: what the page
  // shows of the connection says offline for as long as the browser does.
  const shownState = networkOnline || state === 'unpaired' ? state : 'offline';
  // The app's place is kept in the page's history, so Back steps back through it and a reload keeps it.
  const [start] = useState(() => {
    // A share lands on /share; the sheet it opens is a step over Home, not Home's own address.
    if (window.location.pathname === '/share') {
      // The sheet reads what was shared from the address it arrived at.
      const arrivedAt = window.location.href;
      window.history.replaceState(window.history.state, '', '/');
      return { screen: startScreenHistory(), share: arrivedAt };
    }
    return { screen: startScreenHistory(), share: undefined };
  });
  const screen = useRef<PhoneScreen>(start.screen);
  const [tab, setTab] = useState<PhoneTab>(start.screen.tab);
  const [pcSheet, setPcSheet] = useState(false);
  const [newSessionFor, setNewSessionFor] = useState<string | undefined | null>(null);
  const [switchingAccount, setSwitchingAccount] = useState(false);
  const [chatKey, setChatKey] = useState(0);
  // A pairing the pairing screen started keeps that screen up, with its stages and safety code, until the phone is online.
  const [pairingFromScreen, setPairingFromScreen] = useState(false);
  useEffect(() => {
    if (state === 'online') setPairingFromScreen(false);
  }, [state]);
  // A pairing link's refusal can come before or while the connection looks for the phone's own
  // credentials; the pairing screen holds until the phone is online or offline with a PC of its
  // own, so a phone that has none never flashes the app's screens between the refusal and
  // "unpaired" (an early "unpaired" may still be followed by that look).
  const [linkPairingSettling, setLinkPairingSettling] = useState(page.linkPairing !== undefined);
  useEffect(() => {
    if (pairing === 'none' && (state === 'online' || state === 'offline')) setLinkPairingSettling(false);
  }, [pairing, state]);
  // The usage screen opens over the tab that asked for it.
  const [usageFrom, setUsageFrom] = useState<PhoneTab | null>(start.screen.usage ? start.screen.tab : null);
  const [shareOpen, setShareOpen] = useState(start.share !== undefined);
  const closeShare = () => setShareOpen(false);
  const showScreen = useCallback((next: PhoneScreen) => {
    screen.current = next;
    setTab(next.tab);
    setUsageFrom(next.usage ? next.tab : null);
    appActions.sessionOpened(next.session);
  }, []);
  const goTo = useCallback(
    (next: PhoneScreen) => {
      showScreen(next);
      moveToScreen(next);
    },
    [showScreen],
  );
  useEffect(() => onScreenBack(showScreen), [showScreen]);
  const showTab = useCallback((next: PhoneTab) => goTo({ tab: next }), [goTo]);
  const quickStarting = useRef(false);
  const askedInAddress = useRef<string | undefined>(undefined);
  const errorText = useCallback((error: unknown) => remoteErrorText(error, t, guestMode ? 'guest' : 'owner'), [t, guestMode]);
  const errorTextRef = useRef(errorText);
  errorTextRef.current = errorText;
  const pc = pairedPc(connection);
  const desktop = useMemo(() => desktopViewBridge(), []);
  const reached = connection.artifactLibraryIdentity;
  const terminalScope = reached ? JSON.stringify([reached.account, reached.pc]) : undefined;
  // What the terminal screens learned of one PC never answers for the next.
  useEffect(() => noteTerminalScope(terminalScope), [terminalScope]);
  // The Guests tab shows once the PC has guests; a guest's own phone lists none.
  const guestList = useGuestList(connection, !guestMode);
  const hasGuests = !guestMode && guestList.guests.length > 0;
  const guestUnread = hasGuests ? guestUnreadTotal(guestList.guests) : 0;
  const { principal, known: principalKnown } = useHostedPrincipal();
  const guestActions = useGuestBarActions(guestMode);
  const pairingShown =
    state === 'unpaired' || ((pairingFromScreen || linkPairingSettling) && state !== 'online') || (page.pair !== undefined && pairing !== 'none');
  // The account's PCs stay listed for as long as the pairing screen shows: through a request's stages and after a refusal.
  const accountPcs = useAccountPcs(connection, pairingShown && !guestMode);
  const pairablePcs = otherThanThisPc(accountPcs.pcs, useThisPc(window, accountPcs.pcs));
  // The saved PC coming back on brings the link back without a tap.
  useSavedPcPresence(connection.pairedDesktop?.id, state !== 'online' && state !== 'unpaired' && !guestMode);

  const loader = useMemo(
    () =>
      createStartLoader({
        connection,
        guestMode,
        timers: { setTimeout: (run, ms) => window.setTimeout(run, ms), clearTimeout: (handle) => window.clearTimeout(handle as number) },
        errorText: (error) => errorTextRef.current(error),
        initialText: (detail) => t('load.initial', { detail }),
        partialText: (failures) => t('load.partial', { failures }),
        keepSnapshot: (snapshot) => {
          const id = pairedPc(connection)?.id;
          if (id && !guestMode) keepStartSnapshot(localStore, id, snapshot);
        },
      }),
    // One loader for the page's connection; its texts are read when a load ends.
    [connection, guestMode],
  );

  // A tapped notification of a session the PC does not list leaves home with a note.
  const [tappedSession, setTappedSession] = useState<string | undefined>();
  const [tapMissed, setTapMissed] = useState(false);
  const openSession = useCallback(
    (id: string | undefined) => {
      if (id) setTapMissed(false);
      goTo(id ? { tab: screen.current.tab, session: id } : { tab: screen.current.tab });
    },
    [goTo],
  );

  // Home's recent rows as a visit left them, shown until the PC's history answers.
  const keptRecent = useMemo(() => {
    const id = pairedPc(connection)?.id;
    return id && !guestMode ? readRecentRows(localStore, id) : undefined;
  }, [connection, guestMode]);
  const keepRecent = useCallback(
    (rows: readonly SessionRowData[]) => {
      const id = pairedPc(connection)?.id;
      if (id && !guestMode) keepRecentRows(localStore, id, rows);
    },
    [connection, guestMode],
  );
  useEffect(() => {
    const id = pairedPc(connection)?.id;
    if (id && !guestMode) {
      const kept = readStartSnapshot(localStore, id);
      if (kept) appActions.startSnapshotRestored(kept);
    }
    const asked = start.screen.session;
    if (asked) appActions.sessionOpened(asked);
    askedInAddress.current = asked;
  }, [connection, guestMode, start]);
  // Once the first load has answered, a `?session=` opens what it names (a past session resumed first), or
  // leaves for Home with a note that the session is gone. A guest's list holds only what is shared with it: a
  // session it cannot see was not shared, and it is told so.
  useEffect(() => {
    const asked = askedInAddress.current;
    if (!app.loaded || asked === undefined) return;
    askedInAddress.current = undefined;
    // The history is asked only when an address names a session, so its code loads only then.
    const live = app.sessions;
    void import('./addressed-session').then(({ findAddressedSession }) => findAddressedSession({ asked, live, guest: guestMode, link: connection })).then((found) => {
      // The user may have left the chat meanwhile.
      if (phoneStore.get().app.openSessionId !== asked) return;
      if (found.kind === 'open') {
        if (found.id !== asked) goTo({ tab: screen.current.tab, session: found.id });
        return;
      }
      openSession(undefined);
      showTab('home');
      setTapMissed(true);
    });
  }, [app.loaded, app.sessions, openSession, guestMode, showTab, goTo, connection]);
  const openTapped = useCallback(
    (id: string | undefined) => {
      setTapMissed(false);
      setTappedSession(id);
      if (id) return openSession(id);
      showTab('home');
    },
    [openSession, showTab],
  );
  // Whether the PC lists the tapped session is known once the first load has answered.
  useEffect(() => {
    if (tappedSession === undefined || !app.loaded) return;
    setTappedSession(undefined);
    if (app.sessions.some((session) => session.id === tappedSession)) return;
    showTab('home');
    setTapMissed(true);
  }, [tappedSession, app.loaded, app.sessions, showTab]);
  useAppWiring({ connection, taps: page.notificationTaps, guestMode, loader, openSession, openTapped });
  const terminalSheet = useTerminalSheet(app.openSessionId);
  const { quickStartFromPhone } = useQuickStartActions();

  const startInWorkspace = (workspaceId: string | undefined, sheet = false) => {
    if (guestMode || sheet || workspaceId === undefined) return setNewSessionFor(workspaceId);
    if (quickStarting.current) return;
    quickStarting.current = true;
    quickStartFromPhone({ workspaceId, workspaces: app.workspaces, profiles: app.profiles, sessions: app.sessions })
      .then(
        (result) => (result.kind === 'started' ? openSession(result.sessionId) : setNewSessionFor(result.workspaceId)),
        () => setNewSessionFor(workspaceId),
      )
      .finally(() => {
        quickStarting.current = false;
      });
  };

  const switchPhoneAccount = () => {
    if (!guestMode && desktop?.openDesktopAccount) {
      void desktop.openDesktopAccount().catch(() => {});
      return;
    }
    // The sign-in gate at / signs the hosted account out on the request; a guest grant goes with the account.
    setSwitchingAccount(true);
    try {
      requestAccountSwitch();
      clearGuestGrant();
      page.navigate('/');
    } catch {
      setSwitchingAccount(false);
    }
  };

  const reloadForReconnect = (session: string | undefined) => {
    if (!session) return false;
    setChatKey((key) => key + 1);
    return true;
  };

  useScreenFocus(app.openSessionId ? `chat:${app.openSessionId}` : usageFrom !== null ? `usage:${tab}` : `tab:${tab}`);

  if (pairingShown) {
    const connect = pairingConnect(connection, pairablePcs);
    const connectFromScreen: typeof connect = (pc, name, onProgress) => {
      setPairingFromScreen(true);
      return connect(pc, name, onProgress);
    };
    return (
      <Pairing
        pcs={pairablePcs}
        searching={accountPcs.watching}
        savedPcId={connection.pairedDesktop?.id}
        connect={connectFromScreen}
        describeError={errorText}
        cancel={() => connection.cancelPairing()}
      />
    );
  }

  const waiting = app.sessions.filter((session) => needsAction(session)).length;
  const selectTab = (next: PhoneTab) => {
    setTapMissed(false);
    showTab(next);
  };
  const openUsage = () => goTo({ tab: screen.current.tab, usage: true });
  // Inside the PC app's remote window one bar across the top carries the navigation.
  const topBar = desktop ? (
    <EmbeddedTopBar
      pcName={pc?.name}
      state={shownState}
      onPickPc={() => setPcSheet(true)}
      onWake={() => {
        connection.wake();
        void connection.reconnect();
      }}
      guestActions={guestActions}
      nav={() => <PhoneTabBar tab={tab} wide hasGuests={hasGuests} waiting={waiting} unread={guestUnread} routines={!guestMode} onSelect={selectTab} />}
    />
  ) : (
    <PhoneTopBar
      tab={tab}
      pcName={pc?.name}
      guestActions={guestActions}
      state={shownState}
      transport={transport}
      onPickPc={() => setPcSheet(true)}
      onWake={() => {
        connection.wake();
        void connection.reconnect();
      }}
    />
  );
  const banner = (
    <OfflineBanner
      state={shownState}
      connection={connection}
      savedPc={pc}
      networkOnline={networkOnline}
      openSession={app.openSessionId}
      switchingAccount={switchingAccount}
      onPickOther={() => setPcSheet(true)}
      onSwitchAccount={switchPhoneAccount}
      reloadForReconnect={reloadForReconnect}
      reloadPage={page.reload}
    />
  );
  const pcSheetShown = pcSheet ? (
    <PcSwitchSheet
      pcName={pc?.name ?? 'PC'}
      state={shownState}
      transport={transport}
      principal={principal}
      principalKnown={principalKnown}
      desktop={desktop}
      errorText={errorText}
      onSignIn={() => globalThis.dispatchEvent(new Event(OPEN_SIGN_IN_EVENT))}
      onClose={() => setPcSheet(false)}
    />
  ) : null;
  // Until the first load answers, what a visit kept stands for the lists: the live sessions, or Home's recent past ones.
  if (!app.loaded && app.sessions.length === 0 && !keptRecent?.length) {
    return (
      <>
        <AppSkeleton guestMode={guestMode} pcName={pc?.name} embedded={desktop !== undefined} topBar={desktop ? undefined : topBar} banner={banner} />
        {pcSheetShown}
      </>
    );
  }

  const openRow = app.openSessionId ? app.sessions.find((session) => session.id === app.openSessionId) : undefined;
  let body;
  if (usageFrom !== null && !app.openSessionId) {
    body = (
      <PhoneUsage
        connection={connection}
        profiles={app.profiles}
        scope={pc?.id ?? 'pc'}
        guest={guestMode}
        backLabel={t(usageFrom === 'status' ? 'nav.status' : 'nav.settings')}
        onBack={() => goTo({ tab: screen.current.tab })}
      />
    );
  } else if (app.openSessionId) {
    // A session just started or resumed reaches the list a moment after its chat opens.
    body = openRow ? <Chat key={`${openRow.id}:${chatKey}`} session={openRow} onBack={() => openSession(undefined)} onOpenSession={openSession} /> : <ChatSkeleton />;
  } else if (tab === 'sessions') {
    body = (
      <SessionList
        sessions={app.sessions}
        workspaces={app.workspaces}
        profiles={app.profiles}
        identity={connection.artifactLibraryIdentity ? `${connection.artifactLibraryIdentity.account}@${connection.artifactLibraryIdentity.pc}` : 'pc'}
        revision={String(app.accessGeneration)}
        openSessionId={app.openSessionId}
        connected={state === 'online'}
        link={connection}
        errorText={errorText}
        onOpen={openSession}
        onNewSession={() => startInWorkspace(undefined, true)}
      />
    );
  } else if (tab === 'guests' && hasGuests) {
    body = <GuestAdmin connection={connection} guests={guestList.guests} sessionTitle={(id) => app.sessions.find((row) => row.id === id || row.nativeSessionId === id)?.title || undefined} />;
  } else if (tab === 'routines' && !guestMode) {
    body = <MobileRoutines connection={connection} />;
  } else if (tab === 'settings') {
    body = <PhoneSettings connection={connection} online={state === 'online'} onOpenUsage={openUsage} onSwitchAccount={switchPhoneAccount} />;
  } else if (tab === 'status') {
    body = (
      <StatusScreen
        sessions={app.sessions}
        permissions={app.permissions}
        onOpenSession={openSession}
        connection={connection}
        errorText={errorText}
        approval={(request, sessionTitle) => <ApprovalCard request={request} showSession={sessionTitle} />}
        onOpenUsage={openUsage}
      />
    );
  } else if (tab === 'home') {
    body = (
      <HomeScreen
        connection={connection}
        sessions={app.sessions}
        unseenClosed={app.unseenClosed}
        profiles={app.profiles}
        workspaces={app.workspaces}
        permissions={app.permissions}
        seed={app.homeFeed}
        guestMode={guestMode}
        pcName={pc?.name ?? 'PC'}
        scope={pc?.id ?? 'pc'}
        errorText={errorText}
        onOpenSession={openSession}
        onViewShared={() => showTab('sessions')}
        keptRecent={keptRecent}
        onRecentRows={keepRecent}
      />
    );
  } else {
    body = (
      <div className="phone-body" data-screen={tab}>
        <p className="phone-text phone-empty">{t('common.unavailable')}</p>
      </div>
    );
  }

  return (
    <div className="phone-root" data-app-root="ready" data-wide={wide || undefined}>
      {topBar}
      {banner}
      {app.loadError ? (
        <p className="phone-load-error" role="alert">
          {app.loadError}
        </p>
      ) : null}
      {tapMissed && tab === 'home' && !app.openSessionId ? (
        <p className="phone-load-error" role="status" data-note={guestMode ? 'session-not-shared' : 'session-gone'}>
          {guestMode ? t('remoteError.notShared') : t('homeFeed.sessionGone')}
        </p>
      ) : null}
      <main className="phone-main">
        <Suspense fallback={<ChatSkeleton />}>{body}</Suspense>
      </main>
      {!desktop && <PhoneTabBar tab={tab} wide={wide} hasGuests={hasGuests} waiting={waiting} unread={guestUnread} routines={!guestMode} onSelect={selectTab} />}
      {pcSheetShown}
      <Suspense fallback={null}>
      {shareOpen ? (
        <SharePickerSheet
          arrivedAt={start.share ?? window.location.href}
          sessions={app.sessions}
          workspaces={app.workspaces}
          guestReadOnly={guestMode && !guestRights.canManageSession}
          onOpenSession={(id) => {
            closeShare();
            openSession(id);
          }}
          onNewSession={() => {
            closeShare();
            showTab('home');
          }}
          onClose={closeShare}
        />
      ) : null}
      {newSessionFor !== null ? (
        <NewSession
          connection={connection}
          profiles={app.profiles}
          workspaces={app.workspaces}
          guest={guestMode}
          initialWorkspaceId={newSessionFor}
          onOpenSession={(id) => {
            setNewSessionFor(null);
            openSession(id);
          }}
          onClose={() => setNewSessionFor(null)}
        />
      ) : null}
      {terminalSheet.sessionId && openRow ? <PhoneTerminalSheet session={openRow} onClose={terminalSheet.close} /> : null}
      </Suspense>
    </div>
  );
}
