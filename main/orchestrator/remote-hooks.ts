// What the orchestrator asks of the remote access server: the folder scope of
// guest devices and the views phones get of transcripts. The host hands in
// the real ones; without a remote server no guest has a folder scope (so
// nothing a guest names on this PC passes the scope check), and no phone
// reads a transcript: a page goes out as it is and a chunk read finds no
// message.
import type { RemoteTranscripts } from './transcript-pages-neighbours';

export interface RemoteAccessHooks extends RemoteTranscripts {
  /** The guest device may use this real path under its folder policy. */
  guestMayUsePath(deviceId: string, realPath: string): boolean;
}

export const NO_REMOTE_ACCESS: RemoteAccessHooks = Object.freeze<RemoteAccessHooks>({
  guestMayUsePath: () => false,
  remoteTranscriptPage: (input) => input.page,
  createTranscriptSnapshotCache: () => ({
    read: (request) => {
      throw new Error(request.missing);
    },
  }),
});
