export {
  ENGINES,
  KNOWN_ENGINES,
  ENGINE_HOME_VARIABLES,
  KNOWN_SERVICES,
  UnknownEngineError,
  isKnownEngine,
  engineInfo,
  byEngine,
  isRemoteEngine,
  supportsSecondaryFeatures,
  supportsEngineTransfer,
  canAddAccount,
  serviceLabel,
  credentialFileName,
} from './table';
export type { EngineId, EngineHome, EngineInfo } from './table';
export { parseCliUpdateRequirement, cliUpdateRequirementFromParts, sameCliUpdateRequirement } from './cli-update';
export type { CliUpdateRequirement } from './cli-update';
