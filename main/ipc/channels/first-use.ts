// The owner's first-use marks, kept in the store's settings under
// `firstUseSeen`: read, mark one key as seen now, and clear them all so every
// explanation shows again.
import { UNKNOWN_FIRST_USE, isFirstUseKey, markFirstUseSeen, normaliseFirstUseSeen } from '../../../shared/first-use';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';

export interface FirstUseChannelDeps {
  settings: Pick<Store, 'getSettings' | 'setSettings'>;
  now?: () => number;
}

export function registerFirstUseChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: FirstUseChannelDeps): void {
  const { settings } = deps;
  const now = deps.now ?? Date.now;
  const stored = () => normaliseFirstUseSeen(settings.getSettings().firstUseSeen);

  channels.handle('firstUse:seen', () => stored());

  channels.handle('firstUse:mark', (key: unknown) => {
    if (!isFirstUseKey(key)) throw new Error(UNKNOWN_FIRST_USE);
    const next = markFirstUseSeen(stored(), key, now());
    settings.setSettings({ firstUseSeen: next });
    return next;
  });

  channels.handle('firstUse:reset', () => {
    settings.setSettings({ firstUseSeen: undefined });
    return {};
  });
}
