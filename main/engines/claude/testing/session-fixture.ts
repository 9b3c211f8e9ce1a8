// A Claude session over the query double, with recording hooks, for the
// session's unit tests and the streaming benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../../shared/accounts';
import type { MessagePart, TranscriptMessage } from '../../../../shared/transcript';
import type { BackgroundTask, EngineSessionHooks, PermissionAnswer, PermissionAsk, SessionInit, TurnEndSummary } from '../../../orchestrator';
import { LiveSession } from '../live-session';
import type { ClaudeSessionDeps } from '../session-deps';
import { queryDoubles, type QueryDoubles } from './query-double';

export interface RecordedHooks extends EngineSessionHooks {
  messages: TranscriptMessage[];
  patches: Array<{ messageId: string; parts: MessagePart[] }>;
  stateChanges: number;
  turnEnds: TurnEndSummary[];
  turnFailures: string[];
  rateLimits: string[];
  tasks: BackgroundTask[][];
  restored: TranscriptMessage[][];
  artifactChanges: number;
  asks: PermissionAsk[];
  modeChanges: string[];
  /** The conversation ids the session announced, in order. */
  nativeIds: string[];
  /** How permission asks are answered; allow once by default. */
  answer: (ask: PermissionAsk) => Promise<PermissionAnswer>;
}

export function recordingHooks(): RecordedHooks {
  const hooks: RecordedHooks = {
    messages: [],
    patches: [],
    stateChanges: 0,
    turnEnds: [],
    turnFailures: [],
    rateLimits: [],
    tasks: [],
    restored: [],
    artifactChanges: 0,
    asks: [],
    modeChanges: [],
    nativeIds: [],
    answer: async () => ({ decision: { behavior: 'allow' }, suggestions: [] }),
    onMessage: (message) => void hooks.messages.push(structuredClone(message)),
    onPatch: (messageId, parts) => void hooks.patches.push({ messageId, parts }),
    onStateChange: () => void (hooks.stateChanges += 1),
    onNativeSessionId: (id) => void hooks.nativeIds.push(id),
    onTurnEnd: (summary) => void hooks.turnEnds.push(summary),
    onTurnFailed: (text) => void hooks.turnFailures.push(text),
    onTasksChanged: (tasks) => void hooks.tasks.push(tasks),
    onArtifactsChanged: () => void (hooks.artifactChanges += 1),
    onRateLimit: (message) => void hooks.rateLimits.push(message),
    onTranscriptRestored: (messages) => void hooks.restored.push([...messages]),
    onPermissionModeChanged: (mode) => void hooks.modeChanges.push(mode),
    requestPermission: (ask) => {
      hooks.asks.push(ask);
      return hooks.answer(ask);
    },
  };
  return hooks;
}

export interface SessionFixture {
  root: string;
  workspace: string;
  profile: Profile;
  session: LiveSession;
  hooks: RecordedHooks;
  queries: QueryDoubles;
  consoleLines: string[];
  cleanup(): void;
}

let uuidCounter = 0;

export function sessionFixture(
  options: { init?: Partial<SessionInit>; deps?: Partial<ClaudeSessionDeps>; profile?: Partial<Profile>; start?: boolean; hooks?: Partial<EngineSessionHooks> } = {},
): SessionFixture {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'claude-session-')));
  const workspace = path.join(root, 'work');
  const configDir = path.join(root, 'config');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  const profile: Profile = { id: 'profile-1', service: 'claude', name: 'Account', color: '', configDir, createdAt: 0, ...options.profile };
  const queries = queryDoubles();
  const hooks = Object.assign(recordingHooks(), options.hooks);
  const consoleLines: string[] = [];
  const init: SessionInit = {
    id: 'session-1',
    profile,
    workspace: { id: 'ws-1', name: 'work', path: workspace, profileIds: [] },
    permissionMode: 'default',
    additionalDirectories: [],
    fork: false,
    ...options.init,
  };
  const session = new LiveSession(init, hooks, {
    profileEnv: () => ({ PATH: '/usr/bin' }),
    query: queries.query,
    randomUUID: () => `00000000-0000-4000-8000-${String((uuidCounter += 1)).padStart(12, '0')}`,
    console: (line) => void consoleLines.push(line),
    closeQuery: async (parts) => {
      parts.input?.close();
      parts.handle?.close();
    },
    ...options.deps,
  });
  if (options.start !== false) session.start();
  return { root, workspace, profile, session, hooks, queries, consoleLines, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

/** The message key, values and details of an app-message token (also for keys the packs do not hold yet). */
export function tokenOf(text: string | undefined): { key: string; values?: Record<string, unknown>; details?: string[] } | undefined {
  const prefix = '[quilden-message:';
  if (!text || !text.startsWith(prefix)) return undefined;
  return JSON.parse(decodeURIComponent(text.slice(prefix.length, text.indexOf(']', prefix.length))));
}

/** The keys (or plain texts) of the system notes in a transcript, oldest first. */
export function noticeKeys(transcript: readonly TranscriptMessage[]): string[] {
  return transcript
    .filter((message) => message.role === 'system')
    .map((message) => {
      const text = message.parts[0]?.kind === 'text' ? message.parts[0].text : '';
      return tokenOf(text)?.key ?? text;
    });
}

// ---------------------------------------------------------------- SDK frames

export const SDK = {
  init: (sessionId = 'native-1', model = 'claude-harness-1') => ({ type: 'system', subtype: 'init', session_id: sessionId, model }),
  state: (state: 'idle' | 'running' | 'requires_action') => ({ type: 'system', subtype: 'session_state_changed', state }),
  messageStart: (id: string, extra: Record<string, unknown> = {}) => ({ type: 'stream_event', event: { type: 'message_start', message: { id } }, ...extra }),
  blockStart: (index: number, block: Record<string, unknown>) => ({ type: 'stream_event', event: { type: 'content_block_start', index, content_block: block } }),
  textDelta: (index: number, text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } }),
  assistant: (id: string, content: unknown[], extra: Record<string, unknown> = {}) => ({
    type: 'assistant',
    uuid: `wire-${id}-${JSON.stringify(content).length}`,
    message: { id, model: 'claude-harness-1', content },
    parent_tool_use_id: null,
    ...extra,
  }),
  text: (text: string) => ({ type: 'text', text }),
  toolUse: (id: string, name: string, input: Record<string, unknown>) => ({ type: 'tool_use', id, name, input }),
  toolResult: (toolUseId: string, content: unknown, isError = false, extra: Record<string, unknown> = {}) => ({
    type: 'user',
    uuid: `result-${toolUseId}`,
    message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError }] },
    ...extra,
  }),
  result: (extra: Record<string, unknown> = {}) => ({ type: 'result', subtype: 'success', is_error: false, result: '', duration_ms: 1200, usage: { input_tokens: 10, output_tokens: 5 }, ...extra }),
  task: (subtype: string, fields: Record<string, unknown>) => ({ type: 'system', subtype, ...fields }),
};
