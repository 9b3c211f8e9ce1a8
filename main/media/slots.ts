// Media capability slots: the record that says who carries out each of the
// five media capabilities, where the personal ones live (the settings record,
// with their keys in the OS secure storage), which slot applies (the
// organisation's first), the cleaning and merging of what the window sends,
// and the redacted view that the window and phones see.
import type { MediaKeyStore } from './media-keys';
import { MEDIA_CAPABILITIES, REDACTED_KEY_PREFIX, type MediaCapability, type MediaSlot, type MediaSlotKind, type MediaSlotView } from '../../shared/media';

export { MEDIA_CAPABILITIES, REDACTED_KEY_PREFIX, isMediaCapability, type MediaCapability, type MediaSlot, type MediaSlotKind, type MediaSlotView } from '../../shared/media';
export type MediaSlots = Partial<Record<MediaCapability, MediaSlot>>;

export interface ResolvedMediaSlot {
  slot: MediaSlot;
  source: 'org' | 'user';
}

/** The engine-native tools known per capability, by skill leaf. */
export const NATIVE_SKILLS: Partial<Record<MediaCapability, ReadonlySet<string>>> = { image: new Set(['imagegen']) };

const KINDS: readonly string[] = ['engine-native', 'api', 'local'];
const TEXT_LIMITS = { provider: 40, baseUrl: 200, apiKey: 400, model: 120, modelLabel: 160 } as const;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The slot in a value the window (or an old file) holds, keeping only the known fields within their limits. */
export function sanitizeMediaSlot(value: unknown): MediaSlot | undefined {
  if (!isRecord(value) || typeof value.kind !== 'string' || !KINDS.includes(value.kind)) return undefined;
  const slot: MediaSlot = { kind: value.kind as MediaSlotKind };
  for (const [field, limit] of Object.entries(TEXT_LIMITS) as [keyof typeof TEXT_LIMITS, number][]) {
    const text = value[field];
    if (typeof text === 'string' && text !== '') slot[field] = text.slice(0, limit);
  }
  if (typeof value.verifiedAt === 'number') slot.verifiedAt = value.verifiedAt;
  return slot;
}

/** A redacted key coming back from the window stands for the stored key; anything else is taken as sent. */
export function mergeMediaSlot(stored: MediaSlot | undefined, incoming: MediaSlot): MediaSlot {
  if (incoming.apiKey?.startsWith(REDACTED_KEY_PREFIX) && stored?.apiKey) return { ...incoming, apiKey: stored.apiKey };
  return incoming;
}

export function redactMediaSlots(slots: MediaSlots): MediaSlots {
  const view: MediaSlots = {};
  for (const [capability, slot] of Object.entries(slots) as [MediaCapability, MediaSlot][]) {
    view[capability] = slot.apiKey ? { ...slot, apiKey: REDACTED_KEY_PREFIX + slot.apiKey.slice(-4) } : { ...slot };
  }
  return view;
}

export function mediaSlotsView(personal: MediaSlots, organisation: MediaSlots): Partial<Record<MediaCapability, MediaSlotView>> {
  const view: Partial<Record<MediaCapability, MediaSlotView>> = redactMediaSlots(personal);
  for (const [capability, slot] of Object.entries(organisation) as [MediaCapability, MediaSlot][]) {
    view[capability] = { ...slot, orgManaged: true };
  }
  return view;
}

/** A slot of the organisation policy: engine-native (never for embeddings) or a keyless local server. */
export function sanitizeOrganisationSlot(capability: MediaCapability, value: unknown): MediaSlot | undefined {
  if (!isRecord(value)) return undefined;
  if (value.kind === 'engine-native') return capability === 'embedding' ? undefined : { kind: 'engine-native' };
  if (value.kind !== 'local' || typeof value.baseUrl !== 'string' || value.baseUrl.length > 200) return undefined;
  let url: URL;
  try {
    url = new URL(value.baseUrl);
  } catch {
    return undefined;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password) return undefined;
  const slot: MediaSlot = { kind: 'local', baseUrl: value.baseUrl.replace(/\/+$/, '') };
  if (typeof value.model === 'string' && value.model !== '' && value.model.length <= 120) slot.model = value.model;
  else if (capability === 'embedding') return undefined;
  if (typeof value.provider === 'string' && value.provider !== '' && value.provider.length <= 40) slot.provider = value.provider;
  return slot;
}

export function mediaKeyName(capability: MediaCapability): string {
  return `media-key:${capability}`;
}

