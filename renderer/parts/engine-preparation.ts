// Managed runtimes before an account is created: whether the readiness report
// lists a runtime as available, preparing it when not, and the progress events
// of preparations, whichever screen started them.
import { useEffect, useState } from 'react';
import { onHostEvent } from '../shell/bridge';
import { windowHostPort } from '../shell/host-port';
import { isRecord } from '../../pages-common/basics/host-values';

export interface DependencyProgress {
  id: string;
  phase: string;
  percent?: number;
  message?: string;
}

/** True when the report has the row and it is available. */
export function readinessAvailable(report: unknown, id: string): boolean {
  const rows = isRecord(report) && Array.isArray(report.dependencies) ? report.dependencies : [];
  return rows.some((row) => isRecord(row) && row.id === id && row.available === true);
}

/** True when the report says `prepareDependency` can install the row's program on this PC. */
export function readinessOffersPrepare(report: unknown, id: string): boolean {
  const rows = isRecord(report) && Array.isArray(report.dependencies) ? report.dependencies : [];
  return rows.some((row) => isRecord(row) && row.id === id && row.available !== true && row.action === 'prepare');
}

/**
 * Whether the readiness report offers to install `id` here, asked again each
 * time `askKey` changes; an empty key asks nothing. Without a report nothing
 * is offered.
 */
export function usePrepareOffered(id: string, askKey: string): boolean {
  const [offered, setOffered] = useState(false);
  useEffect(() => {
    setOffered(false);
    if (askKey === '') return;
    let current = true;
    windowHostPort.call('getReadiness', id).then(
      (report) => current && setOffered(readinessOffersPrepare(report, id)),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [id, askKey]);
  return offered;
}

export function readinessHasRow(report: unknown, id: string): boolean {
  const rows = isRecord(report) && Array.isArray(report.dependencies) ? report.dependencies : [];
  return rows.some((row) => isRecord(row) && row.id === id);
}

/** Reads the engine's readiness and prepares `id` when its row is missing or not available. */
export async function prepareWhenMissing(engine: string, id: string): Promise<void> {
  const report = await windowHostPort.call('getReadiness', engine);
  if (!readinessAvailable(report, id)) await windowHostPort.call('prepareDependency', id);
}

/** Before a managed local account: prepares its runtime, and the GPT engine too when the report lists it as not available. */
export async function prepareManagedRuntime(engine: string, localProvider: string): Promise<void> {
  const report = await windowHostPort.call('getReadiness', engine);
  if (!readinessAvailable(report, localProvider)) await windowHostPort.call('prepareDependency', localProvider);
  if (engine === 'codex' && readinessHasRow(report, 'codex') && !readinessAvailable(report, 'codex')) await windowHostPort.call('prepareDependency', 'codex');
}

function progressOf(event: unknown): DependencyProgress | null {
  if (!isRecord(event) || event.type !== 'dependency-progress' || !isRecord(event.progress)) return null;
  const { id, phase, percent, message } = event.progress;
  if (typeof id !== 'string' || typeof phase !== 'string') return null;
  return { id, phase, percent: typeof percent === 'number' ? percent : undefined, message: typeof message === 'string' ? message : undefined };
}

/** The last progress event of any of `ids`, kept while the screen lives. */
export function useDependencyProgress(ids: readonly string[]): DependencyProgress | null {
  const [latest, setLatest] = useState<DependencyProgress | null>(null);
  const key = ids.join(',');
  useEffect(() => {
    const wanted = new Set(key.split(','));
    return onHostEvent((event) => {
      const progress = progressOf(event);
      if (progress && wanted.has(progress.id)) setLatest(progress);
    });
  }, [key]);
  return latest;
}
