// What a guest may do on the PC in use, by the role and switches of the
// access record the host gives it; the owner may do everything. The guest
// frame fills the context; screens read the rights through the hook.
import { createContext, useContext, type ReactNode } from 'react';

export type GuestRoleName = 'observe' | 'collaborate' | 'full';

export interface GuestWorkspaceRights {
  owner: boolean;
  role: GuestRoleName | undefined;
  canDecide: boolean;
  canStopTasks: boolean;
  canManageSession: boolean;
  canSwitchAccount: boolean;
  canAddFolder: boolean;
  canRemoveFolder: boolean;
  files: boolean;
  shell: boolean;
  transfer: boolean;
}

export const OWNER_RIGHTS: GuestWorkspaceRights = Object.freeze({
  owner: true,
  role: undefined,
  canDecide: true,
  canStopTasks: true,
  canManageSession: true,
  canSwitchAccount: true,
  canAddFolder: true,
  canRemoveFolder: true,
  files: true,
  shell: true,
  transfer: true,
});

const ROLES: readonly GuestRoleName[] = ['observe', 'collaborate', 'full'];
const roleName = (value: unknown): GuestRoleName | undefined => (ROLES.includes(value as GuestRoleName) ? (value as GuestRoleName) : undefined);

export interface GuestAccessRecord {
  role?: unknown;
  allowFiles?: unknown;
  allowShell?: unknown;
  allowFileTransfer?: unknown;
}

export function guestWorkspaceRights(access: GuestAccessRecord | undefined, grantRole: unknown): GuestWorkspaceRights {
  const role = roleName(access?.role) ?? roleName(grantRole) ?? 'observe';
  const files = access?.allowFiles === true;
  const acting = role !== 'observe';
  return {
    owner: false,
    role,
    canDecide: acting,
    canStopTasks: acting,
    canManageSession: acting,
    canSwitchAccount: role === 'full',
    canAddFolder: acting && files,
    canRemoveFolder: false,
    files,
    shell: access?.allowShell === true,
    transfer: acting && access?.allowFileTransfer === true,
  };
}

export interface GuestWorkspaceValue {
  access: GuestAccessRecord | undefined;
  grant: { role?: unknown } | undefined;
  /** Opens the guest's conversation with the host. */
  openHostMessages?(): void;
  /** Opens the guest's access details. */
  openAccessDetails?(): void;
  /** Opens the picker of the host chat and the rooms, where the frame offers one. */
  openConversations?(): void;
  /** Unread messages of the host and the rooms together. */
  unread?: number;
}

export const GuestWorkspaceContext = createContext<GuestWorkspaceValue | undefined>(undefined);

export function GuestWorkspaceProvider({ value, children }: { value: GuestWorkspaceValue; children: ReactNode }) {
  return <GuestWorkspaceContext.Provider value={value}>{children}</GuestWorkspaceContext.Provider>;
}

/** The guest's rights inside a guest frame, the owner's everywhere else. */
export function useGuestWorkspaceRights(): GuestWorkspaceRights {
  const value = useContext(GuestWorkspaceContext);
  return value ? guestWorkspaceRights(value.access, value.grant?.role) : OWNER_RIGHTS;
}

export function useGuestWorkspace(): GuestWorkspaceValue | undefined {
  return useContext(GuestWorkspaceContext);
}
