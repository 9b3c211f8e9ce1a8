// Organisation policy helpers that the host and the window compare alike.
export { ENTERPRISE_PERMISSION_LADDER, mergePermissionMode, permissionOverCeiling, type LadderMode } from './permission';
export { usageAgainstLimit, type Spend, type SpendLimits, type UsageVerdict } from './usage';
export { pathInsideRoots } from './paths';
export { mcpAllowedByEntries, mcpLineAllows, mcpLineText, pluginAllowedByEntries, type McpConnector, type McpEntry, type PluginEntry, type PluginRef } from './connectors';
export { COST_TIER_RANK, canonicalModel, modelExceedsCostTier, orgModelRuleBlock, type CanonicalModel, type CostTier, type ModelRuleBlock, type ModelRules } from './models';
export {
  COUNT_MAX,
  TEXT_LIST_MAX,
  cutText,
  docEntries,
  docField,
  docHas,
  docKeys,
  failField,
  fieldLabel,
  invalidField,
  isCount,
  isDocList,
  isDocRecord,
  isFlag,
  isNonNegative,
  isText,
  itemLabel,
  keyedRecord,
  optionalField,
  readCount,
  readNonNegative,
  readText,
  readTextList,
  requireList,
  requireRecord,
  type DocRecord,
} from './field-rules';
export { readOrderedJson, type OrderedJson } from './ordered-json';
