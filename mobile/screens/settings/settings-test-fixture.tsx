// What the settings screen's tests share: a PC that answers every read the
// screen makes on mount (tests script over what they need) and the mounted
// screen inside the page and message providers.
import { render } from '@testing-library/react';
import { vi } from 'vitest';
import { I18nProvider } from '../../../pages-common/i18n/I18nProvider';
import { ScriptedConnection } from '../../testing/scripted-connection';
import { settleTurns } from '../../testing/settle';
import { PhonePageProvider, type PhonePage } from '../../page/phone-page';
import { PhoneSettings } from './PhoneSettings';

export const settle = () => settleTurns(6);

export function settingsPc(): ScriptedConnection {
  return new ScriptedConnection()
    .script('power:get', { mode: 'while-running', display: false, onBattery: true, active: false, activeSessions: 0 })
    .script('remote:status', {})
    .script('chat:getDefaultPermissionMode', 'auto')
    .script('chat:setDefaultPermissionMode', (mode: unknown) => mode)
    .script('autoRun:get', { enabled: false, classes: [] })
    .script('homeRouting:get', { enabled: true })
    .script('gptMemory:get', { enabled: false })
    .script('security:getMasking', { strength: 'low', dictionary: [], locked: false, minStrength: 'low', orgDictionarySize: 0 })
    .script('media:get', {})
    .script('enterprise:status', { enrolled: false });
}

/** Mounts the settings screen; `goOnline` brings a screen mounted offline back on the link. */
export async function mountSettings(connection: ScriptedConnection, { guestMode = false, online = true } = {}) {
  const page: PhonePage = { connection: connection as unknown as PhonePage['connection'], guestMode, navigate: vi.fn(), reload: vi.fn(), deviceName: () => 'Pixel' };
  const view = (up: boolean) => (
    <I18nProvider>
      <PhonePageProvider page={page}>
        <PhoneSettings connection={page.connection} online={up} />
      </PhonePageProvider>
    </I18nProvider>
  );
  const rendered = render(view(online));
  await settle();
  return { goOnline: async () => (rendered.rerender(view(true)), await settle()) };
}
