// The app's own tools of one Gemini session: the loopback MCP gate the agy
// child reaches them through, opened once for the session and closed with
// it, and what the tools may see and do on the session's behalf.
import type { Profile } from '../../../shared/accounts';
import type { ConnectorTools } from '../../accounts';
import type { MediaRunDeps } from '../../media';
import type { EngineSessionHooks, SessionInit, SessionWorkspace } from '../../orchestrator';
import type { McpHandler, OpenGate, QuildenToolHost } from '../common/index';
import { callGateTool, gateTools, sessionToolless, type GateSession } from './tool-gate';

export interface AppToolSources {
  profile: Profile;
  workspace: SessionWorkspace;
  /** When the session object was made: the tools admit no older file as the session's. */
  createdAt: number;
  conductor: SessionInit['conductor'];
  /** The other PCs' sessions the tools may steer; none for a session run for another PC. */
  peers: SessionInit['peers'];
  connectors?: ConnectorTools;
  media?: MediaRunDeps;
  hooks: Pick<EngineSessionHooks, 'toolMask' | 'requestPermission'>;
  openGate(handler: McpHandler): Promise<OpenGate>;
  closed(): boolean;
  mode(): string | undefined;
  roots(): string[];
  nativeSessionId(): string | null;
  recordArtifact: QuildenToolHost['recordArtifact'];
  /** A media file a tool saved, for the message of the turn that made it. */
  mediaSaved(file: string): void;
}

export class AppToolGate {
  private opened: Promise<OpenGate> | null = null;

  constructor(private readonly sources: AppToolSources) {}

  /** The gate, opened on first use. */
  open(): Promise<OpenGate> {
    this.opened ??= this.sources.openGate({
      listTools: () => gateTools(this.gateSession()).map((tool) => ({ ...tool })),
      callTool: (name, args) => callGateTool(this.gateSession(), name, args),
    });
    return this.opened;
  }

  /** The gate once its opening began, or none. */
  get gate(): Promise<OpenGate> | null {
    return this.opened;
  }

  close(): void {
    const gate = this.opened;
    this.opened = null;
    if (gate) void gate.then((open) => open.close()).catch(() => {});
  }

  private gateSession(): GateSession {
    const { sources } = this;
    return {
      closed: sources.closed(),
      mode: sources.mode(),
      conductor: sources.conductor !== undefined,
      peers: sources.peers !== undefined,
      connectors: sources.connectors !== undefined,
      media: sources.media !== undefined,
      toolMask: () => sources.hooks.toolMask?.() ?? null,
      host: () => this.host(),
    };
  }

  private host(): QuildenToolHost {
    const { sources } = this;
    const conductor = sources.conductor !== undefined;
    return {
      profile: sources.profile,
      workspace: sources.workspace,
      roots: () => sources.roots(),
      sinceMs: sources.createdAt,
      toolless: sessionToolless(sources.mode(), conductor),
      currentSessionId: () => sources.nativeSessionId(),
      connectors: sources.connectors,
      ...(conductor ? { conductor: sources.conductor } : {}),
      ...(sources.peers !== undefined ? { peers: sources.peers } : {}),
      ask: async (card) => (await sources.hooks.requestPermission({ ...card, suggestions: [] })).decision,
      ...(sources.media ? { media: sources.media } : {}),
      recordArtifact: (admission, origin) => sources.recordArtifact(admission, origin),
      mediaSaved: (file) => sources.mediaSaved(file),
    };
  }
}
