// A Claude session over the query double, with recording hooks, for the
// session's unit tests and the streaming benchmark.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Profile } from '../../../../shared/accounts';
import type { EngineSessionHooks, SessionInit } from '../../../orchestrator';
import { recordingHooks, type RecordedHooks } from '../../common/testing/index';
import { LiveSession } from '../live-session';
import type { ClaudeSessionDeps } from '../session-deps';
import { queryDoubles, type QueryDoubles } from './query-double';

/**
 * The session under test together with the doubles around it. A test sends SDK messages through
 * `queries.last().emit(...)`, then reads what the session did from `hooks`, `consoleLines` and the
 * double's `calls`. The object owns the temporary folder `root`; `cleanup` deletes that folder but
 * does not close the session.
 */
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

/**
 * Shared by every fixture in this module instance, so ids go on counting from one fixture to the
 * next. A test should not expect a fixed id unless it passes its own `randomUUID`.
 */
let uuidCounter = 0;

export function sessionFixture(
  options: { init?: Partial<SessionInit>; deps?: Partial<ClaudeSessionDeps>; profile?: Partial<Profile>; start?: boolean; hooks?: Partial<EngineSessionHooks> } = {},
): SessionFixture {
  // The temp folder can itself sit behind a symbolic link, as on macOS. Resolving it first keeps
  // these paths equal to ones that other code has resolved.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'claude-session-')));
  const workspace = path.join(root, 'work');
  const configDir = path.join(root, 'config');
  fs.mkdirSync(workspace, { recursive: true });
  fs.mkdirSync(configDir, { recursive: true });
  // Given fields win because they are spread last. A replaced `configDir` is not created here, and
  // `cleanup` removes it only if it lies under `root`.
  const profile: Profile = { id: 'profile-1', service: 'claude', name: 'Account', color: '', configDir, createdAt: 0, ...options.profile };
  const queries = queryDoubles();
  // Overrides are written onto the recording object itself, so a replaced hook records only what
  // the override records.
  const hooks = Object.assign(recordingHooks(), options.hooks);
  const consoleLines: string[] = [];
  // The merge is shallow: an `init.workspace` replaces the whole object, while the fixture still
  // returns the path of its own `work` folder.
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
    // The counter rises before it is formatted, so the first id ends in 000000000001.
    randomUUID: () => `00000000-0000-4000-8000-${String((uuidCounter += 1)).padStart(12, '0')}`,
    console: (line) => void consoleLines.push(line),
    // Closing the query double records a `close` call and ends its stream, which a test can find
    // with `callsOf('close')`.
    closeQuery: async (parts) => {
      parts.input?.close();
      parts.handle?.close();
    },
    ...options.deps,
  });
  // Only an explicit `false` leaves the session unstarted, for a test that must prepare something
  // before the start.
  if (options.start !== false) session.start();
  return { root, workspace, profile, session, hooks, queries, consoleLines, cleanup: () => fs.rmSync(root, { recursive: true, force: true }) };
}

// ---------------------------------------------------------------- SDK frames

export const SDK = {
  init: (sessionId = 'native-1', model = 'claude-harness-1') => ({ type: 'system', subtype: 'init', session_id: sessionId, model }),
  state: (state: 'idle' | 'running' | 'requires_action') => ({ type: 'system', subtype: 'session_state_changed', state }),
  messageStart: (id: string, extra: Record<string, unknown> = {}) => ({ type: 'stream_event', event: { type: 'message_start', message: { id } }, ...extra }),
  blockStart: (index: number, block: Record<string, unknown>) => ({ type: 'stream_event', event: { type: 'content_block_start', index, content_block: block } }),
  textDelta: (index: number, text: string) => ({ type: 'stream_event', event: { type: 'content_block_delta', index, delta: { type: 'text_delta', text } } }),
  // The uuid comes from the id and the length of the content's JSON: id `a` with empty content
  // `[]` gives `wire-a-2`. Two frames with the same id and equally long content share a uuid
  // unless `extra` sets another.
  assistant: (id: string, content: unknown[], extra: Record<string, unknown> = {}) => ({
    type: 'assistant',
    uuid: `wire-${id}-${JSON.stringify(content).length}`,
    message: { id, model: 'claude-harness-1', content },
    parent_tool_use_id: null,
    ...extra,
  }),
  text: (text: string) => ({ type: 'text', text }),
  toolUse: (id: string, name: string, input: Record<string, unknown>) => ({ type: 'tool_use', id, name, input }),
  // Results for the same tool use share one uuid. `extra` is spread last and shallowly, so a
  // `message` in it replaces the whole message.
  toolResult: (toolUseId: string, content: unknown, isError = false, extra: Record<string, unknown> = {}) => ({
    type: 'user',
    uuid: `result-${toolUseId}`,
    message: { role: 'user', content: [{ type: 'tool_result', tool_use_id: toolUseId, content, is_error: isError }] },
    ...extra,
  }),
  // A `usage` in `extra` replaces both token counts, not just the ones it names.
  result: (extra: Record<string, unknown> = {}) => ({ type: 'result', subtype: 'success', is_error: false, result: '', duration_ms: 1200, usage: { input_tokens: 10, output_tokens: 5 }, ...extra }),
  task: (subtype: string, fields: Record<string, unknown>) => ({ type: 'system', subtype, ...fields }),
};
