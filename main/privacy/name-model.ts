// The name-detection model. None is served to this build and none can be had
// here, so the answers are those of a PC where the model never arrives: it is
// never ready, no turn waits for it (a send would otherwise wait for good),
// waiting for it fails at once, releasing it closes nothing, and a request to
// prepare it reports the failure and fails with a text the settings show.
// Rule-based detection runs regardless.
import { appMessage, type MessageKey } from '../../shared/i18n';
import { logTextOf } from '../i18n';
import type { AttachmentRef } from '../../shared/transcript';

export const NAME_MODEL_KEYS = Object.freeze({
  unavailable: 'security.modelUnavailable',
} as const satisfies Record<string, MessageKey>);

export const NAME_MODEL_LINES = Object.freeze({
  prepareFailed: (error: unknown) => `[security] NER 모델 준비 실패: ${logTextOf(error)}`,
});

export interface NerModelProgress {
  phase: 'resolving' | 'downloading' | 'ready' | 'failed';
  receivedBytes: number;
  totalBytes: number;
  message: string;
}

export type NerRelease = { released: true; closed: number; ms: number } | { released: false; reason: 'timeout' | 'busy'; ms: number };

export function nerModelsReady(): boolean {
  return false;
}

export function turnNeedsNerModels(_text: string, _attachments: readonly AttachmentRef[], _piiOn: boolean): boolean {
  return false;
}

export async function waitNerModels(_timeoutMs?: number): Promise<'ready' | 'failed'> {
  return 'failed';
}

export async function releaseNerModels(_final: boolean): Promise<NerRelease> {
  return { released: true, closed: 0, ms: 0 };
}

/** Reports the failed preparation through `emit`, logs it and fails with the unavailable text. */
export async function prepareNerModels(emit: (progress: NerModelProgress) => void, log: (line: string) => void): Promise<never> {
  const message = appMessage(NAME_MODEL_KEYS.unavailable);
  log(NAME_MODEL_LINES.prepareFailed(message));
  emit({ phase: 'failed', receivedBytes: 0, totalBytes: 0, message });
  throw new Error(message);
}
