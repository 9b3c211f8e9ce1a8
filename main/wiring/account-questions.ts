// The one question the safety checks and the session namer may put to an
// account: an instruction and a text, answered in plain words by the
// account's own model with no tools at all. Claude runs one tool-less query
// (closed as every query is, so a token refresh is never cut off); Codex runs
// one turn on an ephemeral read-only thread that never asks for approval.
// Other accounts have no such question. A question asked for a session goes
// through that session's route to the model service, as its turns do, so
// nothing of a masked session (the text, the work folder, what the CLI adds
// of its own) reaches the model in clear.
import { query, type Options, type SDKUserMessage } from '@anthropic-ai/claude-agent-sdk/core';
import crypto from 'node:crypto';
import type { Profile } from '../../shared/accounts';
import { isRecord } from '../../shared/values';
import { closeClaudeQuery, MessageQueue } from '../accounts';
import { routeThroughGateway } from '../engines/claude';
import { gatewayProviderParams, withTransientCodex, type CodexAppServer, type CodexRuntime } from '../engines/codex';
import type { AccountQuestion, AskAccount } from '../privacy';

type ClaudeQuery = (params: { prompt: AsyncIterable<SDKUserMessage>; options: Options }) => AsyncIterable<unknown> & { close?(): unknown };

export interface AccountQuestionDeps {
  profileEnv: (profile: Profile) => Record<string, string>;
  /** The path of the account's Claude CLI, when one was found. */
  locateClaude: () => Promise<string | undefined>;
  codexRuntime: CodexRuntime;
  /** The SDK's query unless a test hands in another. */
  claudeQuery?: ClaudeQuery;
}

const promptOf = (question: AccountQuestion) => `${question.instruction}\n\n<text>\n${question.text}\n</text>`;

async function askClaude(deps: AccountQuestionDeps, profile: Profile, question: AccountQuestion): Promise<string> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), question.timeoutMs);
  const env = { ...deps.profileEnv(profile) };
  routeThroughGateway(env, question.modelRequestsUrl);
  const cliPath = await deps.locateClaude();
  const options: Options = {
    cwd: question.cwd,
    env,
    abortController: abort,
    tools: [],
    maxTurns: 1,
    // The project's own settings and rules play no part in a plain question.
    settingSources: [],
    persistSession: false,
    canUseTool: async () => ({ behavior: 'deny', message: 'No tools are available for this question.' }),
  };
  if (cliPath) options.pathToClaudeCodeExecutable = cliPath;
  const input = new MessageQueue<SDKUserMessage>();
  input.push({ type: 'user', message: { role: 'user', content: promptOf(question) }, parent_tool_use_id: null, uuid: crypto.randomUUID() as SDKUserMessage['uuid'] });
  const handle = (deps.claudeQuery ?? ((params) => query(params)))({ prompt: input, options });
  try {
    for await (const message of handle) {
      if (!isRecord(message) || message.type !== 'result') continue;
      if (message.subtype === 'success' && typeof message.result === 'string') return message.result;
      throw new Error(`the account's answer failed: ${String(message.subtype)}`);
    }
    throw new Error('the engine ended without an answer');
  } finally {
    clearTimeout(timer);
    void closeClaudeQuery({ configDir: profile.configDir, input, handle: handle as { close(): unknown }, abort }).catch(() => {});
  }
}

/** The thread parameters that run the question on the session's route; none without one. */
async function gatewayProvider(deps: AccountQuestionDeps, client: CodexAppServer, profile: Profile, question: AccountQuestion) {
  const route = question.modelRequestsUrl;
  if (!route) return undefined;
  const answer = await client.request('config/read', { includeLayers: false, cwd: question.cwd }, question.timeoutMs);
  const config = isRecord(answer) && isRecord(answer.config) ? answer.config : {};
  return gatewayProviderParams(route, deps.codexRuntime.profileEnv(profile), profile, config);
}

async function askCodex(deps: AccountQuestionDeps, profile: Profile, question: AccountQuestion): Promise<string> {
  let threadId: string | undefined;
  let answer = '';
  let endTurn: (error?: string) => void = () => {};
  const ended = new Promise<string | undefined>((resolve) => (endTurn = resolve));
  const onNotify = (method: string, raw: unknown) => {
    const params = isRecord(raw) ? raw : {};
    const from = typeof params.threadId === 'string' ? params.threadId : undefined;
    if (threadId === undefined || (from !== undefined && from !== threadId)) return;
    if (method === 'item/completed' && isRecord(params.item) && params.item.type === 'agentMessage' && typeof params.item.text === 'string') answer = params.item.text;
    else if (method === 'turn/completed' || method === 'turn/failed') {
      const turn = isRecord(params.turn) ? params.turn : {};
      const failed = method === 'turn/failed' || turn.status === 'failed' || turn.status === 'interrupted';
      endTurn(failed ? String(isRecord(turn.error) ? turn.error.message : 'the turn failed') : undefined);
    }
  };
  return withTransientCodex(
    deps.codexRuntime,
    profile,
    async (client) => {
      const approval = { approvalPolicy: 'never' };
      const provider = await gatewayProvider(deps, client, profile, question);
      const started = await client.request('thread/start', { cwd: question.cwd, sandbox: 'read-only', ephemeral: true, ...approval, ...provider }, question.timeoutMs);
      const thread = isRecord(started) && isRecord(started.thread) ? started.thread : {};
      if (typeof thread.id !== 'string') throw new Error('no thread for the question');
      threadId = thread.id;
      await client.request(
        'turn/start',
        { threadId, input: [{ type: 'text', text: promptOf(question) }], ...approval, sandboxPolicy: { type: 'readOnly', networkAccess: false } },
        question.timeoutMs,
      );
      // The account's short queries wait behind this one, so a silent turn must not hold them.
      let timer: ReturnType<typeof setTimeout> | undefined;
      const limit = new Promise<string>((resolve) => (timer = setTimeout(() => resolve('no answer in time'), question.timeoutMs)));
      try {
        const error = await Promise.race([ended, limit]);
        if (error !== undefined) throw new Error(error);
        return answer;
      } finally {
        clearTimeout(timer);
      }
    },
    { cwd: question.cwd, onNotify },
  );
}

export function createAccountQuestions(deps: AccountQuestionDeps): AskAccount {
  return async (profile, question) => {
    if (profile.service === 'claude') return askClaude(deps, profile, question);
    if (profile.service === 'codex') return askCodex(deps, profile, question);
    return null;
  };
}
