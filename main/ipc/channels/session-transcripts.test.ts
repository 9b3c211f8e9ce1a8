/*
 * Calls the transcript, artifact, task and approval channels through a real registry and checks
 * which arguments reach a mocked orchestrator. Each test builds its own registry and mocks with
 * `setup()`, so call counts start at zero. A call passes from the registry to the channel's
 * handler, which cleans the arguments and forwards them; the assertions then read the mocks or the
 * returned answer. The approval tests also check the request context that the handler adds.
 */
import { describe, expect, it, vi } from 'vitest';
import { guestRequest, runWithRequestContext, WINDOW_REQUEST, type PermissionDecision } from '../../orchestrator';
import { facesDouble } from '../../orchestrator/testing';
import type { SessionArtifact } from '../../store';
import { ChannelRegistry } from '../registry';
import { registerSessionTranscriptChannels, type SessionTranscriptChannelDeps } from './session-transcripts';

const GUEST = guestRequest({ name: 'Gia', deviceId: 'guest-device' });

function setup() {
  const artifacts: SessionArtifact[] = [{ path: '/work/report.md', role: 'deliverable' }];
  // `satisfies` checks these mocks against the orchestrator's faces but keeps their own mock
  // types, which is why tests can read `mock.calls` later. Add a mock here when a test reaches
  // another orchestrator method.
  const orchestrator = {
    getTranscript: vi.fn(() => []),
    getRemoteTranscriptPage: vi.fn(() => ({ messages: [], before: 0, total: 0, revision: 'missing' })),
    getTranscriptMessageChunk: vi.fn(() => ({}) as never),
    loadEarlierTranscript: vi.fn(() => []),
    loadFullTranscript: vi.fn(() => []),
    getArtifacts: vi.fn(() => artifacts),
    allArtifacts: vi.fn(() => []),
    mentionedFiles: vi.fn(() => []),
    getContextUsage: vi.fn(async () => null),
    getUsageLimits: vi.fn(async () => null),
    getBackgroundTasks: vi.fn(() => []),
    listAllBackgroundTasks: vi.fn(() => []),
    stopBackgroundTask: vi.fn(async () => {}),
    resolvePermission: vi.fn(),
    listPendingPermissions: vi.fn(() => []),
  } satisfies Partial<SessionTranscriptChannelDeps['orchestrator']>;
  // Wraps the records in an object, so an answer that went through this view can be told from the
  // plain list.
  const recentWorkingView = vi.fn((records: SessionArtifact[]) => ({ items: records, omittedWorking: 0 }));
  const registry = new ChannelRegistry();
  registerSessionTranscriptChannels(registry, { orchestrator: facesDouble<SessionTranscriptChannelDeps['orchestrator']>(orchestrator), recentWorkingView });
  return { orchestrator, recentWorkingView, artifacts, call: (channel: string, ...args: unknown[]) => registry.callApi(channel, args) };
}

describe('permissions:resolve', () => {
  it.each<[string, PermissionDecision]>([
    ['an allow with its fields', { behavior: 'allow', scope: 'always', message: 'ok' }],
    ['a deny with a message', { behavior: 'deny', message: 'no' }],
  ])('passes %s on unchanged', async (_name, decision) => {
    const { call, orchestrator } = setup();
    await call('permissions:resolve', 'req-1', decision);
    // No context is set around this call, so the handler is expected to pass the window's own
    // request as the third argument.
    expect(orchestrator.resolvePermission).toHaveBeenCalledWith('req-1', decision, WINDOW_REQUEST);
  });

  it('answers as the calling guest, so the orchestrator can narrow the answer', async () => {
    const { call, orchestrator } = setup();
    // The guest's `always` scope arrives unchanged: the channel narrows nothing itself and hands
    // over the guest context for the orchestrator to decide by.
    await runWithRequestContext(GUEST, () => call('permissions:resolve', 'req-7', { behavior: 'allow', scope: 'always' }));
    expect(orchestrator.resolvePermission).toHaveBeenCalledWith('req-7', { behavior: 'allow', scope: 'always' }, GUEST);
  });
});

describe('artifacts', () => {
  it('answers the working-file view only when asked for the recent working files', async () => {
    const { call, recentWorkingView, artifacts } = setup();
    // `toBe` compares identity, so the orchestrator's own array must come back, not a copy.
    // Missing options and `all` both take this path; just the exact value `recent` selects the
    // view, hence one call in total.
    await expect(call('sessions:artifacts', 's1')).resolves.toBe(artifacts);
    await expect(call('sessions:artifacts', 's1', { working: 'all' })).resolves.toBe(artifacts);
    await expect(call('sessions:artifacts', 's1', { working: 'recent' })).resolves.toEqual({ items: artifacts, omittedWorking: 0 });
    expect(recentWorkingView).toHaveBeenCalledTimes(1);
  });

  it('never lets the caller choose the row limit of the list across sessions', async () => {
    const { call, orchestrator } = setup();
    await call('artifacts:all', 1_000_000);
    // Empty parentheses assert a call with no arguments at all, so a forwarded 1,000,000 would
    // fail here.
    expect(orchestrator.allArtifacts).toHaveBeenCalledWith();
  });

  it('asks for mentioned files only with a list of paths', async () => {
    const { call, orchestrator } = setup();
    // A bare string is not a list, so it becomes an empty list. The orchestrator is still called,
    // and the request is not rejected.
    await call('sessions:mentionedFiles', 's1', '/etc/passwd');
    await call('sessions:mentionedFiles', 's1', ['a.md']);
    expect(orchestrator.mentionedFiles.mock.calls).toEqual([
      ['s1', []],
      ['s1', ['a.md']],
    ]);
  });
});

describe('transcripts and tasks', () => {
  it('passes the paging and chunk arguments in order', async () => {
    const { call, orchestrator } = setup();
    const options = { resumeFrom: 4096 };
    await call('sessions:transcriptPage', 's1', 120, 40, { have: ['m1'] });
    // Each position carries a different value, for example offset 8192 and count 4096, so two
    // swapped arguments would fail the assertion.
    await call('sessions:transcriptMessageChunk', 's1', 'm-99', 8192, 4096, 'rev-3', options);
    await call('sessions:earlierTranscript', 's1', 50);
    await call('tasks:stop', 's1', 'task-3');
    expect(orchestrator.getRemoteTranscriptPage).toHaveBeenCalledWith('s1', 120, 40, { have: ['m1'] });
    expect(orchestrator.getTranscriptMessageChunk).toHaveBeenCalledWith('s1', 'm-99', 8192, 4096, 'rev-3', options);
    expect(orchestrator.loadEarlierTranscript).toHaveBeenCalledWith('s1', 50);
    expect(orchestrator.stopBackgroundTask).toHaveBeenCalledWith('s1', 'task-3');
  });
});
