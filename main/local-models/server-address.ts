// How a local model server's address is written down: always a bare origin
// (scheme, host, port). The app's own runtimes listen on fixed addresses that
// the user cannot choose.
import { appMessage, type MessageKey } from '../../shared/i18n';
import { DEFAULT_LOCAL_SERVER_URLS, type LocalProvider } from '../../shared/accounts';

const MANAGED: ReadonlySet<LocalProvider> = new Set(['llamacpp', 'mlx', 'mistralrs']);

export function isManagedProvider(provider: LocalProvider): boolean {
  return MANAGED.has(provider);
}

function addressError(key: MessageKey): Error {
  return new Error(appMessage(key));
}

/** The normalised origin of a server address; a blank address is the provider's default. Throws the address's fault. */
export function localServerUrl(provider: LocalProvider, value: string | undefined): string {
  const trimmed = (value ?? '').trim();
  const text = trimmed === '' ? DEFAULT_LOCAL_SERVER_URLS[provider] : trimmed;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw addressError('s.localServer.badFormat');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw addressError('ls.httpOnly');
  if (url.username !== '' || url.password !== '') throw addressError('ls.noCreds');
  // A bare "?" or "#" parses to an empty search or hash and is dropped.
  if (url.search !== '' || url.hash !== '') throw addressError('ls.noQuery');
  if (url.pathname !== '/') throw addressError('ls.noPath');
  if (isManagedProvider(provider) && url.origin !== DEFAULT_LOCAL_SERVER_URLS[provider]) throw addressError('ls.builtin');
  return url.origin;
}

export const localProviderOrigin = localServerUrl;

export function providerModelsUrl(provider: LocalProvider, origin: string): string {
  return provider === 'ollama' ? `${origin}/api/tags` : `${origin}/v1/models`;
}

/** Where servers that the user started usually listen, probed in this order. */
export const LOCAL_SERVER_CANDIDATES: readonly string[] = Object.freeze(
  [8080, 8081, 8082, 1234, 11434, 8000].map((port) => `http://127.0.0.1:${port}`),
);
