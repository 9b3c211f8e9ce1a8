// The home screen's feed on the host: routing of home instructions, cards that
// follow their sessions, the master conversation's lines and the feed file.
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
