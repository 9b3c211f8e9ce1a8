// The window's channels of this PC's name: the display name, the identity
// record, the owner's nickname and a nickname adopted from the account.
import type { PcIdentity, PcIdentityStore } from '../../remote';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';

export interface PcIdentityChannelDeps {
  identity: PcIdentityStore;
  now: () => number;
  recordIncident: (input: { operation: string; code: string; phase: string }) => void;
  emit: (event: AppEvent) => void;
}

export function registerPcIdentityChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PcIdentityChannelDeps): void {
  const { identity } = deps;
  const announce = (changed: PcIdentity) => deps.emit({ type: 'pc-identity-changed', identity: changed });

  channels.handle('app:hostname', () => identity.pcDisplayName());

  channels.handle('app:pcIdentity', () => identity.pcIdentity());

  channels.handle('app:setPcNickname', (nickname: unknown) => {
    const changed = identity.setPcNickname(nickname, deps.now());
    deps.recordIncident({ operation: 'pc.nickname', code: changed.nickname !== null ? 'set' : 'cleared', phase: 'setting' });
    announce(changed);
    return changed;
  });

  channels.handle('trust:adoptPcName', (name: unknown, issuedAt: unknown) => {
    const changed = identity.adoptPcNickname(name, issuedAt);
    if (!changed) return null;
    deps.recordIncident({ operation: 'pc.nickname', code: 'adopted', phase: 'account' });
    announce(changed);
    return changed;
  });
}
