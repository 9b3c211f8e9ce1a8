// What the local-model screens ask of the host: find models and servers,
// check a server, and drive the built-in runtime that serves one model.
import { DEFAULT_LOCAL_SERVER_URLS, type LocalProvider } from '../../shared/accounts';
import { isRecord } from '../../pages-common/basics/host-values';
import { actions } from '../shell/actions';
import { windowHostPort } from '../shell/host-port';
import { appMessage } from '../../shared/i18n';
import { ipcErrorText } from '../../pages-common/i18n/failures';
import type { MemberAnswer } from '../../pages-common/basics/host-port';

// A host without the local model runtimes refuses an address with a bare "unavailable".
const bannerError = (error: unknown) => (ipcErrorText(error) === 'unavailable' ? appMessage('common.unavailable') : error);

/** The host's quick search for model files. */
export function discoverLocalModels(): Promise<MemberAnswer<'discoverLocalModels'>> {
  return windowHostPort.call('discoverLocalModels');
}

/** The host's search of a folder the user picks. */
export function scanLocalModelFolder(): Promise<MemberAnswer<'scanLocalModelFolder'>> {
  return windowHostPort.call('scanLocalModelFolder');
}

/** The model file the user picked (anything else when none was). */
export function pickLocalModelFile(): Promise<MemberAnswer<'pickLocalModel'>> {
  return windowHostPort.call('pickLocalModel');
}

/** Looks for a model server at the address. */
export function detectLocalServer(url: string): Promise<MemberAnswer<'detectLocalServer'>> {
  return windowHostPort.call('detectLocalServer', url);
}

/** The model servers running on this PC. */
export function discoverLocalServers(): Promise<MemberAnswer<'discoverLocalServers'>> {
  return windowHostPort.call('discoverLocalServers');
}

/** What a server at the address answers: the address it settled on and how many models it offers. */
export async function testLocalServer(provider: LocalProvider, address: string): Promise<{ url?: string; models: number }> {
  const answer = await windowHostPort.call('testLocalServer', provider, address);
  const result: Partial<typeof answer> = isRecord(answer) ? answer : {};
  return { url: typeof result.url === 'string' ? result.url : undefined, models: Array.isArray(result.models) ? result.models.length : 0 };
}

/**
 * Stores the account's server address, hands the address the host kept to
 * `onStored`, then checks the account again; a failure reaches the banner.
 */
export async function saveLocalServerAddress(profileId: string, provider: LocalProvider, address: string, onStored: (url: string) => void): Promise<void> {
  try {
    const saved = await windowHostPort.call('updateProfile', profileId, { localServerUrl: address });
    onStored(isRecord(saved) && typeof saved.localServerUrl === 'string' && saved.localServerUrl !== '' ? saved.localServerUrl : DEFAULT_LOCAL_SERVER_URLS[provider]);
    await windowHostPort.call('refreshAuth', profileId);
  } catch (error) {
    actions.setError(bannerError(error));
  }
}

/** The built-in runtime's status for the account; null when the host gave none. */
export function readLocalRuntimeStatus(profileId: string): Promise<Record<string, unknown> | null> {
  return windowHostPort.call('getLocalRuntimeStatus', profileId).then((answer) => (isRecord(answer) ? answer : null));
}

const RUNTIME_MEMBERS = { load: 'loadLocalModel', unload: 'unloadLocalModel', test: 'testLocalModelApi' } as const;

/** Loads, unloads or tests the account's model; the status the host answered, null when none (a failure reaches the banner). */
export async function runLocalRuntime(kind: keyof typeof RUNTIME_MEMBERS, profileId: string): Promise<Record<string, unknown> | null> {
  try {
    const answer = await windowHostPort.call(RUNTIME_MEMBERS[kind], profileId);
    return isRecord(answer) ? answer : null;
  } catch (error) {
    actions.setError(error);
    return null;
  }
}
