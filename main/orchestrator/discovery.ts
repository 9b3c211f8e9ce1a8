// Stand-in for the discovery of past engine sessions on disk until it comes:
// no past conversation is found, so a routine turn for a closed session is
// skipped as missing.
import type { OrchestratorContext } from './state';

/** One past conversation found on disk. */
export interface DiscoveredSession {
  id: string;
  nativeSessionId?: string | null;
  [field: string]: unknown;
}

/** The account's past conversations in a folder, archived ones too when asked. */
export async function discover(
  _ctx: OrchestratorContext,
  _profileId: string,
  _workspacePath: string,
  _includeArchived: boolean,
): Promise<DiscoveredSession[]> {
  return [];
}
