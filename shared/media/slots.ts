// The media capability slots as the host shows them to the window and phones:
// the five capabilities, a slot's fields, and the answers of verifying a slot
// and listing the models it could use.

export const MEDIA_CAPABILITIES = ['image', 'stt', 'tts', 'video', 'embedding'] as const;
export type MediaCapability = (typeof MEDIA_CAPABILITIES)[number];

export type MediaSlotKind = 'engine-native' | 'api' | 'local';

export interface MediaSlot {
  kind: MediaSlotKind;
  provider?: string;
  baseUrl?: string;
  apiKey?: string;
  model?: string;
  modelLabel?: string;
  verifiedAt?: number;
}

export type MediaSlotView = MediaSlot & { orgManaged?: true };
export type MediaSlotsView = Partial<Record<MediaCapability, MediaSlotView>>;

/** Four middle dots: what a view shows in place of a key, before its last four characters. */
export const REDACTED_KEY_PREFIX = '\u00b7\u00b7\u00b7\u00b7';

export interface ModelOption {
  value: string;
  label: string;
  /** Text or an app-message token. */
  detail?: string;
}

export interface ModelListing {
  models: ModelOption[];
  /** An app-message token explaining an empty list. */
  detail?: string;
}

export interface SlotCheck {
  ok: boolean;
  /** An app-message token. */
  detail: string;
}

export function isMediaCapability(value: unknown): value is MediaCapability {
  return typeof value === 'string' && (MEDIA_CAPABILITIES as readonly string[]).includes(value);
}
