// Clean, throw-away environments for running the real engine binaries against
// the scripted model servers. Everything an engine reads or writes (its
// config folder, HOME, XDG folders, working folder) lives under one temporary
// folder, so a test never touches the real user's home or credentials.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';

const require = createRequire(import.meta.url);

/** Inherited variables that could point an engine at another provider, account, model or home. */
const ENGINE_VARIABLE_PREFIXES = ['ANTHROPIC_', 'CLAUDE_', 'OPENAI_', 'CODEX_', 'AZURE_OPENAI_', 'AWS_', 'GOOGLE_', 'VERTEX_'];
const ENGINE_VARIABLES = new Set([
  'CLOUD_ML_REGION',
  'DISABLE_AUTOUPDATER',
  'DISABLE_TELEMETRY',
  'DISABLE_ERROR_REPORTING',
  'MAX_THINKING_TOKENS',
  'API_TIMEOUT_MS',
  'HTTP_PROXY',
  'HTTPS_PROXY',
  'ALL_PROXY',
  'http_proxy',
  'https_proxy',
  'all_proxy',
  'NO_PROXY',
  'no_proxy',
  'SSL_CERT_FILE',
  'NODE_EXTRA_CA_CERTS',
  'XDG_CONFIG_HOME',
  'XDG_CACHE_HOME',
  'XDG_DATA_HOME',
  'XDG_STATE_HOME',
  'XDG_RUNTIME_DIR',
]);

/** A copy of `env` without engine, provider, proxy and home-folder variables. */
export function stripEngineVariables(env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(env)) {
    if (value === undefined) continue;
    if (ENGINE_VARIABLES.has(name)) continue;
    if (ENGINE_VARIABLE_PREFIXES.some((prefix) => name.startsWith(prefix))) continue;
    out[name] = value;
  }
  return out;
}

function platformTag(): string {
  return `${process.platform}-${process.arch}`;
}

function packageFolder(name: string): string | undefined {
  try {
    return path.dirname(require.resolve(`${name}/package.json`));
  } catch {
    return undefined;
  }
}

/** The native `claude` binary that the agent SDK installs as a per-platform package. */
export function findClaudeBinary(): string {
  const base = `@anthropic-ai/claude-agent-sdk-${platformTag()}`;
  const file = process.platform === 'win32' ? 'claude.exe' : 'claude';
  for (const name of [base, `${base}-musl`]) {
    const folder = packageFolder(name);
    if (folder && fs.existsSync(path.join(folder, file))) return path.join(folder, file);
  }
  throw new Error(`claude binary not found (looked for ${base}); is @anthropic-ai/claude-agent-sdk installed?`);
}

const CODEX_TARGETS: Record<string, string> = {
  'linux-x64': 'x86_64-unknown-linux-musl',
  'linux-arm64': 'aarch64-unknown-linux-musl',
  'darwin-x64': 'x86_64-apple-darwin',
  'darwin-arm64': 'aarch64-apple-darwin',
  'win32-x64': 'x86_64-pc-windows-msvc',
  'win32-arm64': 'aarch64-pc-windows-msvc',
};

/** The native `codex` binary from `@openai/codex`'s per-platform package. */
export function findCodexBinary(): string {
  const tag = platformTag();
  const target = CODEX_TARGETS[tag];
  if (!target) throw new Error(`codex has no build for ${tag}`);
  const file = process.platform === 'win32' ? 'codex.exe' : 'codex';
  for (const folder of [packageFolder(`@openai/codex-${tag}`), packageFolder('@openai/codex')]) {
    if (!folder) continue;
    const candidate = path.join(folder, 'vendor', target, 'bin', file);
    if (fs.existsSync(candidate)) return candidate;
  }
  throw new Error(`codex binary not found for ${target}; is @openai/codex installed?`);
}

export interface EngineEnvOptions {
  /** Parent of the temporary folder; default `os.tmpdir()`. */
  root?: string;
  /** Environment to start from before stripping; default `process.env`. */
  base?: NodeJS.ProcessEnv;
  /** Variables set last, over everything else. */
  extra?: Record<string, string>;
}

export interface EngineTestEnv {
  /** The temporary folder that holds everything below. */
  dir: string;
  /** HOME (and the XDG folders below it) for the engine process. */
  home: string;
  /** A working folder for the session. */
  cwd: string;
  env: Record<string, string>;
  /** Removes `dir`. */
  cleanup(): void;
}

export interface ClaudeTestEnv extends EngineTestEnv {
  /** CLAUDE_CONFIG_DIR: settings, `.claude.json` and transcripts (`projects/`). */
  configDir: string;
  binary: string;
}

export interface CodexTestEnv extends EngineTestEnv {
  /** CODEX_HOME: `config.toml`, sessions and logs. */
  codexHome: string;
  binary: string;
  /** Name of the model provider written to config.toml. */
  provider: string;
  model: string;
}

export const TEST_API_KEY = 'test-key';

