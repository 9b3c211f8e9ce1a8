// Session hooks that record what an engine session announced, and the readers
// of the app-message tokens in its texts, for every engine's session tests.
import type { MessagePart, TranscriptMessage } from '../../../../shared/transcript';
import type { BackgroundTask, EngineSessionHooks, PermissionAnswer, PermissionAsk, TurnEndSummary } from '../../../orchestrator';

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
