// What a Codex session object is handed besides its init record and hooks:
// the app-server runtime, a way to open its client, the gate for its own MCP
// tools, the clock's timers, a random source, the PC's locale, the store for
// generated pictures and the neighbours that are not built yet. Tests hand in
// doubles; the host hands in the real services.
import crypto from 'node:crypto';
import type { AttachmentRef } from '../../../shared/transcript';
import { pcLocale } from '../../i18n';
import type { MediaRunDeps } from '../../media';
import { type RoutineToolExecutor, NO_ENGINE_NEIGHBOURS, type EngineNeighbours, openMcpGate, type McpHandler, type OpenGate } from '../common/index';
import { CodexAppServer } from './app-server';
import type { CodexAppServerOptions } from './lease';
import type { ConnectorTools } from '../../accounts';
import type { CodexPluginPolicy } from './plugins';
import type { CodexRuntime } from './runtime';
import { codexSandboxWarming } from './sandbox-warmup';

/** The part of an app-server client that a session drives. */
export interface SessionClient {
  readonly running: boolean;
  readonly resultHooks: boolean;
  start(): Promise<void>;
  request(method: string, params?: unknown, timeoutMs?: number): Promise<unknown>;
  close(): void;
  closeAndWait(timeoutMs?: number): Promise<void>;
  renewForResultHooks?(onWaiting?: () => void): Promise<void>;
}

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/** Saves a generated picture as a new file among the app's pasted files; null when nothing could be saved. */
export type SaveGeneratedImage = (image: { bytes: Buffer } | { sourcePath: string }, fileName: string) => Promise<AttachmentRef | null>;

export interface CodexSessionDeps {
  runtime: CodexRuntime;
  openClient?: (options: CodexAppServerOptions) => SessionClient;
  openGate?: (handler: McpHandler) => Promise<OpenGate>;
  /** The sandbox preparation running for an account home, which a turn start waits for. */
  sandboxWarming?: (configDir: string) => Promise<void> | null;
  saveGeneratedImage?: SaveGeneratedImage;
  /** Hands a web address to the system browser; true once it was handed over. */
  openWebUrl?: (url: string) => Promise<boolean>;
  /** The model's default reasoning effort from the account's model catalogue. */
  knownDefaultEffort?: (profileId: string, model: string | undefined) => string | undefined;
  randomUUID?: () => string;
  timers?: SessionTimers;
  locale?: () => string;
  neighbours?: Partial<EngineNeighbours>;
  /** The account's connector helpers for the app's connector tools; without them those tools are not offered. */
  connectors?: ConnectorTools;
  /** The organisation's plugin policy for plugins the model asks to install. */
  pluginPolicy?: CodexPluginPolicy;
  /** Empties an account's cached GPT app list. */
  forgetCodexApps?: (profileId: string) => void;
  /** The assigned media providers; without them the media tools are not offered. */
  media?: MediaRunDeps;
  /** The routines' tool entry; without it the routine tools are not offered. */
  routineTools?: RoutineToolExecutor;
}

export interface ResolvedCodexDeps {
  runtime: CodexRuntime;
  openClient: (options: CodexAppServerOptions) => SessionClient;
  openGate: (handler: McpHandler) => Promise<OpenGate>;
  sandboxWarming: (configDir: string) => Promise<void> | null;
  saveGeneratedImage: SaveGeneratedImage;
  openWebUrl: (url: string) => Promise<boolean>;
  knownDefaultEffort: (profileId: string, model: string | undefined) => string | undefined;
  randomUUID: () => string;
  timers: SessionTimers;
  locale: () => string;
  neighbours: EngineNeighbours;
  connectors?: ConnectorTools;
  pluginPolicy: CodexPluginPolicy;
  forgetCodexApps?: (profileId: string) => void;
  media?: MediaRunDeps;
  routineTools?: RoutineToolExecutor;
}

export const SYSTEM_TIMERS: SessionTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
});

export function resolveCodexDeps(deps: CodexSessionDeps): ResolvedCodexDeps {
  return {
    runtime: deps.runtime,
    openClient: deps.openClient ?? ((options) => new CodexAppServer(deps.runtime, options)),
    openGate: deps.openGate ?? openMcpGate,
    sandboxWarming: deps.sandboxWarming ?? codexSandboxWarming,
    // Without the media store nothing can be saved; the part then says so.
    saveGeneratedImage: deps.saveGeneratedImage ?? (async () => null),
    openWebUrl: deps.openWebUrl ?? (async () => false),
    knownDefaultEffort: deps.knownDefaultEffort ?? (() => undefined),
    randomUUID: deps.randomUUID ?? (() => crypto.randomUUID()),
    timers: deps.timers ?? SYSTEM_TIMERS,
    locale: deps.locale ?? pcLocale,
    neighbours: { ...NO_ENGINE_NEIGHBOURS, ...deps.neighbours },
    connectors: deps.connectors,
    pluginPolicy: deps.pluginPolicy ?? { assertPluginAllowed: () => {} },
    forgetCodexApps: deps.forgetCodexApps,
    media: deps.media,
    routineTools: deps.routineTools,
  };
}
