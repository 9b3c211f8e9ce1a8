// The channel manifest (`CHANNEL_AREAS`, `channel-manifest.ts`): every channel
// by area, with the bridge member that invokes it and the parameters it
// forwards, each with its schema from `channel-params.ts` (identifiers,
// switches, counts, times, fixed choices, texts and values of a bounded size),
// which the host's registry checks before any handler runs. The window's bridge object and its type
// (`shared/host-api/`), the registration and their tests all derive from it:
// extend it rather than adding a second source. Each entry also states who
// may call it from a paired device (`remote-rights.ts`), which the remote
// call gate's tables are read from. `isUnregistered`
// (`unregistered.ts`) tells a channel nobody registered, and the phone's
// `remote-desktop-only` refusal, apart; `remote-denial.ts` holds the codes,
// keys and older refusal sentences of remote refusals.
export * from './channel-manifest';
export * from './channel-params';
export type { GuestReach, KeptFromGuests, RemoteRight } from './remote-rights';
