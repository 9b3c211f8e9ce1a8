// What remote viewers see of transcripts and events, shared by the host's
// remote server and the window's peer host: compaction, chunk reads from
// snapshots and incremental pages (`compaction.ts`, measuring streamed texts
// by their growth in `part-sizes.ts`, `transcript-views.ts`),
// the frames of the remote WebSocket and the `ping` answer (`frames.ts`), the
// folder limit of a device's events, one rule for every transport
// (`folder-events.ts`), what a guest sees of events and accounts and its person
// grouping (`guest-events.ts`, `guest-access.ts`), and the rule that reads
// pending permission requests on both sides (`capability-requests.ts`), and
// the memory both ends of a socket keep to send streamed patches as appends
// (`event-appends.ts`).
export * from './compaction';
export * from './transcript-views';
export * from './guest-access';
export * from './guest-events';
export * from './folder-events';
export * from './frames';
export * from './capability-requests';
export { eventPushEncoder, eventPushDecoder, eventAppendEncoder, eventAppendDecoder, type EventAppendEncoder, type EventAppendDecoder } from './event-appends';
