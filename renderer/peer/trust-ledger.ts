// The account's device-trust ledger as the peer host asks it. This PC is not
// joined to a ledger yet: trust is this PC's own, no account approval admits a
// phone, and approvals are not published to other PCs.

export type TrustView = { joined: false };
export type AdmissionTrust = { kind: 'ok'; view: TrustView } | { kind: 'not-member' } | { kind: 'unavailable' };
export type AccountTrustVerdict =
  | { ok: true; state: { approverKeyId?: string; approvedAt?: number }; approverName: string }
  | { ok: false; reason: 'no-ledger' | 'not-joined' | 'untrusted' | 'registration' | 'denied-here' };

export async function readAdmissionTrust(_uid: string): Promise<AdmissionTrust> {
  return { kind: 'not-member' };
}

export function localApprovalStands(_view: TrustView | null, _mobileId: string, _fingerprint: string, _approvedAt: number | undefined): boolean {
  return true;
}

export function accountTrustAdmits(_view: TrustView, _input: { mobileId: string; fingerprint: string; claim: string; linkedMobileId: string | null; deniedAt?: number }): AccountTrustVerdict {
  return { ok: false, reason: 'no-ledger' };
}

export function shouldPublishLocalApproval(_view: TrustView, _input: { mobileId: string; fingerprint: string; claim: string; approvedAt: number }): boolean {
  return false;
}

export function approvalScope(_view: TrustView | null): 'joined' | 'not-joined' {
  return 'not-joined';
}

export async function issueDeviceApproval(_input: { mobileId: string; fingerprint: string; serverDeviceId: string; name: string }): Promise<'issued' | 'this-pc'> {
  return 'this-pc';
}
