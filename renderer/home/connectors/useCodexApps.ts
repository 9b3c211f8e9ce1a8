// The GPT apps of the selected GPT account. The stored answer is tied to the
// account identity it was read for: a read's answer is applied only while it
// is the latest read and the identity is unchanged, so one account's late
// answer never shows under another. An identity change also ends a wait for
// a browser approval, and a connect answer that arrives after one is dropped.
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { Profile } from '../../../shared/accounts';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { ipcErrorText } from '../../../pages-common/i18n';
import { appsIdentity, codexAppsOf, shownApps, type AppsState, type CodexAppEntry } from './connector-rules';

export interface CodexApps {
  apps: readonly CodexAppEntry[];
  loading: boolean;
  error: string | null;
  connectingApp: string;
  awaitingApp: string;
  load(fresh: boolean): void;
  connect(app: CodexAppEntry): void;
}

/**
 * No identity string equals null, so shownApps reports loading until the first load stamps the
 * state.
 */
const EMPTY: AppsState = { loadedApps: [], appsPending: true, appsStateIdentity: null, lastAppsError: null };

export function useCodexApps(profile: Profile | undefined): CodexApps {
  const identity = appsIdentity(profile);
  const [state, setState] = useState<AppsState>(EMPTY);
  const [connectingApp, setConnectingApp] = useState('');
  const [awaitingApp, setAwaitingApp] = useState('');
  const request = useRef(0);
  const latest = useRef({ identity, profile });
  // Refreshed on every render so that load and connect can read the current account while keeping
  // a stable function identity. If load changed with the profile object, the effect below would
  // empty and reread the list even after a mere rename.
  latest.current = { identity, profile };

  const load = useCallback((fresh: boolean) => {
    // Taking a number outdates every earlier read, even when this call returns early without
    // asking the host.
    const number = ++request.current;
    const { identity: readFor, profile: account } = latest.current;
    const current = () => request.current === number && latest.current.identity === readFor;
    if (!account || account.service !== 'codex') {
      setState({ loadedApps: [], appsPending: false, appsStateIdentity: readFor, lastAppsError: null });
      return;
    }
    // The loaded apps are kept, so a reread of the same account does not blank the list while it
    // runs.
    setState((previous) => ({ ...previous, appsStateIdentity: readFor, appsPending: true, lastAppsError: null }));
    windowHostPort.call('listCodexApps', account.id, { fresh })
      .then(
        (answer) => {
          if (!current()) return;
          const result = codexAppsOf(answer);
          // An answer can carry both apps and a directory error, and both are stored.
          setState((previous) => ({ ...previous, loadedApps: result.apps, lastAppsError: result.directoryError }));
        },
        (error: unknown) => {
          if (current()) setState((previous) => ({ ...previous, lastAppsError: ipcErrorText(error) }));
        },
      )
      .finally(() => {
        // Runs after either handler. An outdated read must not end the loading state of the newer
        // one.
        if (current()) setState((previous) => ({ ...previous, appsPending: false }));
      });
  }, []);

  useEffect(() => {
    // Must come before load, which stamps the new identity but keeps the loaded apps. Without
    // this, the previous account's apps would be shown under the new one.
    setState((previous) => ({ ...previous, loadedApps: [] }));
    setAwaitingApp('');
    load(false);
    return () => {
      // Outdates the running read on unmount too, when the identity itself has not changed.
      request.current += 1;
    };
  }, [identity, load]);

  const shown = useMemo(() => shownApps(state, identity), [state, identity]);

  useEffect(() => {
    // The wait ends on what the list reports, whichever read brought it.
    if (awaitingApp && shown.apps.some((app) => app.id === awaitingApp && app.accessible)) setAwaitingApp('');
  }, [awaitingApp, shown.apps]);

  useEffect(() => {
    if (!awaitingApp) return;
    const recheck = () => {
      // The visibility event also fires when the page is hidden, and that case needs no read. If
      // focus and visibility both fire on return, the later read wins.
      if (document.visibilityState === 'visible') load(true);
    };
    window.addEventListener('focus', recheck);
    document.addEventListener('visibilitychange', recheck);
    return () => {
      window.removeEventListener('focus', recheck);
      document.removeEventListener('visibilitychange', recheck);
    };
  }, [awaitingApp, load]);

  const connect = useCallback(
    (app: CodexAppEntry) => {
      const { identity: askedFor, profile: account } = latest.current;
      if (!account) return;
      setConnectingApp(app.id);
      windowHostPort.call('connectCodexApp', account.id, app.id)
        .then((answer) => {
          // The new account has its own list and no pending wait, so neither a reread nor a wait
          // may start from this answer.
          if (latest.current.identity !== askedFor) return;
          // A null answer becomes an empty record and changes nothing. An app already connected is
          // reread at once, and only an opened page starts the wait.
          const reply = (answer ?? {}) as { opened?: unknown; connected?: unknown };
          if (reply.connected === true) load(true);
          else if (reply.opened === true) setAwaitingApp(app.id);
        }, setError)
        .finally(() => setConnectingApp(''));
    },
    [load],
  );

  return { ...shown, connectingApp, awaitingApp, load, connect };
}
