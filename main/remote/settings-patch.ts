// The remote settings a window may change, checked before anything is saved.
import { appMessage } from '../../shared/i18n';
import { REMOTE_SETTINGS, type RemoteSettingsPatch } from '../store';

/** The keys a window changes; the rest of the remote settings are the host's own to write. */
const WINDOW_KEYS = ['port', 'enabled', 'allowLan', 'lockdown', 'tunnelEnabled', 'publicUrl'] as const;
type WindowKey = (typeof WINDOW_KEYS)[number];

function invalid(field: string): Error {
  return new Error(appMessage('m.remote.settingsInvalid', { field }));
}

function isWindowKey(key: string): key is WindowKey {
  return (WINDOW_KEYS as readonly string[]).includes(key);
}

/**
 * The patch, held to the remote settings' declarations, or a clear error
 * naming the first field that is not a window's to change or whose value its
 * declaration does not take. An empty public address removes it.
 */
export function validRemoteSettingsPatch(patch: unknown): RemoteSettingsPatch {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw invalid('patch');
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(patch)) {
    if (!isWindowKey(key)) throw invalid(key);
    if (key === 'publicUrl' && value === '') {
      out.publicUrl = undefined;
      continue;
    }
    if (!REMOTE_SETTINGS[key].safeParse(value).success) throw invalid(key);
    // A port the window picks is one the phone can be told to reach; a free port of the system's choosing is not.
    if (key === 'port' && value === 0) throw invalid(key);
    out[key] = value;
  }
  return out as RemoteSettingsPatch;
}
