// A GPT thread run for a customer PC, on the scripted app-server child: it
// starts with the three customer tools, and the server's tool calls reach a
// real fence and workspace on a temporary folder under the SHA-256 of their
// call id, a repeated call id answered from the customer's receipt.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { codexCalls, SCRIPTED_CODEX, writeCodexPlan } from '../../../test/harness/scripted-clis';
import { CustomerWorkspace, DurableExecutionReceipts, RemoteExecutionFence, workspaceMutationLock, type RemoteToolRequest } from '../../execution';
import { CodexSession } from './session';
import { codexAccount, testRuntime, until } from './testing/runtime';
import { recordingHooks } from './testing/session-fixture';
import { fenceBinding } from '../../execution/testing';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

const THREAD = 'remote-thread';
const BINDING = fenceBinding({ profileId: 'gpt-1' });

const toolCall = (id: string, callId: string, tool: string, args: unknown) => ({
  serverRequest: { id, method: 'item/tool/call', params: { threadId: THREAD, turnId: 't1', callId, tool, arguments: args } },
});

function ownerTokens(home: string): void {
  const payload = Buffer.from(JSON.stringify({ exp: Math.floor(Date.now() / 1000) + 3600 })).toString('base64url');
  fs.writeFileSync(path.join(home, 'auth.json'), JSON.stringify({ auth_mode: 'chatgpt', tokens: { access_token: `h.${payload}.s`, account_id: 'acct-1' } }));
}

describe('customer tools of a remote GPT thread', () => {
  it('starts the thread with the three tools and answers a repeated call id from the receipt', async () => {
    const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'codex-remote-')));
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    const ownerHome = path.join(dir, 'owner');
    const runtimeHome = path.join(dir, 'remote-execution', 'runtimes', 'a'.repeat(64));
    const project = path.join(dir, 'project');
    fs.mkdirSync(project);
    writeCodexPlan(ownerHome, { account: { type: 'chatgpt', email: 'owner@example.com', planType: 'plus' } });
    ownerTokens(ownerHome);
    const write = { path: `${runtimeHome}/notes.md`, text: 'hello', revision: null };
    writeCodexPlan(runtimeHome, {
      scripts: {
        'account/login/start': [{ answer: {} }],
        'config/read': [{ answer: { config: {} } }],
        'thread/start': [{ answer: { thread: { id: THREAD }, model: 'gpt-test' } }],
        'turn/start': [
          { answer: { turn: { id: 't1' } } },
          toolCall('call-1', 'tool-call-A', 'customer_write', write),
          { pauseMs: 200 },
          toolCall('call-2', 'tool-call-A', 'customer_write', write),
          toolCall('call-3', 'tool-call-B', 'customer_read', { path: 'notes.md', extra: ['x'] }),
          toolCall('call-4', 'tool-call-C', 'shell', { command: 'ls' }),
        ],
      },
    });

    const receipts = new DurableExecutionReceipts(path.join(dir, 'receipts.sqlite'));
    cleanups.push(() => receipts.close());
    const workspace = new CustomerWorkspace({ root: project, authorize: () => {}, approve: () => true });
    const dispatched: RemoteToolRequest[] = [];
    const fence = new RemoteExecutionFence(BINDING, {
      receipts,
      mutationLock: workspaceMutationLock(receipts, fs.realpathSync(project)),
      authorize: () => true,
      dispatchToCustomer: (_binding, request, signal) => {
        dispatched.push(request as RemoteToolRequest);
        return workspace.execute(request, signal);
      },
    });
    const logs: string[] = [];
    const session = new CodexSession(
      {
        id: 's',
        profile: codexAccount(ownerHome, 'gpt-1'),
        workspace: { id: 'w', name: 'project', path: runtimeHome, profileIds: [] },
        permissionMode: 'default',
        additionalDirectories: [],
        fork: false,
        remoteExecution: { runtimeHome, authorize: async () => {}, execute: (request) => fence.execute('actor', request) },
      },
      recordingHooks(),
      { runtime: testRuntime(SCRIPTED_CODEX, { dir, logs }), sandboxWarming: () => null },
    );
    cleanups.push(() => session.close());
    session.start();
    await until(() => session.nativeSessionId === THREAD, 20_000);
    session.send('Write the notes', [], {});
    const answerTo = (id: string) => codexCalls(runtimeHome).find((call) => call.id === id && !('method' in call)) as { result?: unknown } | undefined;
    await until(() => ['call-1', 'call-2', 'call-3', 'call-4'].every((id) => answerTo(id) !== undefined), 20_000);

    const start = codexCalls(runtimeHome).find((call) => call.method === 'thread/start') as { params: { dynamicTools: Array<{ name: string; inputSchema: { additionalProperties: boolean } }> } };
    expect(start.params.dynamicTools.map((tool) => tool.name)).toEqual(['customer_read', 'customer_write', 'customer_command']);
    expect(start.params.dynamicTools.every((tool) => tool.inputSchema.additionalProperties === false)).toBe(true);

    const first = answerTo('call-1')?.result as { success: boolean; contentItems: Array<{ type: string; text: string }> };
    expect(first.success).toBe(true);
    expect(JSON.parse(first.contentItems[0].text)).toEqual({ ok: true, path: path.join(fs.realpathSync(project), 'notes.md'), revision: createHash('sha256').update('hello').digest('hex'), bytes: 5 });
    expect(answerTo('call-2')?.result).toEqual(first);
    expect(dispatched.map((request) => request.requestId)).toEqual([createHash('sha256').update('tool-call-A').digest('hex'), createHash('sha256').update('tool-call-B').digest('hex')]);
    expect(dispatched[0].input.path).toBe('notes.md');
    expect(fs.readFileSync(path.join(project, 'notes.md'), 'utf8')).toBe('hello');
    expect(answerTo('call-3')?.result).toMatchObject({ success: true });
    expect(answerTo('call-4')?.result).toMatchObject({ success: false });
  }, 30_000);
});
