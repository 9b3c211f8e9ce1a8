// The binding a test's execution fence runs under: one customer, one actor, one account.
export function fenceBinding(changes: { profileId?: string; epoch?: number } = {}) {
  return {
    sessionId: 's1',
    grantId: 'g1',
    customerUid: 'cust',
    customerDesktopId: 'desk-c',
    actorUid: 'actor',
    executorDesktopId: 'desk-e',
    accountOwnerUid: 'actor',
    profileId: changes.profileId ?? 'p1',
    epoch: changes.epoch ?? 0,
  };
}
