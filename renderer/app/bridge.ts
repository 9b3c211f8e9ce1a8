// The page's view of the `solvarine` bridge record, typed from the shared
// channel manifest: every top-level member the manifest names, plus the few
// members the bridge adds itself. Answers arrive as `unknown`: callers check
// what they use.
import type { CHANNEL_AREAS, NESTED_BRIDGE_RECORDS } from '../../shared/ipc';

type TopLevelArea = Exclude<keyof typeof CHANNEL_AREAS, (typeof NESTED_BRIDGE_RECORDS)[number]>;
type TopLevelMember = Extract<(typeof CHANNEL_AREAS)[TopLevelArea][number], { member: string }>['member'];

export type BridgeRequests = { readonly [Name in TopLevelMember]: (...args: unknown[]) => Promise<unknown> };

export interface HostEvent {
  type: string;
  [field: string]: unknown;
}

export interface SolvarineBridge extends BridgeRequests {
  readonly platform: 'win32' | 'darwin' | 'linux' | 'other';
  readonly testBoot: boolean;
  /** 1: the host uploads the window's diagnostic reports for it. */
  readonly diagnosticTransportVersion: number;
  onEvent(listener: (event: HostEvent) => void): () => void;
  telemetryQuitFlushed(): void;
}

/** The bridge record of this page, when the page runs inside the app. */
export function solvarineBridge(win: object = globalThis): SolvarineBridge | undefined {
  const bridge = (win as { solvarine?: unknown }).solvarine;
  return typeof bridge === 'object' && bridge !== null ? (bridge as SolvarineBridge) : undefined;
}
