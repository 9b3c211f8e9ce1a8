// Who may call a channel from somewhere other than the PC's own window: the
// owner's paired devices, guests by their role, or no one; which device right
// the call needs on top; and, where every guest is kept from it, why (among
// them: it changes a setting of the whole PC, or drives the host's own
// machinery). Every entry of the channel manifest states one of these, and the
// remote call gate's tables are read off the statements, so a channel is
// refused to every device until its entry says who may call it.
//
// A right is built from one of the callers below, narrowed by the modifiers:
//   ALL_GUESTS, COLLABORATING_GUESTS, FULL_GUESTS  owner's devices and guests from that role up
//   OWNERS_SURFACE … HOST_MACHINERY                owner's devices only, with the reason guests are kept out
//   DESKTOP_ONLY                                   no device at all
//   shellRight / fileRight                         callable only by a device that holds that right
//   listed                                         also on the plain list the window shows as open to phones
//   desktopOnly                                    keeps a reason but opens the channel to no device
//   onHostAccounts                                 runs a session on the PC's own engine accounts

/** The lowest guest role that may call a channel; `none` keeps it from every guest. */
export type GuestReach = 'observe' | 'collaborate' | 'full' | 'none';

/** Why every guest is kept from a channel that the owner's devices may call. */
export type KeptFromGuests =
  /** The owner's own surfaces: the home conversation, the audit log, the device list, the guest surface. */
  | 'owner-surface'
  /** The owner's usage figures and activity time. */
  | 'owner-statistics'
  /** It reshapes the owner's workspaces. */
  | 'workspace-shape'
  /** It changes a setting that acts on the whole PC. */
  | 'pc-setting'
  /** It drives the host's own machinery: routines, connectors, safe mode, diagnostics. */
  | 'host-machinery';

export interface RemoteRight {
  /**
   * On the plain list of names a paired device may call, subject to the gate's
   * later checks; a channel off it is blocked to a device without the right it needs.
   */
  readonly listed: boolean;
  /** The device right a call needs: the shell right or the file right. */
  readonly needs?: 'shell' | 'files';
  readonly guests: GuestReach;
  readonly keptFromGuests?: KeptFromGuests;
  /** It starts or moves a session on the PC's own engine accounts, which a guest on its own accounts may not. */
  readonly hostAccounts?: true;
}

const right = (value: RemoteRight): RemoteRight => Object.freeze(value);
const ownersOnly = (reason: KeptFromGuests) => right({ listed: true, guests: 'none', keptFromGuests: reason });

/** No paired device may call it, whatever its rights. */
export const DESKTOP_ONLY = right({ listed: false, guests: 'none' });
/** The owner's devices and guests of every role. */
export const ALL_GUESTS = right({ listed: true, guests: 'observe' });
/** The owner's devices and guests who collaborate or have full use. */
export const COLLABORATING_GUESTS = right({ listed: true, guests: 'collaborate' });
/** The owner's devices and guests with full use. */
export const FULL_GUESTS = right({ listed: true, guests: 'full' });
export const OWNERS_SURFACE = ownersOnly('owner-surface');
export const OWNERS_STATISTICS = ownersOnly('owner-statistics');
export const OWNERS_WORKSPACES = ownersOnly('workspace-shape');
export const PC_SETTING = ownersOnly('pc-setting');
export const HOST_MACHINERY = ownersOnly('host-machinery');

/** Callable only by a device that holds the shell right. */
export const shellRight = (base: RemoteRight) => right({ ...base, listed: false, needs: 'shell' });
/** Callable only by a device that holds the file right. */
export const fileRight = (base: RemoteRight) => right({ ...base, listed: false, needs: 'files' });
/** Back on the plain list, while still needing its right. */
export const listed = (base: RemoteRight) => right({ ...base, listed: true });
/** Keeps its reason for guests, and opens the channel to no device. */
export const desktopOnly = (base: RemoteRight) => right({ ...base, listed: false });
export const onHostAccounts = (base: RemoteRight) => right({ ...base, hostAccounts: true });

/** Whether a paired device with the rights it needs may call a channel of this right at all. */
export function remotelyCallable(remote: RemoteRight): boolean {
  return remote.listed || remote.needs !== undefined;
}
