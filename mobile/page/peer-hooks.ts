// The screens' view of the peer link: the account's PCs that are on, the
// saved PC's presence, the PC that hosts the embedded view, and connecting
// to another PC of the account. Each watch runs through the page's
// connection and stops with its component.
import { useCallback, useEffect, useRef, useState } from 'react';
import { ConnectionError } from '../connection/connection-error';
import type { PeerDesktopRow, PeerPresence } from '../connection/peer-primitives';
import type { SavedPcPresence } from '../connection/peer/presence';
import type { PairingProgressReport } from '../connection/pairing-stages';
import { usePhonePage, type PhoneConnection } from './phone-page';
import { desktopViewBridge } from '../connection/desktop-bridge';
import { isThisPc, type PlanPc, type ThisPc } from '../connection/connection-plan';

export interface AccountPcs {
  /** The PCs that are on; none while unknown or when the watch failed (no hosted sign-in among them). */
  pcs: PeerDesktopRow[] | undefined;
  /** The last report, also one whose empty list the service does not vouch for. */
  presence: PeerPresence | undefined;
  /** The watch runs and has not failed, so PCs not known yet are still being looked for. */
  watching: boolean;
}

const NO_PCS: AccountPcs = { pcs: undefined, presence: undefined, watching: false };

/**
 * Watches the account's PCs that are on. An empty list the service does not
 * vouch for only updates the presence and keeps the last list; a failure
 * clears both.
 */
export function useAccountPcs(connection: Pick<PhoneConnection, 'watchAvailableDesktops'>, enabled: boolean): AccountPcs {
  const [view, setView] = useState<AccountPcs>(() => (enabled ? { ...NO_PCS, watching: true } : NO_PCS));
  useEffect(() => {
    if (!enabled) {
      setView(NO_PCS);
      return undefined;
    }
    let stopped = false;
    setView((last) => (last.watching ? last : { ...last, watching: true }));
    const stop = connection.watchAvailableDesktops(
      (presence) => {
        if (stopped) return;
        setView((last) => ({ pcs: presence.rows.length === 0 && !presence.authoritative ? last.pcs : presence.rows, presence, watching: true }));
      },
      () => {
        if (!stopped) setView(NO_PCS);
      },
    );
    return () => {
      stopped = true;
      stop();
    };
  }, [connection, enabled]);
  return view;
}

/**
 * The saved PC's presence while enabled. When it turns from off to on while
 * the connection is not online, `onBackOnline` runs and the connection
 * reconnects.
 */
export function useSavedPcPresence(desktopId: string | undefined, enabled: boolean, onBackOnline?: () => void): SavedPcPresence | undefined {
  const { connection } = usePhonePage();
  const [presence, setPresence] = useState<SavedPcPresence | undefined>(undefined);
  const backOnline = useRef(onBackOnline);
  backOnline.current = onBackOnline;
  useEffect(() => {
    setPresence(undefined);
    if (!enabled || !desktopId) return undefined;
    let last: SavedPcPresence | undefined;
    return connection.watchSavedPcPresence({ id: desktopId }, (next) => {
      const cameBack = last?.state === 'off' && next?.state === 'online';
      last = next;
      setPresence(next);
      if (cameBack && connection.state !== 'online') {
        backOnline.current?.();
        void connection.reconnect().catch(() => undefined);
      }
    });
  }, [connection, desktopId, enabled]);
  return presence;
}

/** Outside the embedded view: a PC that matches no row, known at once. */
export const NOT_EMBEDDED: ThisPc = Object.freeze({ ids: Object.freeze([]) });

/**
 * The PC hosting the embedded view as its bridge names it; outside the view,
 * the non-embedded marker. The desktop learns its own id only once it has
 * published itself, which may come after the view first asked; so the bridge
 * is asked again whenever `listed` (the PCs the view was given) changes.
 */
