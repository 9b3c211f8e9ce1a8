// Organisation policy helpers that the host and the window compare alike.
export { ENTERPRISE_PERMISSION_LADDER, mergePermissionMode, permissionOverCeiling, type LadderMode } from './permission';
export { usageAgainstLimit, type Spend, type SpendLimits, type UsageVerdict } from './usage';
export { pathInsideRoots } from './paths';
export { mcpAllowedByEntries, mcpLineAllows, mcpLineText, pluginAllowedByEntries, type McpConnector, type McpEntry, type PluginEntry, type PluginRef } from './connectors';
export { COST_TIER_RANK, canonicalModel, modelExceedsCostTier, orgModelRuleBlock, type CanonicalModel, type CostTier, type ModelRuleBlock, type ModelRules } from './models';
