// The permission requests an agy child makes, as cards a person answers:
// each open card by request id, with the call it is about and the way to
// withdraw it. The turn's card count moves with them, and the call's tool
// slot shows whether it waits, runs or was denied.
import type { EngineSessionHooks } from '../../orchestrator';
import type { TurnState } from '../../../shared/sessions';
import type { AgyEvent, AgyInput, AgyToolKind } from './agy-wire';
import type { ToolPart } from './transcript-builder';

type PermissionRequest = Extract<AgyEvent, { type: 'permission_request' }>;
type PermissionResponse = Extract<AgyInput, { type: 'permission_response' }>;

export interface ApprovalCardSources {
  cards: Pick<TurnState, 'cardOpened' | 'cardClosed'>;
  requestPermission: EngineSessionHooks['requestPermission'];
  /** What the call's `tool_use` said it was, when it came. */
  toolKind(toolUseId: string): AgyToolKind | undefined;
  markTool(toolUseId: string, status: ToolPart['status']): void;
  /** The folder a command card names when the call gives none. */
  cwd(): string;
  announce(): void;
}

/** The card a person sees for a call: a command or an edit in the app's own words, any other call as it came. */
function cardFor(kind: AgyToolKind | undefined, event: PermissionRequest, cwd: string) {
  const input = typeof event.input === 'object' && event.input !== null ? (event.input as Record<string, unknown>) : {};
  if (kind === 'command') return { toolName: 'Bash', title: String(input.command ?? event.name), input: { command: input.command, cwd: input.cwd ?? cwd } };
  if (kind === 'edit') return { toolName: 'Edit', title: String(input.file_path ?? input.path ?? event.name), input: { file_path: input.file_path ?? input.path } };
  return { toolName: event.name, title: event.name, input };
}

export class ApprovalCards {
  private readonly open = new Map<string, { abort: AbortController; toolUseId: string }>();

  constructor(private readonly sources: ApprovalCardSources) {}

  /** Shows the request as a card and hands the person's answer to `respond`; a withdrawn card answers nothing. */
  async ask(event: PermissionRequest, respond: (response: PermissionResponse) => void): Promise<void> {
    const { sources } = this;
    const card = cardFor(sources.toolKind(event.toolUseId), event, sources.cwd());
    const abort = new AbortController();
    this.open.set(event.id, { abort, toolUseId: event.toolUseId });
    sources.cards.cardOpened();
    sources.markTool(event.toolUseId, 'awaiting-approval');
    sources.announce();
    let behavior: 'allow' | 'deny' = 'deny';
    let message: string | undefined;
    try {
      const answer = await sources.requestPermission({ ...card, ...(event.description ? { description: event.description } : {}), suggestions: [], signal: abort.signal });
      behavior = answer.decision.behavior === 'allow' ? 'allow' : 'deny';
      message = answer.decision.message;
    } catch {
      behavior = 'deny';
    }
    if (!this.open.delete(event.id)) return;
    sources.cards.cardClosed({ stopped: false, clearActivity: false });
    sources.markTool(event.toolUseId, behavior === 'allow' ? 'running' : 'denied');
    respond({ type: 'permission_response', id: event.id, behavior, ...(message ? { message } : {}) });
    sources.announce();
  }

  /** Ends every open card; the calls they were about count as denied. */
  withdraw(): void {
    for (const card of this.open.values()) {
      card.abort.abort();
      this.sources.markTool(card.toolUseId, 'denied');
      this.sources.cards.cardClosed({ stopped: false, clearActivity: false });
    }
    this.open.clear();
  }

  /** The session closed: the cards go away with it. */
  close(): void {
    for (const card of this.open.values()) card.abort.abort();
    this.open.clear();
  }
}
