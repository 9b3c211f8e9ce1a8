// The home screen's feed on the host: routing of home instructions, cards that
// follow their sessions, the master conversation's lines and the feed file.
//
// - `HomeFeed` (`home-feed.ts`): the per-account feed file (`feed-file.ts`),
//   paging, home sends to a picked or new session, cards that follow their
//   sessions.
// - The `Conductor` (`conductor.ts`; rows and words in `conductor-rows.ts`;
//   its memory `home-feed/<key>.conductor.json` in `conductor-file.ts`): the
//   master session per account behind home input, built with the feed in
//   `main/ipc/channels/home.ts` over the host record of
//   `main/ipc/conductor-host.ts`.
// - The session tools (`tools/`: definitions, `runConductorTool`,
//   `CONDUCTOR_INSTRUCTIONS`) are the one part of the home feed the engines
//   import (Claude's in-process servers, the GPT gate's groups in
//   `main/engines/common/quilden-tools.ts`).
export { HomeFeed, HOME_FEED_LIMITS, HOME_LINES, HOME_SEND_ERRORS, homeFeedEventSink, pageCount } from './home-feed';
export { FEED_FOLDER, NODE_FEED_FILES, feedFilePath, feedKey, unreadableCopyPath, type HomeFeedFiles } from './feed-file';
export { readSendRequest } from './send-request';
export type {
  HomeConductor,
  HomeFeedChangedEvent,
  HomeFeedClock,
  HomeFeedHost,
  HomeFeedOptions,
  HomeSender,
  HomeSession,
  HomeTurnEndRecord,
  KnownSession,
  PastSession,
} from './types';
export { Conductor, CONDUCTOR_TEXTS, PAST_SESSIONS, WAIT_CHECK_MS, type ConductorFeed, type ConductorHost, type ConductorOptions } from './conductor';
export { conductorFilePath, NODE_CONDUCTOR_FILES, readConductorMemory, type ConductorFileOps } from './conductor-file';
export { HIDDEN_TITLE, type ConductorSession } from './conductor-rows';
