// Pairing a phone by code through the PC's own server, as the Connected
// devices panel's legacy section runs it: the code the host holds open, its
// pairing link and QR, and the requests waiting for the owner's answer. The
// host holds the code and the requests; this side only shows them, reads the
// requests again when the host says something changed (and every 2 s while a
// code is open or a request waits, since a phone's request raises no event), and
// keeps a request the host no longer knows in view with its note.
import { useCallback, useEffect, useRef, useState } from 'react';
import { readAppMessage } from '../../../shared/i18n';
import { onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { setError } from '../../shell/view-actions';
import { awaitNewDevice, stopAwaitingNewDevice } from './new-device-focus';

export const PAIR_REQUEST_POLL_MS = 2_000;

export interface OpenPairingCode {
  code: string;
  expiresAt: number;
  /** The code's twelve-digit form, once wrong codes closed its six digits. */
  longCode?: string;
}

/** A waiting request as the host lists it. */
export interface PairRequestView {
  id: string;
  name: string;
  from: string;
  userAgent?: string;
  createdAt: number;
  expiresAt: number;
  reauthentication: boolean;
}

export interface PairRequestRow {
  request: PairRequestView;
  /** Allow or Deny is running for it. */
  busy: 'approve' | 'deny' | null;
  /** The host no longer knows it. */
  gone: boolean;
}

/** "123456" as "123 456", and a twelve-digit code in four groups of three the same way. */
export function spacedCode(code: string): string {
  return /^(\d{6}|\d{12})$/.test(code) ? (code.match(/\d{3}/g) ?? []).join(' ') : code;
}

/** The time left as "m:ss", never below zero. */
export function timeLeftText(expiresAt: number, now: number): string {
  const seconds = Math.max(0, Math.ceil((expiresAt - now) / 1000));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** The open code of a status record, or none. */
export function openCodeOf(status: unknown): OpenPairingCode | null {
  const pairing = status && typeof status === 'object' ? (status as { pairing?: unknown }).pairing : undefined;
  if (!pairing || typeof pairing !== 'object') return null;
  const { code, expiresAt, longCode } = pairing as Record<string, unknown>;
  if (typeof code !== 'string' || typeof expiresAt !== 'number') return null;
  return typeof longCode === 'string' ? { code, expiresAt, longCode } : { code, expiresAt };
}

/**
 * The requests this list shows: first-time requests only (a re-authenticating
 * phone is answered in the window's own dialog), each well formed.
 */
export function pairRequestsOf(value: unknown): PairRequestView[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is PairRequestView =>
      !!item && typeof item === 'object' && typeof item.id === 'string' && typeof item.name === 'string' && typeof item.from === 'string' &&
      typeof item.createdAt === 'number' && item.reauthentication !== true,
  );
}

/** Whether the host says the shown code was dropped after too many wrong guesses. */
export function codeDiscarded(shown: OpenPairingCode, status: unknown): boolean {
  const discarded = status && typeof status === 'object' ? (status as { pairingDiscarded?: unknown }).pairingDiscarded : undefined;
  return !!discarded && typeof discarded === 'object' && (discarded as { code?: unknown }).code === shown.code;
}

/** Whether a shown code can no longer be used: expired here, or the host holds another code or none. */
export function codeGone(shown: OpenPairingCode, hostCode: OpenPairingCode | null, now: number): boolean {
  return now >= shown.expiresAt || hostCode?.code !== shown.code;
}

function linkBaseOf(status: unknown): string {
  const record = status && typeof status === 'object' ? (status as { publicUrl?: unknown; localUrls?: unknown }) : {};
  if (typeof record.publicUrl === 'string' && record.publicUrl !== '') return record.publicUrl;
  return Array.isArray(record.localUrls) && typeof record.localUrls[0] === 'string' ? record.localUrls[0] : '';
}

export interface PairingQrAnswer {
  url: string;
  svg: string;
}

export interface CodePairing {
  /** The code shown, open or gone; none before one is started or after Cancel. */
  shown: OpenPairingCode | null;
  /** The shown code can no longer be used; `discarded` when wrong guesses ended it. */
  gone: false | 'gone' | 'discarded';
  /** The shown code's twelve-digit form, while wrong codes keep its six digits closed. */
  longCode: string | undefined;
  qr: PairingQrAnswer | null;
  now: number;
  rows: PairRequestRow[];
  /** Starting, replacing or cancelling a code is running. */
  working: boolean;
  start(): void;
  cancel(): void;
  approve(id: string): void;
  deny(id: string): void;
}

function qrOf(value: unknown): PairingQrAnswer | null {
  const record = value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  return typeof record.url === 'string' && typeof record.svg === 'string' ? { url: record.url, svg: record.svg } : null;
}

/**
 * The code and its requests while the legacy section is open and the server
 * runs. `status` is the panel's latest remote status; `onStatus` hands the
 * panel each status the host answers.
 */
export function useCodePairing(options: { active: boolean; status: unknown; onStatus: (status: unknown) => void }): CodePairing {
  const { active, status, onStatus } = options;
  const [shown, setShown] = useState<OpenPairingCode | null>(null);
  const [qr, setQr] = useState<PairingQrAnswer | null>(null);
  const [requests, setRequests] = useState<PairRequestView[]>([]);
  const [goneRequests, setGoneRequests] = useState<PairRequestView[]>([]);
  const [busy, setBusy] = useState<ReadonlyMap<string, 'approve' | 'deny'>>(new Map());
  const [working, setWorking] = useState(false);
  const [now, setNow] = useState(() => Date.now());
  const mounted = useRef(true);
  const qrFor = useRef<string | null>(null);
  const listed = useRef<PairRequestView[]>([]);
  listed.current = requests;
  const hostCode = openCodeOf(status);
  // The link names the tunnel's address, else the first LAN address: a change of either draws it again.
  const linkBase = linkBaseOf(status);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const readRequests = useCallback(async () => {
    try {
      const answer = pairRequestsOf(await windowHostPort.call('listPairRequests'));
      if (mounted.current) setRequests(answer);
    } catch {
      // A failed read keeps the rows shown; the next read tries again.
    }
  }, []);

  const readStatus = useCallback(async () => {
    try {
      const answer = await windowHostPort.call('getRemoteStatus');
      if (mounted.current) onStatus(answer);
    } catch {
      // As above: the next read tries again.
    }
  }, [onStatus]);

  // A code the host holds open (one started here, or before the panel opened) is shown with its link.
  useEffect(() => {
    if (!active || !hostCode) return;
    const key = `${hostCode.code}|${hostCode.expiresAt}|${linkBase}`;
    if (qrFor.current === key) return;
    setShown(hostCode);
    setNow(Date.now());
    qrFor.current = key;
    setQr(null);
    windowHostPort.call('getPairingQr').then(
      (answer) => {
        if (mounted.current && qrFor.current === key) setQr(qrOf(answer));
      },
      (failure) => {
        if (mounted.current) setError(failure);
      },
    );
  }, [active, hostCode?.code, hostCode?.expiresAt, linkBase]);

  // Read when the section opens and whenever the host announces a change.
  useEffect(() => {
    if (!active) return;
    void readRequests();
    return onHostEvent((event) => {
      if (event.type === 'remote-changed') void readRequests();
    });
  }, [active, readRequests]);

  const gone = shown !== null && codeGone(shown, hostCode, now) ? (codeDiscarded(shown, status) ? 'discarded' : 'gone') : false;
  // A used or expired code needs no more reading; a waiting request still may leave or be answered elsewhere.
  const polling = active && ((shown !== null && !gone) || requests.length > 0);
  useEffect(() => {
    if (!polling) return;
    const timer = setInterval(() => {
      void readRequests();
      void readStatus();
    }, PAIR_REQUEST_POLL_MS);
    return () => clearInterval(timer);
  }, [polling, readRequests, readStatus]);

  const ticking = active && shown !== null;
  useEffect(() => {
    if (!ticking) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 1_000);
    return () => clearInterval(timer);
  }, [ticking]);

  const run = useCallback(
    async (operation: () => Promise<unknown>, after: (answer: unknown) => void) => {
      setWorking(true);
      try {
        const answer = await operation();
        if (mounted.current) after(answer);
      } catch (failure) {
        if (mounted.current) setError(failure);
      } finally {
        if (mounted.current) setWorking(false);
      }
    },
    [],
  );

  const start = useCallback(() => {
    void run(
      () => windowHostPort.call('startPairing'),
      (answer) => {
        setGoneRequests([]);
        onStatus(answer);
      },
    );
  }, [run, onStatus]);

  const cancel = useCallback(() => {
    void run(
      () => windowHostPort.call('cancelPairing'),
      (answer) => {
        setShown(null);
        setQr(null);
        qrFor.current = null;
        onStatus(answer);
      },
    );
  }, [run, onStatus]);

  const decide = useCallback(
    async (id: string, how: 'approve' | 'deny') => {
      setBusy((map) => new Map(map).set(id, how));
      if (how === 'approve') awaitNewDevice();
      try {
        await (how === 'approve' ? windowHostPort.call('approvePairRequest', id) : windowHostPort.call('denyPairRequest', id));
      } catch (failure) {
        stopAwaitingNewDevice();
        if (!mounted.current) return;
        if (readAppMessage(failure)?.key === 'm.remote.pairRequestGone') {
          const request = listed.current.find((item) => item.id === id);
          if (request) setGoneRequests((gone) => (gone.some((item) => item.id === id) ? gone : [...gone, request]));
        } else setError(failure);
      } finally {
        if (mounted.current) {
          setBusy((map) => {
            const next = new Map(map);
            next.delete(id);
            return next;
          });
          await readRequests();
          if (how === 'approve') await readStatus();
        }
      }
    },
    [readRequests, readStatus],
  );

  const goneIds = new Set(goneRequests.map((request) => request.id));
  const rows: PairRequestRow[] = [
    ...requests.filter((request) => !goneIds.has(request.id)).map((request) => ({ request, busy: busy.get(request.id) ?? null, gone: false })),
    ...goneRequests.map((request) => ({ request, busy: null, gone: true })),
  ];
  return {
    shown,
    gone,
    longCode: !gone && shown !== null && hostCode?.code === shown.code ? hostCode.longCode : undefined,
    qr,
    now,
    rows,
    working,
    start,
    cancel,
    approve: (id) => void decide(id, 'approve'),
    deny: (id) => void decide(id, 'deny'),
  };
}
