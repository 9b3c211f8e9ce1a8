// The window's channels of this PC's name: the display name, the identity
// record, the owner's nickname and a nickname adopted from the account.
import type { PcIdentity, PcIdentityStore } from '../../remote';
import { afterStoreWrite } from '../../store';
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

  // A name the store keeps in memory while the disk refuses it is this PC's name: it is recorded and
  // announced all the same, then the caller hears it is not saved.
  channels.handle('app:setPcNickname', (nickname: unknown) =>
    afterStoreWrite(
      () => identity.setPcNickname(nickname, deps.now()),
      (set) => {
        const changed = set ?? identity.pcIdentity();
        deps.recordIncident({ operation: 'pc.nickname', code: changed.nickname !== null ? 'set' : 'cleared', phase: 'setting' });
        announce(changed);
        return changed;
      },
    ),
  );

  channels.handle('trust:adoptPcName', (name: unknown, issuedAt: unknown) => {
    const before = identity.pcIdentity().nickname;
    return afterStoreWrite(
      () => identity.adoptPcNickname(name, issuedAt),
      (adopted) => {
        // Kept in memory, the write answers nothing: the name tells whether it was adopted.
        const changed = adopted !== undefined ? adopted : identity.pcIdentity().nickname !== before ? identity.pcIdentity() : null;
        if (!changed) return null;
        deps.recordIncident({ operation: 'pc.nickname', code: 'adopted', phase: 'account' });
        announce(changed);
        return changed;
      },
    );
  });
}
