// The home screen's feed records, shared by the host, the desktop window and the phone app.
export { REMOTE_HOME_REPLY_CHARS, clipHomeEntry } from './feed-entries';
export { mergeHomeFeed, prependHomeFeed } from './feed-merge';
export type {
  HomeCardEntry,
  HomeCardState,
  HomeFeedEntry,
  HomeFeedPage,
  HomeInstructionEntry,
  HomeMasterEntry,
  HomeMasterState,
  HomeResumeHint,
  HomeSendRequest,
  HomeStartRequest,
  HandoverOffer,
  HandoverOption,
} from './feed-entries';
