// Temporary stand-ins for the sub-format readers until their modules land.
import { docEntries, docField, docHas, failField, isDocList, isDocRecord, keyedRecord, readText, readTextList, requireRecord } from './field-rules';
import type { CostTier, ModelRules } from './models';

export interface OrgModelPolicy extends ModelRules {
  allowPreview?: boolean;
  teamOverrides?: Record<string, { mode: 'allow' | 'block'; families: string[] }>;
}

const TIERS = ['haiku', 'sonnet', 'opus', 'fable'];

export function parseModelPolicy(value: unknown, degraded: string[]): OrgModelPolicy {
  const record = requireRecord(value, 'models');
  const rawMode = docField(record, 'mode');
  const known = rawMode === 'allow' || rawMode === 'block';
  if (!known) degraded.push('models.mode');
  const families = docHas(record, 'families') ? readTextList(docField(record, 'families'), 'models.families', 128) : [];
  const rules: OrgModelPolicy = { mode: known ? rawMode : 'allow', families: known ? families : [] };
  if (docHas(record, 'teamOverrides')) {
    const overrides = requireRecord(docField(record, 'teamOverrides'), 'models.teamOverrides');
    const kept = keyedRecord<{ mode: 'allow' | 'block'; families: string[] }>();
    for (const [team, entry] of docEntries(overrides)) {
      const override = requireRecord(entry, `models.teamOverrides.${team}`);
      const mode = docField(override, 'mode');
      if (mode === 'allow' || mode === 'block') {
        const list = docHas(override, 'families') ? readTextList(docField(override, 'families'), `models.teamOverrides.${team}.families`, 128) : [];
        kept[team.slice(0, 128)] = { mode, families: list };
      } else {
        degraded.push(`models.teamOverrides.${team}.mode`);
        kept[team.slice(0, 128)] = { mode: 'allow', families: [] };
      }
    }
    rules.teamOverrides = kept;
  }
  if (docHas(record, 'maxCostTier')) {
    const tier = docField(record, 'maxCostTier');
    if (typeof tier === 'string' && TIERS.includes(tier)) rules.maxCostTier = tier as CostTier;
    else {
      rules.maxCostTier = 'haiku';
      degraded.push('models.maxCostTier');
    }
  }
  return rules;
}

export type OrgProvider = Record<string, unknown>;

export function parseOrgProviders(value: unknown, degraded: string[]): OrgProvider[] {
  if (!isDocList(value)) failField('providers');
  const kept: OrgProvider[] = [];
  for (const entry of value.slice(0, 32)) {
    const record = requireRecord(entry, 'providers entry');
    const kind = docField(record, 'kind');
    if (kind !== 'bedrock' && kind !== 'vertex' && kind !== 'foundry' && kind !== 'gateway') {
      degraded.push('providers');
      continue;
    }
    kept.push({ kind, id: readText(docField(record, 'id'), 'providers[].id', 64), label: readText(docField(record, 'label'), 'providers[].label', 128) });
  }
  return kept;
}

export type OrgMediaSlots = Record<string, { kind: string }>;

export function parseOrgMediaCapabilities(value: unknown, degraded: string[]): OrgMediaSlots {
  const record = requireRecord(value, 'mediaCapabilities');
  const slots = keyedRecord<{ kind: string }>();
  let dropped = false;
  for (const [capability, slot] of docEntries(record)) {
    if (!['image', 'stt', 'tts', 'video', 'embedding'].includes(capability)) {
      dropped = true;
      continue;
    }
    if (!isDocRecord(slot)) failField(`mediaCapabilities.${capability}`);
    if (docField(slot, 'kind') === 'engine-native' && capability !== 'embedding' && !docHas(slot, 'apiKey')) slots[capability] = { kind: 'engine-native' };
    else dropped = true;
  }
  if (dropped) degraded.push('mediaCapabilities');
  return slots;
}

export interface ContentRule {
  id: string;
  name: string;
  action: 'block' | 'justify' | 'mask' | 'note';
  terms?: string[];
  patterns?: string[];
  builtins?: string[];
  evidence?: 'match';
}

export interface ContentRulesBlock {
  mode?: 'trial' | 'enforce';
  rules: ContentRule[];
}

export function parseContentRulesPolicy(input: unknown, label: string, options: { modeOptional?: boolean } = {}): ContentRulesBlock {
  if (!isDocRecord(input)) throw new Error(`${label} must be an object`);
  const mode = docField(input, 'mode');
  const block: ContentRulesBlock = { rules: [] };
  if (mode === 'trial' || mode === 'enforce') block.mode = mode;
  else if (docHas(input, 'mode')) throw new Error(`${label}.mode must be trial or enforce`);
  else if (!options.modeOptional) block.mode = 'enforce';
  const rules = docField(input, 'rules');
  if (!isDocList(rules)) throw new Error(`${label}.rules must be a list`);
  for (const rule of rules) {
    if (!isDocRecord(rule)) throw new Error(`${label}.rules: bad rule`);
    const terms = docHas(rule, 'terms') ? readTextList(docField(rule, 'terms'), `${label}.terms`, 80) : undefined;
    block.rules.push({ id: String(docField(rule, 'id')), name: String(docField(rule, 'name')), action: docField(rule, 'action') as ContentRule['action'], ...(terms ? { terms } : {}) });
  }
  return block;
}

import { mcpLineAllows, mcpLineText, type McpEntry, type PluginEntry } from './connectors';

export function mcpEntryWithin(inner: McpEntry, outer: McpEntry): boolean {
  if (inner.kind === 'http' && outer.kind === 'http') return inner.urlPrefix.startsWith(outer.urlPrefix);
  if (inner.kind !== 'stdio' || outer.kind !== 'stdio') return false;
  if (mcpLineText(inner.commandPattern).toLowerCase() === mcpLineText(outer.commandPattern).toLowerCase()) return true;
  return !inner.commandPattern.includes('*') && mcpLineAllows(outer.commandPattern, inner.commandPattern);
}

export function pluginEntryWithin(inner: PluginEntry, outer: PluginEntry): boolean {
  return inner.engine === outer.engine && inner.marketplace === outer.marketplace && (outer.plugin === undefined || outer.plugin === inner.plugin);
}
