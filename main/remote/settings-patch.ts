// The remote settings a window may change, checked before anything is saved.
import { appMessage } from '../../shared/i18n';
import type { RemoteSettingsPatch } from '../store';

const FLAGS = ['enabled', 'allowLan', 'lockdown', 'tunnelEnabled'] as const;

function invalid(field: string): Error {
  return new Error(appMessage('m.remote.settingsInvalid', { field }));
}

/** The patch with only the fields this server reads, or a clear error naming the bad field. */
export function validRemoteSettingsPatch(patch: unknown): RemoteSettingsPatch {
  if (!patch || typeof patch !== 'object' || Array.isArray(patch)) throw invalid('patch');
  const input = patch as Record<string, unknown>;
  const out: RemoteSettingsPatch = {};
  if (Object.prototype.hasOwnProperty.call(input, 'port')) {
    const port = input.port;
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65_535) throw invalid('port');
    out.port = port;
  }
  for (const flag of FLAGS) {
    if (!Object.prototype.hasOwnProperty.call(input, flag)) continue;
    if (typeof input[flag] !== 'boolean') throw invalid(flag);
    out[flag] = input[flag] as boolean;
  }
  if (Object.prototype.hasOwnProperty.call(input, 'publicUrl')) {
    const value = input.publicUrl;
    if (value === '') out.publicUrl = undefined;
    else if (typeof value === 'string' && /^https?:\/\//i.test(value) && URL.canParse(value)) out.publicUrl = value;
    else throw invalid('publicUrl');
  }
  return out;
}