function makeBase(prefix: string, options: EngineEnvOptions): EngineTestEnv {
  const dir = fs.mkdtempSync(path.join(options.root ?? os.tmpdir(), prefix));
  const home = path.join(dir, 'home');
  const cwd = path.join(dir, 'work');
  for (const folder of [home, cwd, path.join(home, '.config'), path.join(home, '.cache'), path.join(home, '.local', 'share'), path.join(home, '.local', 'state')]) {
    fs.mkdirSync(folder, { recursive: true });
  }
  const env = stripEngineVariables(options.base ?? process.env);
  Object.assign(env, {
    HOME: home,
    USERPROFILE: home,
    XDG_CONFIG_HOME: path.join(home, '.config'),
    XDG_CACHE_HOME: path.join(home, '.cache'),
    XDG_DATA_HOME: path.join(home, '.local', 'share'),
    XDG_STATE_HOME: path.join(home, '.local', 'state'),
    // Loopback traffic to the scripted servers must never go through a proxy.
    NO_PROXY: '127.0.0.1,localhost',
    no_proxy: '127.0.0.1,localhost',
  });
  return {
    dir,
    home,
    cwd,
    env,
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export interface ClaudeEnvOptions extends EngineEnvOptions {
  /**
   * 'api-key' (default) signs in with ANTHROPIC_API_KEY. 'subscription' signs
   * in with a made-up OAuth token instead, which is what makes the CLI read
   * the subscription usage-limit headers (see `usageLimitTurn`).
   */
  auth?: 'api-key' | 'subscription';
}

export const TEST_OAUTH_TOKEN = 'sk-ant-oat01-harness-test-token';

/**
 * Environment for the `claude` binary talking to a scripted Messages server at
 * `serverUrl` (the origin, without `/v1`).
 */
export function claudeTestEnv(serverUrl: string, options: ClaudeEnvOptions = {}): ClaudeTestEnv {
  const base = makeBase('claude-engine-', options);
  const configDir = path.join(base.dir, 'claude-config');
  fs.mkdirSync(configDir, { recursive: true });
  Object.assign(base.env, {
    CLAUDE_CONFIG_DIR: configDir,
    ANTHROPIC_BASE_URL: serverUrl,
    ...(options.auth === 'subscription' ? { CLAUDE_CODE_OAUTH_TOKEN: TEST_OAUTH_TOKEN } : { ANTHROPIC_API_KEY: TEST_API_KEY }),
    DISABLE_AUTOUPDATER: '1',
    CLAUDE_CODE_DISABLE_NONESSENTIAL_TRAFFIC: '1',
    DISABLE_TELEMETRY: '1',
    DISABLE_ERROR_REPORTING: '1',
    // Scripted errors should reach the test at once instead of after the CLI's back-off retries.
    CLAUDE_CODE_MAX_RETRIES: '0',
  });
  Object.assign(base.env, options.extra);
  return { ...base, configDir, binary: findClaudeBinary() };
}

export interface CodexEnvOptions extends EngineEnvOptions {
  /** Model slug written to config.toml; default 'gpt-harness'. */
  model?: string;
  /** Extra top-level lines appended to config.toml (TOML text). */
  configToml?: string;
  /** The CLI's built-in provider pointed at the server (`openai_base_url`) instead of a provider of the harness's own. */
  builtInProvider?: boolean;
}

const CODEX_PROVIDER = 'harness';
const CODEX_KEY_VARIABLE = 'HARNESS_PROVIDER_API_KEY';

function tomlString(value: string): string {
  return JSON.stringify(value);
}

/**
 * Environment and `CODEX_HOME/config.toml` for `codex app-server` talking to a
 * scripted Responses server at `baseUrl` (ending in `/v1`).
 */
export function codexTestEnv(baseUrl: string, options: CodexEnvOptions = {}): CodexTestEnv {
  const base = makeBase('codex-engine-', options);
  const codexHome = path.join(base.dir, 'codex-home');
  fs.mkdirSync(codexHome, { recursive: true });
  const model = options.model ?? 'gpt-harness';
  const config = [
    `model = ${tomlString(model)}`,
    options.builtInProvider ? `openai_base_url = ${tomlString(baseUrl)}` : `model_provider = ${tomlString(CODEX_PROVIDER)}`,
    'check_for_update_on_startup = false',
    options.configToml ?? '',
    '',
    '[analytics]',
    'enabled = false',
    '',
    '[feedback]',
    'enabled = false',
    '',
    `[model_providers.${CODEX_PROVIDER}]`,
    'name = "Test harness"',
    `base_url = ${tomlString(baseUrl)}`,
    'wire_api = "responses"',
    `env_key = ${tomlString(CODEX_KEY_VARIABLE)}`,
    // Scripted errors should reach the test at once instead of after back-off retries.
    'request_max_retries = 0',
    'stream_max_retries = 0',
    'supports_websockets = false',
    '',
  ].join('\n');
  fs.writeFileSync(path.join(codexHome, 'config.toml'), config);
  Object.assign(base.env, {
    CODEX_HOME: codexHome,
    [CODEX_KEY_VARIABLE]: TEST_API_KEY,
  });
  Object.assign(base.env, options.extra);
  return { ...base, codexHome, binary: findCodexBinary(), provider: CODEX_PROVIDER, model };
}
