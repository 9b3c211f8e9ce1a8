// GPT apps of an account: the app directory read on a transient app-server
// (a few pages, then the installed list as a fallback), kept five minutes
// per account with one request in flight, and the connection of an app,
// which opens its secure install page in the browser. Errors that reach the
// window are made readable: a denied or bot-challenge page becomes one
// plain text, never raw HTML.
import type { Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import { errorText, isRecord } from '../../../shared/values';
import type { CodexApp, CodexAppList } from '../../../shared/connectors';

export type { CodexApp, CodexAppList };

/** The app-server requests the directory needs. */
export interface AppRequester {
  request(method: string, params: unknown, timeoutMs?: number): Promise<unknown>;
}

export interface CodexAppsDeps {
  /** Runs an operation on a transient app-server of the account. */
  withClient<T>(profile: Profile, operation: (client: AppRequester) => Promise<T>): Promise<T>;
  openWebUrl(url: string): Promise<boolean>;
  /** The monotonic clock that the cached list ages on. */
  monotonic(): number;
}

export interface CodexApps {
  listCodexApps(profile: Profile, options?: { fresh?: boolean }): Promise<CodexAppList>;
  forgetCodexApps(profileId?: string): void;
  connectCodexApp(profile: Profile, appId: string): Promise<{ opened: boolean; connected: boolean }>;
}

const PAGE_LIMIT = 5;
const REQUEST_TIMEOUT_MS = 45_000;
const CACHE_MS = 5 * 60_000;
const ERROR_LIMIT = 200;
const APP_ID = /^[A-Za-z0-9][A-Za-z0-9._:/-]{0,255}$/;
const BLOCKED_MARKS = /<html|cf_chl|cloudflare|challenge-platform|__cf_chl|403/i;

export const APPS_PAGINATION_UNFINISHED = 'GPT app directory pagination did not finish. Please retry.';
export const INVALID_APP_DIRECTORY = 'Invalid GPT app directory response';
export const INVALID_INSTALLED_APPS = 'Invalid installed app response';
export const INVALID_APP_ID = 'Invalid Codex app identifier.';
export const APP_GONE = 'This Codex app is no longer available.';
export const APP_WITHOUT_SECURE_URL = 'This connector does not provide a secure connection URL.';

/** A failure the user can read: a denied or challenge page becomes the blocked text, other texts lose their tags and are cut. */
export function friendlyAppsError(error: unknown): string {
  const raw = error instanceof Error ? error.message : errorText(error);
  if (BLOCKED_MARKS.test(raw)) return appMessage('m.codex.appsBlocked', { status: 403 });
  const plain = raw.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
  if (plain === '') return appMessage('m.codex.appsLoadFailed');
  return plain.length > ERROR_LIMIT ? `${plain.slice(0, ERROR_LIMIT)}…` : plain;
}

function appRow(item: Record<string, unknown>): CodexApp | null {
  if (typeof item.id !== 'string' || typeof item.name !== 'string') return null;
  const app: CodexApp = {
    id: item.id,
    name: item.name,
    description: typeof item.description === 'string' ? item.description : '',
    accessible: item.isAccessible === true,
    enabled: item.isEnabled !== false,
    plugins: Array.isArray(item.pluginDisplayNames) ? item.pluginDisplayNames.filter((name): name is string => typeof name === 'string').slice(0, 20) : [],
  };
  if (typeof item.installUrl === 'string' && /^https:\/\//i.test(item.installUrl)) app.installUrl = item.installUrl;
  return app;
}

function sortedApps(apps: CodexApp[]): CodexApp[] {
  const collator = new Intl.Collator();
  return apps.sort((a, b) => Number(b.accessible) - Number(a.accessible) || collator.compare(a.name, b.name));
}

async function readDirectory(client: AppRequester, fresh: boolean): Promise<CodexApp[]> {
  const apps: CodexApp[] = [];
  let cursor: string | null = null;
  for (let page = 0; page < PAGE_LIMIT; page += 1) {
    const answer = await client.request('app/list', { cursor, limit: 100, forceRefetch: fresh }, REQUEST_TIMEOUT_MS);
    if (!isRecord(answer) || !Array.isArray(answer.data)) throw new Error(INVALID_APP_DIRECTORY);
    for (const item of answer.data) {
      const app = isRecord(item) ? appRow(item) : null;
      if (app) apps.push(app);
    }
    cursor = typeof answer.nextCursor === 'string' ? answer.nextCursor : null;
    if (cursor === null) return sortedApps(apps);
  }
  throw new Error(APPS_PAGINATION_UNFINISHED);
}

async function readInstalled(client: AppRequester): Promise<CodexApp[]> {
  const answer = await client.request('app/installed', { forceRefresh: true }, REQUEST_TIMEOUT_MS);
  if (!isRecord(answer) || !Array.isArray(answer.apps)) throw new Error(INVALID_INSTALLED_APPS);
  return answer.apps.filter(isRecord).flatMap((app) => {
    if (typeof app.id !== 'string') return [];
    return [{ id: app.id, name: typeof app.runtimeName === 'string' ? app.runtimeName : app.id, description: '', accessible: app.callable === true, enabled: app.enabled === true, plugins: [] }];
  });
}

/** One directory read, falling back to the installed apps when the directory fails. */
export async function listCodexAppsInner(client: AppRequester, fresh: boolean): Promise<CodexAppList> {
  try {
    return { apps: await readDirectory(client, fresh), directoryError: null };
  } catch (directoryFailure) {
    try {
      return { apps: await readInstalled(client), directoryError: friendlyAppsError(directoryFailure) };
    } catch {
      throw directoryFailure;
    }
  }
}

const normalised = (text: string) => text.toLowerCase().replace(/[\s_-]/g, '');

/** The app a model's query means: its id, else its name ignoring case, blanks, "_" and "-", else (from 4 characters) a name holding it. */
export function findCodexApp(apps: readonly CodexApp[], query: string): CodexApp | undefined {
  const wanted = normalised(query);
  return (
    apps.find((app) => app.id === query) ??
    apps.find((app) => normalised(app.name) === wanted) ??
    (wanted.length >= 4 ? apps.find((app) => normalised(app.name).includes(wanted)) : undefined)
  );
}

export function createCodexApps(deps: CodexAppsDeps): CodexApps {
  const cache = new Map<string, { result: CodexAppList; at: number }>();
  const inFlight = new Map<string, Promise<CodexAppList>>();

  function listCodexApps(profile: Profile, options: { fresh?: boolean } = {}): Promise<CodexAppList> {
    const fresh = options.fresh === true;
    if (!fresh) {
      const cached = cache.get(profile.id);
      if (cached && deps.monotonic() - cached.at < CACHE_MS) return Promise.resolve(cached.result);
      const running = inFlight.get(profile.id);
      if (running) return running;
    }
    const request = deps
      .withClient(profile, (client) => listCodexAppsInner(client, fresh))
      .then(
        (result) => {
          if (result.directoryError === null) cache.set(profile.id, { result, at: deps.monotonic() });
          return result;
        },
        (error: unknown) => {
          throw new Error(friendlyAppsError(error));
        },
      )
      .finally(() => {
        if (inFlight.get(profile.id) === request) inFlight.delete(profile.id);
      });
    inFlight.set(profile.id, request);
    return request;
  }

  function forgetCodexApps(profileId?: string): void {
    if (profileId === undefined) cache.clear();
    else cache.delete(profileId);
  }

  async function connectCodexApp(profile: Profile, appId: string): Promise<{ opened: boolean; connected: boolean }> {
    if (!APP_ID.test(appId)) throw new Error(INVALID_APP_ID);
    const { apps } = await listCodexApps(profile);
    const app = apps.find((candidate) => candidate.id === appId);
    if (!app) throw new Error(APP_GONE);
    if (app.accessible) return { opened: false, connected: true };
    if (!app.installUrl) throw new Error(APP_WITHOUT_SECURE_URL);
    // The next listing must see the app's new state once the user approved it.
    forgetCodexApps(profile.id);
    return { opened: await deps.openWebUrl(app.installUrl), connected: false };
  }

  return { listCodexApps, forgetCodexApps, connectCodexApp };
}
