// The figures and choices of the local runtime card: memory and prompt cache
// sizes, the launch-plan options, the reason texts, and the draft of the
// launch overrides being edited.
import { useEffect, useState } from 'react';
import type { LlamaTuning, Profile } from '../../shared/accounts';
import type { MessageKey } from '../../shared/i18n';
import { tNow } from '../../pages-common/i18n/locale-runtime';
import { decimalFigure, gigabyteSize } from '../../shared/i18n/sizes';

export const STATUS_READ_MS = 3_000;
export const DEFAULT_CONTEXT_SIZE = 32_768;
export const DEFAULT_KEEP_ALIVE_MINUTES = 10;
export const CONTEXT_INPUT = Object.freeze({ min: 4_096, max: 262_144, step: 4_096 });
export const HIGH_CONTEXT = 65_536;
export const IDLE_UNLOAD_MINUTES: readonly number[] = Object.freeze([0, 5, 10, 30, 120]);
export const CONTEXT_OPTIONS: readonly number[] = Object.freeze([8_192, 16_384, 32_768, 49_152, 65_536, 98_304, 131_072, 196_608, 262_144]);
export const PARALLEL_OPTIONS: readonly number[] = Object.freeze([1, 2]);
export const KV_OPTIONS: readonly string[] = Object.freeze(['f16', 'q8_0', 'q4_0']);
export const CACHE_OPTIONS: readonly number[] = Object.freeze([0, 512, 1024, 2048, 4096, 8192]);

export const REASON_KEY: Readonly<Record<string, MessageKey>> = Object.freeze({
  roomy: 'localPlan.reason.roomy',
  'single-slot': 'localPlan.reason.single',
  tight: 'localPlan.reason.tight',
  'model-context': 'localPlan.reason.modelContext',
  manual: 'localPlan.reason.manual',
  'does-not-fit': 'localPlan.reason.doesNotFit',
});

const MIB = 1024 ** 2;
const GIB = 1024 ** 3;
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Bytes as GB: two decimals below 10, one from 10 on; "—" without a figure. */
export function formatMemory(bytes: unknown): string {
  if (!finite(bytes)) return '—';
  return gigabyteSize(bytes, bytes / GIB >= 10 ? 1 : 2);
}

/** A prompt cache size in MiB: "Off", MB below 1 GB, else whole or one-decimal GB. */
export function cacheLabel(mib: unknown): string {
  if (!finite(mib)) return '—';
  if (mib <= 0) return tNow('localPlan.cacheOff');
  if (mib < 1024) return `${decimalFigure(mib, 0)} MB`;
  return gigabyteSize(mib * MIB, Number.isInteger(mib / 1024) ? 0 : 1);
}

/** The launch overrides in force: the stored ones, else an older account's own context size. */
export function savedTuning(profile: Pick<Profile, 'localTuning' | 'localContextSize'>): LlamaTuning {
  if (profile.localTuning) return profile.localTuning;
  if (finite(profile.localContextSize) && profile.localContextSize !== DEFAULT_CONTEXT_SIZE) return { contextSize: profile.localContextSize };
  return {};
}

/** The draft with one field changed; a field set back to automatic (undefined) is removed. */
export function withTuningField(draft: LlamaTuning, field: keyof LlamaTuning, value: string | number | undefined): LlamaTuning {
  const next: Record<string, unknown> = { ...draft, [field]: value };
  for (const key of Object.keys(next)) if (next[key] === undefined) delete next[key];
  return next as LlamaTuning;
}

/** The draft of the overrides; a saved tuning that really changed replaces it, an identical re-read keeps the edits. */
export function useTuningDraft(saved: LlamaTuning): [LlamaTuning, (next: LlamaTuning) => void] {
  const text = JSON.stringify(saved);
  const [draft, setDraft] = useState<LlamaTuning>(saved);
  useEffect(() => setDraft(JSON.parse(text) as LlamaTuning), [text]);
  return [draft, setDraft];
}
