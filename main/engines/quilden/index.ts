// The app's own tools shared by the GPT and Gemini engines.
export {
  quildenToolSpecs,
  runQuildenTool,
  NOT_IN_THIS_SESSION,
  NOT_IN_THIS_KIND,
  ARTIFACT_PATHS_INVALID,
  type QuildenToolSpec,
  type QuildenToolHost,
  type QuildenToolOptions,
  type QuildenOutcome,
  type QuildenCard,
  type QuildenDecision,
  type RoutineToolExecutor,
  type RoutineToolRunner,
} from './tools';
