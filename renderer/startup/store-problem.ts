// A start whose store could not be read: what the host reports of it, and
// the three ways on that the window offers (try again, show the file, start
// with empty data while the file is kept aside).
import { isRecord } from '../../pages-common/basics/host-values';
import type { StoreProblem } from '../../shared/values/store-problem';
import { windowHostPort } from '../shell/host-port';
import type { MemberAnswer } from '../../pages-common/basics/host-port';


const REASONS: ReadonlySet<string> = new Set(['damaged', 'too-large', 'unreadable']);

/** The store problem of a start-up status, when it holds a well-formed one. */
export function storeProblemOf(status: unknown): StoreProblem | undefined {
  if (!isRecord(status) || !isRecord(status.store)) return undefined;
  const { reason, file, size, limit, detail, copies } = status.store;
  const bytes = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : undefined);
  if (typeof reason !== 'string' || !REASONS.has(reason) || typeof file !== 'string') return undefined;
  return {
    reason: reason as StoreProblem['reason'],
    file,
    size: bytes(size),
    limit: bytes(limit),
    detail: typeof detail === 'string' ? detail : undefined,
    copies: Array.isArray(copies) ? copies.filter((copy): copy is string => typeof copy === 'string') : [],
  };
}

/** Relaunches the app, which reads its store again. */
export function retryStoreLoad(): Promise<MemberAnswer<'retryStoreLoad'>> {
  return windowHostPort.call('retryStoreLoad');
}

export function revealStoreFile(file: string): Promise<MemberAnswer<'revealInFolder'>> {
  return windowHostPort.call('revealInFolder', file);
}

/** Moves the unreadable file aside and goes on with empty data. */
export function startWithEmptyStore(): Promise<MemberAnswer<'startWithEmptyStore'>> {
  return windowHostPort.call('startWithEmptyStore');
}
