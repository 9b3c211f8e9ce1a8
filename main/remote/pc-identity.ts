// This PC's name as phones and other PCs see it: the owner's nickname when
// one is set, else the OS host name. A nickname may also be adopted from the
// account's device-trust ledger when it is newer than the local one.
import type { Store } from '../store';
import { isEpochMs } from '../../shared/ipc';
import { normalizePcNickname } from '../../shared/trust/nickname';

export { PC_NICKNAME_MAX, normalizePcNickname, type NicknameCheck } from '../../shared/trust/nickname';
import type { PcIdentity } from '../../shared/host-api/answers/remote';
export type { PcIdentity } from '../../shared/host-api/answers/remote';

const COMPUTER_NAME_CHARS = 80;
const FALLBACK_NAME = 'quilden PC';

export interface PcIdentityDeps {
  settings: Pick<Store, 'getSettings' | 'setSettings'>;
  hostName: () => string;
  now: () => number;
}

export interface PcIdentityStore {
  pcIdentity(): PcIdentity;
  pcDisplayName(): string;
  /** Checks and stores the owner's nickname; throws `pc-nickname:` and the reason. */
  setPcNickname(raw: unknown, at: number): PcIdentity;
  /** Takes a name from the account's ledger when it is newer; the new identity, or null when nothing changed. */
  adoptPcNickname(raw: unknown, issuedAt: unknown): PcIdentity | null;
}

export function createPcIdentity(deps: PcIdentityDeps): PcIdentityStore {
  const computerName = () => deps.hostName().trim().slice(0, COMPUTER_NAME_CHARS);

  function pcIdentity(): PcIdentity {
    const stored = normalizePcNickname(deps.settings.getSettings().pcNickname);
    const nickname = stored.ok ? stored.value : null;
    const computer = computerName();
    return { name: nickname ?? (computer !== '' ? computer : FALLBACK_NAME), computerName: computer, nickname };
  }

  return {
    pcIdentity,
    pcDisplayName: () => pcIdentity().name,
    setPcNickname(raw, at) {
      const checked = normalizePcNickname(raw);
      if (!checked.ok) throw new Error(`pc-nickname:${checked.reason}`);
      deps.settings.setSettings({ pcNickname: checked.value ?? '', pcNicknameAt: at });
      return pcIdentity();
    },
    adoptPcNickname(raw, issuedAt) {
      const storedAt = deps.settings.getSettings().pcNicknameAt;
      const since = isEpochMs(storedAt) ? storedAt : 0;
      if (!isEpochMs(issuedAt) || issuedAt <= since) return null;
      const checked = normalizePcNickname(raw);
      if (!checked.ok) return null;
      const value = checked.value === computerName() ? null : checked.value;
      const current = pcIdentity().nickname;
      if ((value ?? '') === (current ?? '')) {
        deps.settings.setSettings({ pcNicknameAt: issuedAt });
        return null;
      }
      deps.settings.setSettings({ pcNickname: value ?? '', pcNicknameAt: issuedAt });
      return pcIdentity();
    },
  };
}
