// What phones see of a host event. Not built yet: events pass through as
// they are.
export type RemoteEvent = { type: string; [field: string]: unknown };

export function compactEventForRemote(event: RemoteEvent): RemoteEvent {
  return event;
}
