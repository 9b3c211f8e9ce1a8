// Temporary stand-ins for the sub-format readers until their modules land.
import { docEntries, docField, docHas, failField, isDocList, isDocRecord, keyedRecord, readText, readTextList, requireRecord } from './field-rules';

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

