// The media capabilities the organisation sets (`mediaCapabilities` of the
// policy document): per capability the engine's own, or a media server named
// by address. A slot that cannot be used as given is dropped, never widened.
import { MEDIA_CAPABILITIES, isMediaCapability, type MediaCapability, type MediaSlot } from '../media/slots';
import { docEntries, docField, docHas, keyedRecord, requireRecord, type DocRecord } from './field-rules';

export const ORG_MEDIA_CAPABILITIES = MEDIA_CAPABILITIES;

/** A slot as the organisation may set it: the engine's own, or a local media server. */
export type OrgMediaSlot = Pick<MediaSlot, 'kind' | 'provider' | 'baseUrl' | 'model'> & { kind: 'engine-native' | 'local' };
export type OrgMediaSlots = Partial<Record<MediaCapability, OrgMediaSlot>>;

const SERVER_URL_MAX = 200;
const MODEL_MAX = 120;
const PROVIDER_MAX = 40;

/**
 * A media server's address as kept: an absolute http or https URL of 1 to 200
 * units once trimmed, with no user name or password, without trailing "/";
 * null otherwise.
 */
export function orgMediaServerUrl(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  if (text.length < 1 || text.length > SERVER_URL_MAX) return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  return text.replace(/\/+$/, '');
}

function trimmedCut(value: unknown, max: number): string {
  return typeof value === 'string' ? value.trim().slice(0, max) : '';
}

function readSlot(capability: MediaCapability, slot: DocRecord): OrgMediaSlot | null {
  // The policy never hands API keys to members, so a slot that carries one is not used at all.
  if (docHas(slot, 'apiKey')) return null;
  const kind = docField(slot, 'kind');
  if (kind === 'engine-native') return capability === 'embedding' ? null : { kind: 'engine-native' };
  if (kind !== 'local') return null;
  const baseUrl = orgMediaServerUrl(docField(slot, 'baseUrl'));
  if (baseUrl === null) return null;
  const model = trimmedCut(docField(slot, 'model'), MODEL_MAX);
  if (capability === 'embedding' && model === '') return null;
  const kept: OrgMediaSlot = { kind: 'local' };
  const provider = trimmedCut(docField(slot, 'provider'), PROVIDER_MAX);
  if (provider !== '') kept.provider = provider;
  kept.baseUrl = baseUrl;
  if (model !== '') kept.model = model;
  return kept;
}

/**
 * The kept slots by capability, in document order; one degraded
 * "mediaCapabilities" when any key or slot was dropped. A section or slot that
 * is not a record rejects the document.
 */
export function parseOrgMediaCapabilities(value: unknown, degraded: string[]): OrgMediaSlots {
  const record = requireRecord(value, 'mediaCapabilities');
  const slots = keyedRecord<OrgMediaSlot>() as OrgMediaSlots;
  let dropped = false;
  for (const [capability, slot] of docEntries(record)) {
    if (!isMediaCapability(capability)) {
      dropped = true;
      continue;
    }
    const kept = readSlot(capability, requireRecord(slot, `mediaCapabilities.${capability}`));
    if (kept) slots[capability] = kept;
    else dropped = true;
  }
  if (dropped) degraded.push('mediaCapabilities');
  return slots;
}
