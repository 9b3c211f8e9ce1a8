// Which page the account gate shows, re-chosen on every render: pages of their
// own first (they do not depend on the setting), then the desktop window's
// ambient gate or the web pages' guest-mode switch.
import { isSolvarineEmailAction } from './email-action-links';
import { desktopGoogleHandoffState } from './google-handoff-links';
import { isOrgInviteJoin } from './org-invite-links';
import { parseAddress } from './page-address';

export type GateRow =
  | { kind: 'email-action' }
  | { kind: 'org-invite' }
  | { kind: 'google-handoff'; state: string }
  | { kind: 'ambient' }
  | { kind: 'guest-mode-switch' };

export function authGateRow(address: string, hasHostBridge: boolean): GateRow {
  if (isSolvarineEmailAction(address)) return { kind: 'email-action' };
  if (isOrgInviteJoin(address)) return { kind: 'org-invite' };
  const state = desktopGoogleHandoffState(parseAddress(address)?.search ?? '');
  if (state !== null) return { kind: 'google-handoff', state };
  return hasHostBridge ? { kind: 'ambient' } : { kind: 'guest-mode-switch' };
}
