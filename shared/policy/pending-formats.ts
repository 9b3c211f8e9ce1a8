// Temporary stand-ins for the sub-format readers until their modules land.
import { docEntries, docField, docHas, failField, isDocList, isDocRecord, keyedRecord, readText, requireRecord } from './field-rules';

export type OrgProvider = Record<string, unknown>;

export function parseOrgProviders(value: unknown, degraded: string[]): OrgProvider[] {
  if (!isDocList(value)) failField('providers');
  const kept: OrgProvider[] = [];
  // Entries past the 32nd are neither read nor reported: a list of 40 loses its last 8 and nothing
  // is added to `degraded` for them.
  for (const entry of value.slice(0, 32)) {
    const record = requireRecord(entry, 'providers entry');
    const kind = docField(record, 'kind');
    if (kind !== 'bedrock' && kind !== 'vertex' && kind !== 'foundry' && kind !== 'gateway') {
      // Pushed once per dropped entry, so two unknown kinds put "providers" in the list twice. The
      // skip comes before `id` and `label` are read, so a bad id here cannot reject the list.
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
    // The slot is rebuilt from its kind alone, so no other field of the input reaches the result.
    // An `apiKey` beside "engine-native" drops the slot.
    if (docField(slot, 'kind') === 'engine-native' && capability !== 'embedding' && !docHas(slot, 'apiKey')) slots[capability] = { kind: 'engine-native' };
    else dropped = true;
  }
  if (dropped) degraded.push('mediaCapabilities');
  return slots;
}
