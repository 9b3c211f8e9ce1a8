// The page's view of the `solvarine` bridge record: the request members that
// the shared channel manifest builds (each invokes one channel and answers a
// promise), plus the few members the bridge adds itself. Answers arrive as
// `unknown`: callers check what they use.

/** The manifest's request members, by name. */
export type BridgeRequests = { readonly [member: string]: (...args: unknown[]) => Promise<unknown> };

export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

interface BridgeOwnMembers {
  readonly platform: 'win32' | 'darwin' | 'linux' | 'other';
  readonly testBoot: boolean;
  /** 1: the host uploads the window's diagnostic reports for it. */
  readonly diagnosticTransportVersion: number;
  onEvent(listener: (event: HostEvent) => void): () => void;
  telemetryQuitFlushed(): void;
}

export type SolvarineBridge = BridgeRequests & BridgeOwnMembers;

/** The bridge record of this page, when the page runs inside the app. */
export function solvarineBridge(win: object = globalThis): SolvarineBridge | undefined {
  const bridge = (win as { solvarine?: unknown }).solvarine;
  return typeof bridge === 'object' && bridge !== null ? (bridge as SolvarineBridge) : undefined;
}
