// A Claude query that only shakes hands: the CLI starts under the account's
// environment with an empty prompt queue, answers its initialization (models,
// account) and whatever the caller asks next, and is closed again without a
// turn. The model catalogue and the usage-limit probe both use it.
import { query as sdkQuery } from '@anthropic-ai/claude-agent-sdk/core';
import { closeClaudeQuery, type ClaudeQueryParts } from '../close-claude-query';
import { MessageQueue } from '../message-queue';

/** The parts of a running SDK query that a handshake uses. */
export interface HandshakeHandle {
  initializationResult(): Promise<unknown>;
  usage_EXPERIMENTAL_MAY_CHANGE_DO_NOT_RELY_ON_THIS_API_YET(options?: { skipBehaviors?: boolean }): Promise<unknown>;
  close(): void;
}

export type HandshakeQuery = (params: { prompt: AsyncIterable<never>; options: Record<string, unknown> }) => HandshakeHandle;

export const defaultHandshakeQuery: HandshakeQuery = (params) => sdkQuery(params as Parameters<typeof sdkQuery>[0]) as unknown as HandshakeHandle;

export const HANDSHAKE_LIMIT_MS = 45_000;

export interface HandshakeOptions {
  configDir: string;
  env: Record<string, string>;
  cliPath: string | null;
  /** No transcript file is written for this query. */
  noTranscript?: boolean;
}

export interface Handshake {
  handle: HandshakeHandle;
  /** Closes the query without waiting, as the close of a query with a sign-in refresh must. */
  close(): void;
}

export interface HandshakeDeps {
  query?: HandshakeQuery;
  closeQuery?: (parts: ClaudeQueryParts) => Promise<void>;
  /** The working folder of the query; the host's own. */
  cwd?: () => string;
}

export function startHandshake(options: HandshakeOptions, deps: HandshakeDeps): Handshake {
  const input = new MessageQueue<never>();
  const abort = new AbortController();
  const queryOptions: Record<string, unknown> = { cwd: (deps.cwd ?? process.cwd)(), env: options.env, abortController: abort };
  if (options.noTranscript) queryOptions.persistSession = false;
  if (options.cliPath) queryOptions.pathToClaudeCodeExecutable = options.cliPath;
  const handle = (deps.query ?? defaultHandshakeQuery)({ prompt: input, options: queryOptions });
  const closeQuery = deps.closeQuery ?? closeClaudeQuery;
  return {
    handle,
    close: () => void closeQuery({ configDir: options.configDir, input, handle, abort }).catch(() => {}),
  };
}

/** The promise, or `failure()` once `ms` have passed first. The timer never keeps the host running. */
export function withinLimit<T>(promise: Promise<T>, ms: number, failure: () => Error): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(failure()), ms);
    (timer as { unref?: () => void }).unref?.();
  });
  return Promise.race([promise, expired]).finally(() => clearTimeout(timer));
}