export function useThisPc(win: Window = window, listed?: unknown): ThisPc | undefined {
  const [thisPc, setThisPc] = useState<ThisPc | undefined>(() => (desktopViewBridge(win) ? undefined : NOT_EMBEDDED));
  useEffect(() => {
    const bridge = desktopViewBridge(win);
    if (!bridge) return undefined;
    let live = true;
    void Promise.all([bridge.localDesktopIds?.().catch(() => []), bridge.thisMachineName?.().catch(() => undefined)]).then(([ids, name]) => {
      if (!live) return;
      const known = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
      setThisPc(typeof name === 'string' && name !== '' ? { ids: known, computerName: name } : { ids: known });
    });
    return () => {
      live = false;
    };
  }, [win, listed]);
  return thisPc;
}

export interface PcConnect {
  busyId: string | undefined;
  /** The number pair to compare while the PC asks its user to approve this phone, else empty. */
  safetyCode: string;
  error: string | undefined;
  connect(pc: { id: string }): void;
}

/**
 * Connecting to another PC of the watched list: one at a time, with the
 * phone's device name and a fresh attempt; success reloads the page.
 */
export function usePcConnect(pcs: readonly PeerDesktopRow[] | undefined, describeError: (failure: unknown) => string): PcConnect {
  const page = usePhonePage();
  const [busyId, setBusyId] = useState<string | undefined>(undefined);
  const [error, setError] = useState<string | undefined>(undefined);
  const [safetyCode, setSafetyCode] = useState('');
  const running = useRef(false);
  const connect = useCallback(
    (pc: { id: string }) => {
      const row = pcs?.find((candidate) => candidate.id === pc.id);
      if (running.current || !row?.publicKey) return;
      running.current = true;
      setBusyId(row.id);
      setError(undefined);
      // A PC that has not seen this phone asks its user first, with the numbers the phone shows beside its card.
      const stop = page.connection.onPairingProgress((stage) => setSafetyCode(stage === 'approval' ? (page.connection.pairingCode ?? '') : ''));
      page.connection.pairDirect({ id: row.id, name: row.name, publicKey: row.publicKey }, page.deviceName(), undefined, { restart: true }).then(
        () => {
          stop();
          page.reload();
        },
        (failure: unknown) => {
          stop();
          running.current = false;
          setBusyId(undefined);
          setSafetyCode('');
          setError(describeError(failure));
        },
      );
    },
    [pcs, page, describeError],
  );
  return { busyId, safetyCode, error, connect };
}

/** The pairing screen's call: a connection request to a listed PC, its stages reported as the connection moves. */
export function pairingConnect(connection: Pick<PhoneConnection, 'pairDirect' | 'onPairingProgress' | 'pairingCode'>, pcs: readonly PeerDesktopRow[] | undefined) {
  return async (pc: { id: string }, name: string, onProgress: (report: PairingProgressReport) => void): Promise<void> => {
    const row = pcs?.find((candidate) => candidate.id === pc.id);
    if (!row?.publicKey) throw new ConnectionError('auth', 'conn.err.badKey', undefined, 'not-sent');
    const stop = connection.onPairingProgress((stage) => {
      if (stage !== 'none') onProgress({ stage, ...(connection.pairingCode ? { code: connection.pairingCode } : {}) });
    });
    try {
      // A tap on a PC is a request by hand: it asks again a PC that refused this phone before.
      await connection.pairDirect({ id: row.id, name: row.name, publicKey: row.publicKey }, name, undefined, { manual: true });
    } finally {
      stop();
    }
  };
}

/**
 * The PCs a phone may ask for a link: inside the embedded view never the PC
 * hosting it, and none until that PC is known.
 */
export function otherThanThisPc<T extends PlanPc>(pcs: T[] | undefined, thisPc: ThisPc | undefined): T[] | undefined {
  if (!pcs) return pcs;
  if (!thisPc) return [];
  return pcs.filter((pc) => !isThisPc(pc, thisPc));
}
