// What the turn options menu is handed: the chat's composer and Home's both
// draw it, so its props live below either screen.
import type { Workspace } from '../../../shared/workspaces';
import type { TargetProfile } from '../../../shared/execution/targets';

export interface TurnOptionsMenuProps {
  mode: string | null | undefined;
  /** Offers a row that leaves the mode to the settings. */
  inheritDefault?: boolean;
  /** null while the host has not said. */
  securityMode: boolean | null;
  /** Protection is on but its masking models are not ready: protected turns cannot be sent yet. */
  securityModelsMissing?: boolean;
  disabled?: boolean;
  orgProviderId?: string | null;
  onMode(mode: string | null): void;
  onSecurity(): void;
  /** The folder panel shows when both are given. */
  workspaces?: readonly Workspace[];
  workspaceId?: string | null;
  onWorkspace?: (id: string) => void;
  /** The account panel shows when both are given. */
  profiles?: readonly (TargetProfile & { orgProviderId?: string | null })[];
  profileId?: string | null;
  recommendedProfileId?: string | null;
  onExecutionTarget?: (profileId: string, orgProviderId: string | null) => void;
  /** Called after the dialog closed, so the caller can take the focus back. */
  onClosed?: () => void;
}
