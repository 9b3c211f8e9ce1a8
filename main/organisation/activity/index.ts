// Activity time: the minutes of each local day in which work happened, by
// folder and by who worked, measured while the organisation's policy asks
// for it (`meter.ts` over the pure model in `minutes.ts`, `summary.ts`,
// `folder.ts`), and the finished turns per engine (`turns.ts`). `runtime.ts`
// holds the process's one meter and the sink the sessions feed.
export { localDayKey, dayMinuteRange, previousDay, weekStart, isDayKey } from './days';
export {
  ACTIVITY_ACTORS,
  insertMinute,
  encodeMinutes,
  decodeMinutes,
  segmentActiveMinutes,
  trackDayMinutes,
  type ActivityActor,
  type ActivitySegment,
  type ActivityTrack,
  type ActivityTimeDefinition,
} from './minutes';
export { summarizeActivityDay, addActivityDays, ACTIVITY_TIME_AGENT_MAX_MINUTES } from './summary';
export { resolveActivityFolder, activityFolderFor, gitConfigPathFor, remoteUrlFromGitConfig, statKind, MAX_WALK, type ActivityFolder } from './folder';
export {
  ActivityTimeMeter,
  signatureHash,
  trackKeyOf,
  ACTIVITY_TIME_FILE,
  ACTIVITY_TIME_KEEP_DAYS,
  ACTIVITY_TIME_LINES,
  WORKING_GRACE_MS,
  type ActivityMeterDeps,
  type ActivityMarkSource,
  type ActivitySelfView,
} from './meter';
export {
  createActivityTurns,
  activityEngineOf,
  dayKey,
  ACTIVITY_ENGINES,
  ACTIVITY_TURNS_FILE,
  ACTIVITY_TURNS_KEEP_DAYS,
  type ActivityEngine,
  type ActivityTurnCount,
  type ActivityTurnStore,
  type ActivityTurns,
} from './turns';
export {
  activityTimePort,
  startActivityTimeMeter,
  activityTimeMeter,
  forgetActivityTimeMeter,
  activityTimeSelfView,
  activityDayReport,
  activityFlushSync,
  setActivityTimeSink,
  type ActivityEnvironment,
  type ActivitySink,
  type ActivityDayReport,
} from './runtime';
