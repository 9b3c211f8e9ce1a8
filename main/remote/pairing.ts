// Phone pairing. Not built yet: no pairing code is ever open, so every pairing
// attempt is refused as one without a code, and no request ever waits.
import { appMessage } from '../../shared/i18n';

export interface PairingRequestView {
  id: string;
  name: string;
  from: string;
  userAgent: string;
  createdAt: number;
  expiresAt: number;
  reauthentication: boolean;
}

export type PairingResult =
  | { status: 'missing' | 'waiting' | 'denied' }
  | { status: 'approved'; token: string; deviceId: string };

export function currentPairing(): { code: string; expiresAt: number } | null {
  return null;
}

export function hasWaitingRequest(): boolean {
  return false;
}

export function pairingRequests(): PairingRequestView[] {
  return [];
}

export function requestPairing(_code: string, _name: string, _meta: { userAgent?: string; previousToken?: string; from: string }): PairingRequestView {
  throw new Error(appMessage('m.remote.pairCodeMissing'));
}

export function pairingResult(_id: string): PairingResult {
  return { status: 'missing' };
}