/** Where the slots are read from and written to. */
export interface MediaSlotSources {
  /** The settings record's `mediaCapabilities` map as stored (keys of older builds may still be in it). */
  readStoredSlots(): Record<string, unknown> | undefined;
  writeStoredSlots(slots: Record<string, unknown>): void;
  keys: MediaKeyStore;
  /** The effective organisation policy's `enterpriseMediaCapabilities`, when enrolled. */
  organisationSlots(): Record<string, unknown> | undefined;
}

export interface MediaSlotBook {
  personalSlots(): MediaSlots;
  organisationSlots(): MediaSlots;
  resolveMediaSlot(capability: MediaCapability): ResolvedMediaSlot | undefined;
  /** Stores (or, for undefined, removes) the personal slot of one capability, its key in secure storage. */
  writePersonalSlot(capability: MediaCapability, slot: MediaSlot | undefined): void;
}

export function createMediaSlotBook(sources: MediaSlotSources): MediaSlotBook {
  const personalSlots = (): MediaSlots => {
    const stored = sources.readStoredSlots() ?? {};
    const slots: MediaSlots = {};
    for (const capability of MEDIA_CAPABILITIES) {
      const slot = sanitizeMediaSlot(stored[capability]);
      if (!slot) continue;
      // A key that an older build kept in the settings record is used until the slot is next written.
      const key = sources.keys.read(mediaKeyName(capability)) ?? slot.apiKey;
      if (key) slot.apiKey = key;
      else delete slot.apiKey;
      slots[capability] = slot;
    }
    return slots;
  };

  const organisationSlots = (): MediaSlots => {
    const policy = sources.organisationSlots() ?? {};
    const slots: MediaSlots = {};
    for (const capability of MEDIA_CAPABILITIES) {
      const slot = sanitizeOrganisationSlot(capability, policy[capability]);
      if (slot) slots[capability] = slot;
    }
    return slots;
  };

  return {
    personalSlots,
    organisationSlots,
    resolveMediaSlot(capability) {
      const org = organisationSlots()[capability];
      if (org) return { slot: org, source: 'org' };
      const user = personalSlots()[capability];
      return user ? { slot: user, source: 'user' } : undefined;
    },
    writePersonalSlot(capability, slot) {
      const stored = { ...(sources.readStoredSlots() ?? {}) };
      if (slot) {
        const { apiKey, ...rest } = slot;
        // The key goes to secure storage first, so a failed write never leaves the record without its key.
        sources.keys.write(mediaKeyName(capability), apiKey);
        stored[capability] = rest;
      } else {
        sources.keys.write(mediaKeyName(capability), undefined);
        delete stored[capability];
      }
      sources.writeStoredSlots(stored);
    },
  };
}

/** The public base addresses of the three providers; tests point them at loopback stand-ins. */
export interface ProviderBases {
  openai: string;
  google: string;
  openrouter: string;
}

const PUBLIC_PROVIDER_BASES: ProviderBases = {
  openai: 'https://api.openai.com',
  google: 'https://generativelanguage.googleapis.com',
  openrouter: 'https://openrouter.ai',
};

let providerBases: ProviderBases = { ...PUBLIC_PROVIDER_BASES };

export function providerBase(provider: keyof ProviderBases): string {
  return providerBases[provider];
}

/** Test hook, from code only: replaces the providers' base addresses; no argument restores the public ones. */
export function setProviderBasesForTests(bases?: Partial<ProviderBases>): void {
  providerBases = { ...PUBLIC_PROVIDER_BASES, ...bases };
}

/** The base of the OpenAI-compatible paths (callers append `/v1/...`), or none. */
export function endpointBase(slot: MediaSlot): string | undefined {
  if (slot.kind === 'api') return slot.provider === 'openai' ? providerBase('openai') : undefined;
  if (slot.kind === 'local') return slot.baseUrl ? slot.baseUrl.replace(/\/+$/, '') || undefined : undefined;
  return undefined;
}

export function authHeaders(slot: MediaSlot): Record<string, string> {
  return slot.kind === 'api' && slot.apiKey ? { authorization: `Bearer ${slot.apiKey}` } : {};
}

/** A provider's error body without the slot's key; callers cut it afterwards, so no part of the key survives. */
export function redactProviderError(body: string, slot: MediaSlot): string {
  return slot.apiKey ? body.split(slot.apiKey).join('[redacted]') : body;
}
