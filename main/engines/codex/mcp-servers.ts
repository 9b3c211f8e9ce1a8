// The MCP connectors of a Codex account, read and changed through the
// app-server's configuration requests, and the OAuth sign-in of one of them.
// The sign-in's browser return is taken by the app-server itself, so its
// client stays open until the app-server reports the sign-in finished (or
// gives up after its own time limit), rather than closing with the answer.
import type { Profile } from '../../../shared/accounts';
import { isRecord, errorText } from '../../../shared/values';
import { storedConnector, type McpServerEntry } from '../../accounts';
import { CodexAppServer } from './app-server';
import type { CodexRuntime } from './runtime';
import { withTransientCodex } from './transient';

export const OAUTH_LOGIN_TIMEOUT_SECS = 300;
/** Longer than the app-server's own sign-in limit, so the server answers first. */
export const OAUTH_REQUEST_TIMEOUT_MS = (OAUTH_LOGIN_TIMEOUT_SECS + 10) * 1000;
export const NO_SIGN_IN_ADDRESS = 'The connector gave no valid sign-in address.';

const WINDOWS_RUNNERS = new Set(['npm', 'npx', 'pnpm', 'yarn', 'bunx']);

export async function codexMcpServers(runtime: CodexRuntime, profile: Profile): Promise<McpServerEntry[]> {
  try {
    const answer = await withTransientCodex(runtime, profile, (client) => client.request('config/read', {}));
    const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
    const servers = isRecord(config.mcp_servers) ? config.mcp_servers : {};
    return Object.entries(servers).map(([name, value]) => storedConnector(name, value));
  } catch (error) {
    runtime.log(`[codex] connector list unavailable: ${errorText(error)}`);
    return [];
  }
}

/** The configuration value of a connector: the address only for an HTTP one. */
export function codexServerValue(entry: McpServerEntry, platform: NodeJS.Platform): Record<string, unknown> {
  if (entry.url !== undefined && entry.url.trim() !== '') return { url: entry.url.trim() };
  const command = entry.command.trim();
  const value: Record<string, unknown> = { command };
  if (platform === 'win32' && WINDOWS_RUNNERS.has(command.toLowerCase())) value.command_windows = `${command}.cmd`;
  if (entry.args.length > 0) value.args = [...entry.args];
  if (Object.keys(entry.env).length > 0) value.env = { ...entry.env };
  return value;
}

function writeServer(runtime: CodexRuntime, profile: Profile, name: string, value: unknown): Promise<unknown> {
  return withTransientCodex(runtime, profile, (client) =>
    client.request('config/batchWrite', { edits: [{ keyPath: `mcp_servers.${name}`, value, mergeStrategy: 'replace' }], reloadUserConfig: true }),
  );
}

export async function upsertCodexMcpServer(runtime: CodexRuntime, profile: Profile, entry: McpServerEntry): Promise<void> {
  await writeServer(runtime, profile, entry.name.trim(), codexServerValue(entry, runtime.platform));
}

export async function removeCodexMcpServer(runtime: CodexRuntime, profile: Profile, name: string): Promise<void> {
  await writeServer(runtime, profile, name, null);
}

export async function codexMcpOauthLoginUrl(runtime: CodexRuntime, profile: Profile, name: string): Promise<string> {
  let finish: () => void = () => {};
  const finished = new Promise<void>((resolve) => (finish = resolve));
  const client = new CodexAppServer(runtime, {
    profile,
    onNotify: (method, params) => {
      if (method === 'mcpServer/oauthLogin/completed' && isRecord(params) && params.name === name) finish();
    },
    onExit: () => finish(),
  });
  try {
    const answer = await client.request('mcpServer/oauth/login', { name, timeoutSecs: OAUTH_LOGIN_TIMEOUT_SECS }, OAUTH_REQUEST_TIMEOUT_MS);
    const url = isRecord(answer) && typeof answer.authorizationUrl === 'string' ? answer.authorizationUrl : '';
    if (!/^https:\/\//i.test(url)) throw new Error(NO_SIGN_IN_ADDRESS);
    const giveUp = setTimeout(finish, OAUTH_REQUEST_TIMEOUT_MS);
    (giveUp as { unref?: () => void }).unref?.();
    void finished.then(() => {
      clearTimeout(giveUp);
      return client.closeAndWait().catch(() => {});
    });
    return url;
  } catch (error) {
    await client.closeAndWait().catch(() => {});
    throw error;
  }
}
