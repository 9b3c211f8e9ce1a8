// Prepares the name-detection models before a secure turn, one run at a time:
// callers during a run share its promise, and a settled run is forgotten so
// that the next call asks afresh.
import { firebaseAuthWeb } from '../../pages-common/hosted-account/auth';
import type { MessageKey } from '../../shared/i18n';
import { windowHostPort } from './host-port';

export type NerPreparation = 'ready' | 'prepared';

export interface NerModelPort {
  status(): Promise<unknown>;
  idToken(forceRefresh: boolean): Promise<string | null>;
  prepare(token: string): Promise<unknown>;
}

function isReady(status: unknown): boolean {
  if (status === 'ready' || status === true) return true;
  if (typeof status !== 'object' || status === null) return false;
  const record = status as { ready?: unknown; state?: unknown; status?: unknown };
  return record.ready === true || record.state === 'ready' || record.status === 'ready';
}

async function signedInToken(port: NerModelPort): Promise<string> {
  try {
    const token = await port.idToken(false);
    if (token) return token;
  } catch {
    // A refreshed token is tried once below.
  }
  try {
    return (await port.idToken(true)) ?? '';
  } catch {
    return '';
  }
}

export function createNerModelPreparation(port: NerModelPort): () => Promise<NerPreparation> {
  let running: Promise<NerPreparation> | null = null;
  const run = async (): Promise<NerPreparation> => {
    const status = await port.status().catch(() => null);
    if (isReady(status)) return 'ready';
    await port.prepare(await signedInToken(port));
    return 'prepared';
  };
  return () => {
    if (running) return running;
    const current = run().finally(() => {
      running = null;
    });
    running = current;
    return current;
  };
}

const MODEL_UNAVAILABLE: MessageKey = 'security.modelUnavailable';

/**
 * The preparation failed because this version has no model to prepare: the
 * host masks with its rules alone then, so a protected turn need not wait.
 */
export function modelNeverComes(error: unknown): boolean {
  const text = error instanceof Error ? error.message : String(error);
  return text.includes(MODEL_UNAVAILABLE);
}

export const prepareNerModels = createNerModelPreparation({
  status: () => windowHostPort.call('nerModelStatus'),
  idToken: (forceRefresh) => firebaseAuthWeb.solvarineIdToken(forceRefresh),
  prepare: (token) => windowHostPort.call('prepareNerModels', token),
});
