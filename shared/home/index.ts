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
export {
  LONG_REPLY_CHARS,
  LONG_REPLY_LINES,
  WAITING_CARD_PREFIX,
  homeCardSession,
  homeCardView,
  homeCommentBucket,
  homeFeedKey,
  foldedReplyText,
  isLongReply,
  replyBelow,
  replyText,
  seenMarkFor,
  withWaitingSessions,
  type HomeCardDisplay,
} from './feed-rules';
export { HOME_ROW_LIMIT, historyRow, homeRows, type HomeHistoryEntry, type HomeRow, type HomeRows } from './home-rows';
export { SPARK_CELLS, SPARK_WINDOW_MS, sparkCells, type SparkCell } from './activity-spark';
