// Pairing with the PC's own server by the six-digit code it shows (or the
// twelve-digit form it shows once wrong codes closed the six digits, or the
// key of the pairing link the phone opened): the code and a device name go to
// `/api/pair`; the answer names a request that the
// owner approves on the PC, polled every 1.5 s for at most 4 minutes. The
// approval hands over the device token exactly once.
import { isRecord } from '../../shared/values';
import { ConnectionError } from './connection-error';
import { storeToken, type ConnectionCore, type PairingProgress } from './connection-record';
import { LOCAL_KEYS } from '../storage/storage-keys';

export const PAIR_POLL_MS = 1_500;
export const PAIR_APPROVAL_LIMIT_MS = 4 * 60_000;

/** The PC refused the pairing request; the message is its text (often an app-message token). */
export class PairingRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PairingRefusedError';
  }
}

/** The code as the PC compares it: blanks and dashes dropped, six or twelve digits, else none. */
export function pairingCodeOf(code: string): string | undefined {
  const digits = code.replace(/[\s-]/g, '');
  return /^(\d{6}|\d{12})$/.test(digits) ? digits : undefined;
}

function tellProgress(c: ConnectionCore, progress: PairingProgress): void {
  c.pairingProgress = progress;
  for (const listener of [...c.listeners.pairing]) listener(progress);
}

async function jsonOf(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await response.json();
    return isRecord(body) && !Array.isArray(body) ? body : undefined;
  } catch {
    return undefined;
  }
}

function sleep(c: ConnectionCore, ms: number): Promise<void> {
  return new Promise((resolve) => c.deps.timers.setTimeout(resolve, ms));
}

export interface PairingHooks {
  /** Restarts the connection with the new credentials. */
  reconnect(): Promise<void>;
}

/** `linkKey` is the key of the pairing link the phone opened, which the PC checks in place of the digits. */
export async function pairWithServer(c: ConnectionCore, code: string, name: string, hooks: PairingHooks, linkKey?: string): Promise<void> {
  const digits = pairingCodeOf(code);
  if (digits === undefined) throw new ConnectionError('auth', 'pair.codeInvalid', undefined, 'not-sent');
  const { deps } = c;
  c.connectEpoch += 1;
  tellProgress(c, 'requesting');
  try {
    let response: Response;
    try {
      response = await deps.fetch(`${deps.serverOrigin}/api/pair`, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: digits, name, ...(linkKey ? { key: linkKey } : {}) }),
      });
    } catch {
      throw new ConnectionError('transport', 'conn.err.notConnected', undefined, 'not-sent');
    }
    const body = await jsonOf(response);
    if (response.status === 400 || response.status === 403 || response.status === 429) {
      throw new PairingRefusedError(typeof body?.error === 'string' ? body.error : String(response.status));
    }
    const requestId = body?.requestId;
    if (!response.ok || typeof requestId !== 'string' || requestId === '') throw new ConnectionError('transport', 'conn.err.noResponse');
    tellProgress(c, 'approval');
    const until = deps.now() + PAIR_APPROVAL_LIMIT_MS;
    for (;;) {
      await sleep(c, PAIR_POLL_MS);
      if (deps.now() >= until) throw new ConnectionError('auth', 'conn.err.approvalTimeout');
      let status: Record<string, unknown> | undefined;
      try {
        const answer = await deps.fetch(`${deps.serverOrigin}/api/pair/status?id=${encodeURIComponent(requestId)}`, {
          credentials: 'same-origin',
          cache: 'no-store',
        });
        status = answer.ok ? await jsonOf(answer) : undefined;
      } catch {
        // A poll lost on the way is asked again.
        status = undefined;
      }
      if (status?.status === 'approved' && typeof status.token === 'string' && status.token !== '') {
        tellProgress(c, 'finishing');
        storeToken(c, status.token);
        if (typeof status.deviceId === 'string') deps.storage.set(LOCAL_KEYS.deviceId, status.deviceId);
        if (typeof status.vapidPublicKey === 'string') deps.storage.set(LOCAL_KEYS.vapid, status.vapidPublicKey);
        deps.storage.remove(LOCAL_KEYS.manualUnpair);
        await hooks.reconnect();
        return;
      }
      if (status?.status === 'denied') throw new ConnectionError('auth', 'conn.err.denied');
      if (status?.status === 'missing') throw new ConnectionError('auth', 'conn.err.approvalTimeout');
    }
  } finally {
    tellProgress(c, 'none');
  }
}
