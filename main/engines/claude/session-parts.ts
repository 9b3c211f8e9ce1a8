// The parts a Claude session is made of, as one record that the start,
// stream, send and settings operations each take a narrow pick of, with the
// few callbacks they need. None of them sees the session itself.
import type { Profile } from '../../../shared/accounts';
import type { NoticeLevel, TranscriptMessage } from '../../../shared/transcript';
import type { TurnState } from '../../../shared/sessions';
import type { EngineSessionHooks, SessionInit } from '../../orchestrator';
import type { ApprovalBroker } from './approval-broker';
import type { CloseSettlement } from './close-settlement';
import type { ConnectorRequestHost } from './connector-requests';
import type { ConversationSettings } from './conversation-settings';
import type { DeferredTurnEnd } from './deferred-turn-end';
import type { QueryLink } from './query-link';
import type { SentMessages } from './sent-messages';
import type { SessionArtifacts } from './session-artifacts';
import type { ResolvedSessionDeps } from './session-deps';
import type { SessionListing } from '../common/index';
import type { SlashCommands } from './slash-commands';
import type { TaskList } from './task-list';
import type { ToolServerHost } from './tool-servers';
import type { ClaudeTranscriptBuilder } from './transcript-builder';
import type { TurnOutcome } from './turn-outcome';
import type { UsageMeter } from './usage-meter';

export interface SessionParts {
  readonly id: string;
  readonly profile: Profile;
  readonly init: SessionInit;
  readonly hooks: EngineSessionHooks;
  readonly deps: ResolvedSessionDeps;
  readonly turn: TurnState;
  readonly link: QueryLink;
  readonly transcript: ClaudeTranscriptBuilder;
  readonly sent: SentMessages;
  readonly artifacts: SessionArtifacts;
  readonly tasks: TaskList;
  readonly approvals: ApprovalBroker;
  readonly usage: UsageMeter;
  readonly deferredEnd: DeferredTurnEnd;
  readonly closeSettlement: CloseSettlement;
  readonly settings: ConversationSettings;
  readonly outcome: TurnOutcome;
  readonly listing: SessionListing;
  readonly commands: SlashCommands;
  readonly toolHost: ToolServerHost & ConnectorRequestHost;
  closed(): boolean;
  workspacePath(): string;
  nativeSessionId(): string | null;
  systemNotice(text: string, level?: NoticeLevel, metadata?: Partial<TranscriptMessage>): void;
  note(kind: string, label?: string): void;
  /** Tells the orchestrator of a usage limit the text names. */
  reportRateLimit(text: string | undefined): void;
}
