// How the boot screen's stuck diagnostics reach the PC: the page's entry
// names its connection here before anything is drawn, and each read of the PC
// is bounded so a hung link cannot hold the run.
import type { ConnectionStats } from '../connection/connection-record';
import type { DiagnosticsLink } from './diagnostics-run';
import { pcNameOf } from './diagnostics-rows';

export const STUCK_PC_READ_MS = 8_000;

/** What the stuck button needs of the page's connection. */
export interface StuckLinkSource {
  stats(): ConnectionStats;
  online(): boolean;
  pcName(): string | undefined;
  pcVersion(): string | null;
  callWithin(ms: number, method: string): Promise<unknown>;
}

const NO_LINK: StuckLinkSource = {
  stats: () => ({ transport: undefined, onlineSince: undefined, lastPingMs: undefined, upgrades: 0, relayFallbacks: 0, rejoins: 0, replayedRpcs: 0, peerLeftWaits: 0 }),
  online: () => false,
  pcName: () => undefined,
  pcVersion: () => null,
  callWithin: () => Promise.reject(new Error('not connected')),
};

let source: StuckLinkSource = NO_LINK;

/** The page's entry names its connection here. */
export function provideStuckLink(given: StuckLinkSource): void {
  source = given;
}

/** The link as it stands now: the connection the page named, or none. */
export function stuckLink(): DiagnosticsLink {
  const stats = source.stats();
  return {
    stats,
    pcVersion: source.pcVersion(),
    pcName: pcNameOf(source.pcName()),
    link: { call: (method) => source.callWithin(STUCK_PC_READ_MS, method) },
    shell: null,
    orgBlocked: false,
    connected: stats.transport !== undefined && source.online(),
  };
}
