// Placeholder until the composer is built: the slot below the transcript is
// empty. The chat view already hands it everything it will need.
import type { ContinueTarget } from '../handoff/targets';

export interface ComposerProps {
  sessionId: string;
  sessionMode?: string;
  defaultEffort?: string | null;
  profileId?: string;
  executionProviderId?: string | null;
  modelCatalogueKey?: string | null;
  workspaceId?: string;
  sessionModel?: string;
  disabled: boolean;
  busy: boolean;
  queueing: boolean;
  collaboratorAccount: boolean;
  modelSwitchCost?: unknown;
  summarizesOnSmallerWindow: boolean;
  limited: boolean;
  limitTargets: readonly ContinueTarget[];
  onInterrupt: () => Promise<void>;
}

export function Composer(_props: ComposerProps) {
  return <div className="composer-slot" />;
}
