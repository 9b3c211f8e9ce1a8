// What the orchestrator asks of the remote access server about paired
// devices. Until the host hands in the real server, no guest has a folder
// scope, so nothing a guest names on this PC passes the scope check.

export interface RemoteAccessHooks {
  /** The guest device may use this real path under its folder policy. */
  guestMayUsePath(deviceId: string, realPath: string): boolean;
}

export const NO_REMOTE_ACCESS: RemoteAccessHooks = Object.freeze({
  guestMayUsePath: () => false,
});
