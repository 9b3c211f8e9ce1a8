// Sub-agents and background terminals of a GPT session on the real
// `codex app-server`: a spawned sub-agent's task is listed while it starts
// and runs, then completed, and a command left running after its yield is listed
// as a terminal that a stop ends.
import { afterEach, describe, expect, it } from 'vitest';
import { CodexSession } from '../main/engines/codex';
import type { BackgroundTask } from '../main/orchestrator';
import { functionCallOutput, textOutput } from './harness/openai-responses-server';
import { codexOrchestrator } from './support/codex-engine';

const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()?.();
});

async function openSession(turns: Parameters<typeof codexOrchestrator>[0]['turns']) {
  const lists: BackgroundTask[][] = [];
  const h = await codexOrchestrator({ cleanups, turns, hooks: (own) => ({ ...own, onTasksChanged: (tasks) => (lists.push(tasks), own.onTasksChanged(tasks)) }) });
  const summary = await h.fixture.orchestrator.startSession({ profileId: h.profileId, workspaceId: h.workspaceId, permissionMode: 'auto' });
  const found = h.fixture.orchestrator.find(summary.id);
  if (!(found instanceof CodexSession)) throw new Error('not a GPT session');
  await expect.poll(() => found.nativeSessionId, { timeout: 60_000 }).not.toBeNull();
  return { h, id: summary.id, session: found, lists };
}

describe('tasks of a GPT session on the real app-server', () => {
  it('a spawned sub-agent is listed as starting or running, then completed', async () => {
    const { h, id, session, lists } = await openSession([
      functionCallOutput('spawn_agent', { message: 'Say hello from the sub-agent', agent_type: 'default' }, { namespace: 'multi_agent_v1' }),
      textOutput('Sub-agent hello.'),
      textOutput('Main turn done.'),
    ]);
    await h.fixture.orchestrator.sendMessage({ sessionId: id, text: 'Spawn a helper' });
    await expect.poll(() => session.listTasks()[0]?.status, { timeout: 60_000 }).toBe('completed');
    const statuses = lists.map((tasks) => tasks.find((task) => String(task.id).startsWith('codex:'))?.status).filter(Boolean);
    // Whether the app-server's spawn item still says the new thread is starting, or says it already runs, is
    // its own timing: the task is listed as active either way before it completes, and never goes back.
    expect(['pending', 'running']).toContain(statuses[0]);
    expect(statuses).toContain('running');
    expect(statuses.slice(statuses.indexOf('running'))).not.toContain('pending');
    expect(session.listTasks()[0]).toMatchObject({ taskType: 'local_agent', description: 'Say hello from the sub-agent', canStop: false });
  });

  it('a command left running is a terminal task that a stop ends', async () => {
    const { h, id, session } = await openSession([functionCallOutput('exec_command', { cmd: 'sleep 120', yield_time_ms: 500 }), textOutput('Left it running.')]);
    await h.fixture.orchestrator.sendMessage({ sessionId: id, text: 'Start the sleeper' });
    await expect.poll(() => session.listTasks().find((task) => task.id.startsWith('terminal:'))?.status, { timeout: 60_000 }).toBe('running');
    const terminal = session.listTasks().find((task) => task.id.startsWith('terminal:'))!;
    expect(terminal.description).toContain('sleep 120');
    expect(session.busy).toBe(false);
    await session.stopTask(terminal.id);
    expect(session.listTasks().find((task) => task.id === terminal.id)?.status).toBe('killed');
  });
});
