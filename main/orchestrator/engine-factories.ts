// The engine classes by engine id, handed in by the host wiring. An engine
// whose class is not handed in is unavailable: its object can be built, but
// `start()` fails with "unavailable", so the start is undone and nothing is
// left registered.
import type { EngineId } from '../../shared/engines';
import type { EngineFactory, EngineSession, SessionInit } from './engine-session';

export type EngineFactories = Record<EngineId, EngineFactory>;

export const ENGINE_UNAVAILABLE = 'unavailable';

function unavailable(): never {
  throw new Error(ENGINE_UNAVAILABLE);
}

/** An engine object that cannot run: every operation that would need the engine fails with "unavailable". */
export function unavailableEngine(init: SessionInit): EngineSession {
  return {
    id: init.id,
    profile: init.profile,
    workspace: init.workspace,
    allowedReadRoots: [init.workspace.path, ...init.additionalDirectories],
    nativeSessionId: init.resumeSessionId ?? null,
    status: 'detached',
    title: init.title ?? 'New session',
    unseen: false,
    transcript: [],
    hiddenMessages: 0,
    pendingApprovals: 0,
    queuedTurns: 0,
    permissionMode: init.permissionMode,
    model: init.model,
    effort: init.effort,
    mode: init.mode,
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
    createdAt: 0,
    listOrderAt: 0,
    lastActivityAt: 0,
    start: unavailable,
    send: unavailable,
    interrupt: () => {},
    close: () => {},
    setPermissionMode: unavailable,
    setModel: unavailable,
    setEffort: unavailable,
    setAdditionalDirectories: unavailable,
    setNativeTitle: () => {},
    listCommands: () => [],
    listMcpServers: () => [],
    reconnectMcpServer: unavailable,
    toggleMcpServer: unavailable,
    rewindFiles: unavailable,
    setThinkingBudget: unavailable,
    listAgents: () => [],
    compact: unavailable,
    loadEarlier: () => [],
    loadFullTranscript: () => [],
    listArtifacts: () => [],
    artifactCount: () => 0,
    createdPaths: () => [],
    listTasks: () => [],
    activeTaskCount: () => 0,
    taskCount: () => 0,
    stopTask: unavailable,
    getContextUsage: () => null,
    getUsageLimits: () => null,
    recentActivity: () => [],
    systemNotice: () => {},
  };
}

export const UNAVAILABLE_ENGINES: EngineFactories = Object.freeze({
  claude: unavailableEngine,
  codex: unavailableEngine,
  antigravity: unavailableEngine,
});
