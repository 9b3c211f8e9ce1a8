// The store's own refusals, with the codes its callers tell apart.
import { appMessage, appMessageKeys, type MessageKey } from '../../shared/i18n';
import { errorText } from '../../shared/values';
import { fileSystemCode, writeFailureKind } from '../private-files';
import type { StoreState } from './record';
import { STORE_FILE_LIMIT_BYTES } from './store-file';

export type StoreErrorCode = 'secret-unavailable' | 'session-id-required' | 'store-busy' | 'store-not-saved' | 'store-too-large' | 'store-unreadable';

/** A refusal of the store itself; file-system failures come as `store-not-saved`, with the failure as the cause, and a lock another copy keeps as `store-busy`. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'StoreError';
  }
}

/**
 * Whether a store write was refused while the change stays in memory, to be
 * written by the next write: by the file system, or because another running
 * copy kept the store locked (the change is not undone then either).
 */
export function isKeptStoreWrite(error: unknown): error is StoreError {
  return error instanceof StoreError && (error.code === 'store-not-saved' || error.code === 'store-busy');
}

const MIB = 1024 * 1024;

const KEPT_KEYS = Object.freeze({
  full: 'm.app.storeKeptDiskFull',
  'read-only': 'm.app.storeKeptReadOnly',
  denied: 'm.app.storeKeptDenied',
} as const satisfies Record<string, MessageKey>);

/**
 * A write of the store that the file system refused, in words the user can act
 * on: the change stays in memory and the next write that succeeds saves it, so
 * the words say it is kept (not lost) and what stops it from being saved. The
 * file system's own text goes along as the detail, for the log.
 */
export function storeWriteFailure(error: unknown, folder: string): unknown {
  if (error instanceof StoreError && error.code === 'store-busy' && error.cause === undefined) {
    return new StoreError('store-busy', appMessage('m.app.storeKeptBusy', { folder }, [error.message]), { cause: error });
  }
  if (error instanceof StoreError || fileSystemCode(error) === undefined) return error;
  const kind = writeFailureKind(error);
  const key = kind === undefined ? 'm.app.storeKeptUnwritten' : KEPT_KEYS[kind];
  return new StoreError('store-not-saved', appMessage(key, { folder }, [errorText(error)]), { cause: error });
}

/** A store failure for the log: a refused write as the file system put it, anything else as it is. */
export function storeFailureLogText(error: unknown): string {
  return error instanceof StoreError && error.cause !== undefined ? errorText(error.cause) : errorText(error);
}

/** The parts of the record the words can name, each with what the user can do about it. */
type Filler = { kind: 'sessions'; bytes: number } | { kind: 'device'; bytes: number; name: string } | { kind: 'rows'; bytes: number; label: MessageKey };

const ROW_LABELS = Object.freeze({
  profiles: 'm.app.storeRowsAccounts',
  workspaces: 'm.app.storeRowsProjects',
  routines: 'm.app.storeRowsRoutines',
  deniedPeers: 'm.app.storeRowsRefusedDevices',
  pushSubscriptions: 'm.app.storeRowsNotifications',
} as const satisfies Record<string, MessageKey>);

const DEVICE_NAME_SHOWN = 80;

const sizeOf = (value: unknown) => (value === undefined ? 0 : Buffer.byteLength(JSON.stringify(value) ?? ''));

/**
 * What fills the record most: one paired device (its own row and its
 * notification subscriptions), the session rows together, or one other list
 * (or the settings). Measured only when a write is refused, so its cost is no
 * write's.
 */
function largestFiller(record: StoreState): Filler {
  const fillers: Filler[] = [];
  const sessions = Array.isArray(record.sessionMeta) ? record.sessionMeta : [];
  fillers.push({ kind: 'sessions', bytes: sizeOf(sessions) });
  const perDevice = new Map<string, { bytes: number; name: string }>();
  const devices = Array.isArray(record.devices) ? record.devices : [];
  for (const device of devices) {
    const id = String(device?.id ?? '');
    // A name is the user's own word for the device; one of any length still reads as a name.
    const name = (typeof device?.name === 'string' && device.name.trim() !== '' ? device.name.trim() : id).slice(0, DEVICE_NAME_SHOWN);
    perDevice.set(id, { bytes: (perDevice.get(id)?.bytes ?? 0) + sizeOf(device), name });
  }
  let unowned = 0;
  for (const subscription of Array.isArray(record.pushSubscriptions) ? record.pushSubscriptions : []) {
    const owner = typeof subscription?.deviceId === 'string' ? perDevice.get(subscription.deviceId) : undefined;
    if (owner) owner.bytes += sizeOf(subscription);
    else unowned += sizeOf(subscription);
  }
  for (const device of perDevice.values()) fillers.push({ kind: 'device', ...device });
  fillers.push({ kind: 'rows', bytes: unowned, label: ROW_LABELS.pushSubscriptions });
  for (const part of ['profiles', 'workspaces', 'routines', 'deniedPeers'] as const) fillers.push({ kind: 'rows', bytes: sizeOf(record[part]), label: ROW_LABELS[part] });
  fillers.push({ kind: 'rows', bytes: sizeOf(record.settings) + sizeOf(record.remote) + sizeOf(record.cliPaths), label: 'm.app.storeRowsSettings' });
  return fillers.reduce((largest, filler) => (filler.bytes > largest.bytes ? filler : largest));
}

const megabytes = (bytes: number) => Math.max(0.1, Math.round((bytes / MIB) * 10) / 10);

/**
 * The refusal of a write that would make a store file larger than the store
 * reads back. The change is undone (see `flush`), and the words say so, with
 * what fills the file and the way to make room. Without the record (a
 * session's side file), only the sizes are named.
 */
export function storeFileRefusal(bytes: number, record?: StoreState): StoreError {
  const sizes = { size: Math.ceil(bytes / MIB), limit: STORE_FILE_LIMIT_BYTES / MIB };
  if (record === undefined) return new StoreError('store-too-large', appMessage('m.app.storeTooLarge', sizes));
  const filler = largestFiller(record);
  const part = megabytes(filler.bytes);
  const message =
    filler.kind === 'sessions'
      ? appMessage('m.app.storeTooLargeSessions', { ...sizes, part })
      : filler.kind === 'device'
        ? appMessage('m.app.storeTooLargeDevice', { ...sizes, part, device: filler.name })
        : appMessage('m.app.storeTooLargeRows', { ...sizes, part, rows: appMessageKeys([filler.label]) });
  return new StoreError('store-too-large', message);
}
