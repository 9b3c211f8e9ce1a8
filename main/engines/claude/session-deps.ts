// What a Claude session object is handed besides its init record and hooks:
// the agent SDK's query function, the account's engine environment, the
// clock's timers, a random source, the console, settings, the system browser
// and the neighbours that are not built yet. Tests hand in doubles; the host
// hands in the real services.
import crypto from 'node:crypto';
import { query, type Options, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import type { Profile } from '../../../shared/accounts';
import { closeClaudeQuery, type ClaudeQueryParts } from '../../accounts';
import { pcLocale } from '../../i18n';
import { NO_NEIGHBOURS, type ClaudeNeighbours } from './claude-neighbours';

/** The running agent SDK query, as far as the session uses it. */
export interface ClaudeQueryHandle extends AsyncIterable<unknown> {
  interrupt(): Promise<unknown>;
  setPermissionMode(mode: string): Promise<unknown>;
  setModel(model?: string): Promise<void>;
  applyFlagSettings(settings: Record<string, unknown>): Promise<void>;
  setMaxThinkingTokens(tokens: number | null): Promise<void>;
  supportedCommands(): Promise<unknown[]>;
  mcpServerStatus(): Promise<unknown[]>;
  supportedAgents(): Promise<unknown[]>;
  reconnectMcpServer(name: string): Promise<void>;
  toggleMcpServer(name: string, enabled: boolean): Promise<void>;
  rewindFiles(userMessageId: string, options?: { dryRun?: boolean }): Promise<unknown>;
  initializationResult(): Promise<unknown>;
  stopTask(taskId: string): Promise<void>;
  getContextUsage(options?: { detail?: 'summary' | 'full' }): Promise<unknown>;
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options?: { skipBehaviors?: boolean }): Promise<unknown>;
  close(): void;
}

export type SdkUserMessage = SDKUserMessage;

export type ClaudeQueryFunction = (params: { prompt: AsyncIterable<SdkUserMessage>; options: Options }) => ClaudeQueryHandle;

export type TimerHandle = ReturnType<typeof setTimeout>;

export interface SessionTimers {
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

export interface ClaudeSessionDeps {
  /** The account's engine environment (inherited engine variables removed, the test overlay applied). */
  profileEnv(profile: Profile): Record<string, string>;
  query?: ClaudeQueryFunction;
  randomUUID?: () => string;
  timers?: SessionTimers;
  /** Console lines of the session (never the host log). */
  console?: (line: string, error?: unknown) => void;
  /** The store's settings record. */
  settings?: () => Readonly<Record<string, unknown>>;
  /** The title the user gave a conversation, from the session metadata. */
  storedSessionTitle?: (nativeSessionId: string) => string | undefined;
  /** The app's locale, for texts the host writes itself. */
  locale?: () => string;
  closeQuery?: (parts: ClaudeQueryParts, waitMs?: number) => Promise<void>;
  /** Hands a web address to the system browser; true once it was handed over. */
  openWebUrl?: (url: string) => Promise<boolean>;
  neighbours?: Partial<ClaudeNeighbours>;
}

export interface ResolvedSessionDeps {
  profileEnv(profile: Profile): Record<string, string>;
  query: ClaudeQueryFunction;
  randomUUID: () => string;
  timers: SessionTimers;
  console: (line: string, error?: unknown) => void;
  settings: () => Readonly<Record<string, unknown>>;
  storedSessionTitle: (nativeSessionId: string) => string | undefined;
  locale: () => string;
  closeQuery: (parts: ClaudeQueryParts, waitMs?: number) => Promise<void>;
  openWebUrl: (url: string) => Promise<boolean>;
  neighbours: ClaudeNeighbours;
}

const sdkQuery: ClaudeQueryFunction = (params) => query(params) as unknown as ClaudeQueryHandle;

/** The host's timers, looked up at each call so that tests' fake timers apply. */
export const SYSTEM_TIMERS: SessionTimers = Object.freeze({
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (handle: TimerHandle) => clearTimeout(handle),
});

function consoleLine(line: string, error?: unknown): void {
  if (error === undefined) console.error(line);
  else console.error(line, error);
}

export function resolveSessionDeps(deps: ClaudeSessionDeps): ResolvedSessionDeps {
  return {
    profileEnv: deps.profileEnv,
    query: deps.query ?? sdkQuery,
    randomUUID: deps.randomUUID ?? (() => crypto.randomUUID()),
    timers: deps.timers ?? SYSTEM_TIMERS,
    console: deps.console ?? consoleLine,
    settings: deps.settings ?? (() => ({})),
    storedSessionTitle: deps.storedSessionTitle ?? (() => undefined),
    locale: deps.locale ?? pcLocale,
    closeQuery: deps.closeQuery ?? closeClaudeQuery,
    // Without a browser to hand it to, nothing is opened.
    openWebUrl: deps.openWebUrl ?? (async () => false),
    neighbours: { ...NO_NEIGHBOURS, ...deps.neighbours },
  };
}
