// What remote viewers see of transcripts and events, shared by the host's
// remote server and the window's peer host.
export * from './compaction';
export * from './transcript-views';
export * from './guest-access';
export * from './guest-events';
export * from './folder-events';
export * from './frames';
export * from './capability-requests';
