// The selected account's connectors and the live state of its status session.
// Answers count only while their account (for the live state: their session)
// is still the one shown; an account change empties the list to Loading.
// Failures reach the window's banner whenever they arrive. A change shown at
// once is laid over every list taken until its own answer is in: a read the
// host answered before it applied the change cannot bring back what it removed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { keptOrUndone } from '../../../pages-common/i18n';
import { createNewestList } from '../../../pages-common/basics/newest-list';
import { createWaitingChanges } from '../../../pages-common/basics/live-journal';
import { liveStatusOf, presetsOf, serversOf, withServer, type McpPreset, type McpServerEntry, type McpServerStatus, type ServerDraft } from './connector-rules';

export interface ConnectorList {
  servers: McpServerEntry[];
  serversLoading: boolean;
  liveStatus: ReadonlyMap<string, McpServerStatus>;
  apply(draft: ServerDraft): void;
  remove(name: string): void;
  reconnect(name: string): void;
  toggle(status: McpServerStatus): void;
  signIn(name: string): void;
}

export function useConnectorList(profileId: string, statusSessionId: string | null): ConnectorList {
  const [servers, setServers] = useState<McpServerEntry[]>([]);
  const [serversLoading, setServersLoading] = useState(true);
  const [liveStatus, setLiveStatus] = useState<ReadonlyMap<string, McpServerStatus>>(new Map());
  const accountRound = useRef(0);
  const liveRound = useRef(0);
  // The list comes from its reads and from each change's answer; a change shown at once outdates those still out.
  const [lists] = useState(createNewestList);
  const [waiting] = useState(() => createWaitingChanges<McpServerEntry[]>());
  const latest = useRef({ servers, profileId, statusSessionId });
  latest.current = { servers, profileId, statusSessionId };

  /** Takes `call`'s answer as the list while it is the newest and its account still shown; a failure of the newest ends the loading. */
  const awaitList = useCallback(
    (call: () => Promise<unknown>, onFailure: (error: unknown, sameAccount: boolean, outdatedOne: boolean) => void) => {
      const round = accountRound.current;
      const answer = lists.ask();
      const current = () => accountRound.current === round && answer.newest();
      call()
        .then(
          (value) => {
            if (!current()) return;
            setServers(waiting.over(serversOf(value)));
            setServersLoading(false);
          },
          (error: unknown) => {
            if (current()) setServersLoading(false);
            onFailure(error, accountRound.current === round, answer.outdatedOne);
          },
        )
        .finally(answer.done);
    },
    [lists, waiting],
  );

  const readList = useCallback(
    () => awaitList(() => windowHostPort.call('listMcpServers', latest.current.profileId), setError),
    [awaitList],
  );

  useEffect(() => {
    ++accountRound.current;
    // Changes of the account shown before are not laid over this one's lists.
    waiting.reset();
    setServers([]);
    if (!profileId) {
      setServersLoading(false);
      return;
    }
    setServersLoading(true);
    readList();
    return () => {
      accountRound.current += 1;
    };
  }, [profileId, readList]);

  const readLive = useCallback((sessionId: string | null) => {
    const round = ++liveRound.current;
    if (!sessionId) {
      setLiveStatus(new Map());
      return;
    }
    windowHostPort.call('listSessionMcpServers', sessionId).then(
      (answer) => {
        if (liveRound.current === round) setLiveStatus(liveStatusOf(answer));
      },
      () => {
        if (liveRound.current === round) setLiveStatus(new Map());
      },
    );
  }, []);

  useEffect(() => {
    setLiveStatus(new Map());
    readLive(statusSessionId);
    return () => {
      liveRound.current += 1;
    };
  }, [statusSessionId, readLive]);

  /**
   * Shows `optimistic` at once and takes the host's answer as the list; a failure puts the remembered list back,
   * unless the host kept the change. When the change outdated a list still on its way, the list is read again
   * after a failure, since no answer taken since says what the host holds.
   */
  const change = useCallback(
    (optimistic: (list: McpServerEntry[]) => McpServerEntry[], call: () => Promise<unknown>) => {
      const remembered = latest.current.servers;
      const answer = call();
      waiting.hold(optimistic, answer);
      setServers(optimistic(remembered));
      awaitList(() => answer, (error, sameAccount, outdatedOne) => {
        if (sameAccount) {
          keptOrUndone(error, () => setServers(remembered));
          if (outdatedOne) readList();
        }
        setError(error);
      });
    },
    [awaitList, readList, waiting],
  );

  const apply = useCallback((draft: ServerDraft) => change((list) => withServer(list, draft), () => windowHostPort.call('upsertMcpServer', latest.current.profileId, draft)), [change]);

  const remove = useCallback(
    (name: string) => change((list) => list.filter((server) => server.name !== name), () => windowHostPort.call('removeMcpServer', latest.current.profileId, name)),
    [change],
  );

  /** Runs a session call on the status session of the moment, then reads its live state again. */
  const sessionCall = useCallback(
    (call: (sessionId: string) => Promise<unknown>) => {
      const sessionId = latest.current.statusSessionId;
      if (!sessionId) return;
      call(sessionId).then(() => {
        if (latest.current.statusSessionId === sessionId) readLive(sessionId);
      }, setError);
    },
    [readLive],
  );

  const reconnect = useCallback((name: string) => sessionCall((sessionId) => windowHostPort.call('reconnectSessionMcpServer', sessionId, name)), [sessionCall]);
  const toggle = useCallback(
    (status: McpServerStatus) => sessionCall((sessionId) => windowHostPort.call('toggleSessionMcpServer', sessionId, status.name, status.status === 'disabled')),
    [sessionCall],
  );
  const signIn = useCallback((name: string) => void windowHostPort.call('mcpOauthLogin', latest.current.profileId, name).catch(setError), []);

  return { servers, serversLoading, liveStatus, apply, remove, reconnect, toggle, signIn };
}

/** The quick-add presets, read once per opening; a failure leaves none. */
export function usePresets(): McpPreset[] {
  const [presets, setPresets] = useState<McpPreset[]>([]);
  useEffect(() => {
    let shown = true;
    windowHostPort.call('getMcpPresets').then(
      (answer) => {
        if (shown) setPresets(presetsOf(answer));
      },
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  return presets;
}

/** Opens a preset's install page in the browser; a refusal reaches the banner. */
export function openPresetInstallPage(presetId: string): void {
  void windowHostPort.call('openMcpPresetInstall', presetId).catch(setError);
}
