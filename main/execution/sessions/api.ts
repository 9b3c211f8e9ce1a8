// The session API in front of every channel handler of the host: a call about
// a customer session is answered from the customer sessions store (or handed
// to remote execution) and never reaches the orchestrator, whose engines know
// nothing of it; a list call gets the customer sessions merged in. It also
// decides what a phone or guest may call on a customer session.
import { folderPolicyAllows, folderWithinByName, remoteTranscriptPage, TranscriptMessageSnapshotCache, type GuestDeviceRecord } from '../../../shared/remote';
import type { TranscriptMessage } from '../../../shared/transcript';
import { discoverySinceOf } from '../../../shared/sessions';
import type { CustomerSessions } from './customer-sessions';
import { projectCustomerRows, type ListRow, type OwnershipLink } from './list-merge';
import { failure, isRecord } from './row';

export type { OwnershipLink, ListRow };

export type CustomerStopMode = 'close' | 'interrupt';
export type CustomerStop = (id: string, mode: CustomerStopMode) => unknown;
export type CustomerSend = (request: unknown) => unknown;

/** The folder rule and the clock of the remote access server, handed in from above. */
export interface CustomerAccessRules {
  /** Whether the device's folder policy (widened by its personal home) allows the folder. */
  folderAllowed(device: GuestDeviceRecord, folder: string, personalRoot?: string): boolean;
  /** The server-corrected clock. */
  now(): number;
}

export interface CustomerPreviewContext {
  cwd: string;
  readonly transcript: readonly TranscriptMessage[];
}

const SNAPSHOT_MESSAGES = 4;
const SNAPSHOT_TTL_MS = 60_000;
const TAIL_DEFAULT = 200;

const SHARED_READS: ReadonlySet<string> = new Set([
  'sessions:transcript', 'sessions:fullTranscript', 'sessions:transcriptPage', 'sessions:earlierTranscript',
  'sessions:transcriptMessageChunk', 'sessions:artifacts', 'sessions:contextUsage', 'sessions:tasks',
]);

/** Channels that run their normal handler even for a customer session: they resolve it through this API themselves. */
const ORDINARY: ReadonlySet<string> = new Set([
  'sessions:previewArtifact', 'sessions:saveRestoredArtifact', 'sessions:switchToHostAccount',
  'sessions:webPreviewCapabilities', 'sessions:webPreviewList', 'sessions:webPreviewOpen', 'sessions:webPreviewRequest',
  'sessions:webPreviewClose', 'sessions:webPreviewStart', 'sessions:webPreviewStop', 'sessions:webPreviewSnapshot',
]);

const NO_ANSWER: ReadonlySet<string> = new Set(['sessions:commands', 'sessions:mcpServers', 'sessions:agents']);

/** The session a call names: the first argument as text, else its `sessionId`, else its `resumeSessionId`. */
export function calledSessionId(first: unknown): string | undefined {
  if (typeof first === 'string') return first;
  if (!isRecord(first)) return undefined;
  if (typeof first.sessionId === 'string') return first.sessionId;
  return typeof first.resumeSessionId === 'string' ? first.resumeSessionId : undefined;
}

const defaultRules: CustomerAccessRules = {
  folderAllowed: (device, folder, personalRoot) =>
    (personalRoot !== undefined && folderWithinByName(folder, personalRoot)) || folderPolicyAllows(device, folder),
  now: Date.now,
};

function expired(device: GuestDeviceRecord, now: number): boolean {
  return device.guest === true && typeof device.expiresAt === 'number' && now >= device.expiresAt;
}

export class CustomerSessionApi {
  readonly snapshots = new TranscriptMessageSnapshotCache({ maxMessages: SNAPSHOT_MESSAGES, ttlMs: SNAPSHOT_TTL_MS });

  constructor(
    readonly store: CustomerSessions,
    private readonly stop?: CustomerStop,
    private readonly ownershipLinks: () => readonly OwnershipLink[] = () => [],
    private readonly personalRoot?: (device: GuestDeviceRecord) => string | undefined,
    private readonly send?: CustomerSend,
    private readonly samePerson?: (device: GuestDeviceRecord, id: string) => boolean,
    private readonly rules: CustomerAccessRules = defaultRules,
  ) {}

  owns(id: string): boolean {
    return this.store.owns(id);
  }

  merge(rows: readonly unknown[], includeArchived = false): ListRow[] {
    return this.project(rows, this.store.list(includeArchived) as unknown as ListRow[]);
  }

  project(rows: readonly unknown[], mirrors: readonly ListRow[]): ListRow[] {
    return projectCustomerRows(rows, mirrors, this.ownershipLinks(), (id) => this.store.owns(id));
  }

  event<T extends { type: string }>(event: T): T {
    const sessions = (event as { sessions?: unknown }).sessions;
    if (event.type !== 'sessions-changed' || !Array.isArray(sessions)) return event;
    return { ...event, sessions: this.merge(sessions) };
  }

  /** None for a session that is not a customer session, null for a refused path. */
  artifactPath(id: string, path: unknown): string | null | undefined {
    if (!this.owns(id)) return undefined;
    return typeof path === 'string' ? this.store.artifactPath(id, path) : null;
  }

  previewContext(id: string): CustomerPreviewContext | undefined {
    try {
      if (!this.owns(id)) return undefined;
      const cwd = this.store.descriptor(id).workspace.path;
      const store = this.store;
      return {
        cwd,
        get transcript(): readonly TranscriptMessage[] {
          try {
            return store.transcriptTail(id);
          } catch {
            return [];
          }
        },
      };
    } catch {
      return undefined;
    }
  }

  /** Throws "execution-denied" when the phone or guest may not call `method` (absent: a preview or approval) on a customer session. */
  assertRemoteAccess(device: GuestDeviceRecord, id: unknown, method?: string): void {
    if (typeof id !== 'string' || !this.owns(id)) return;
    const descriptor = this.store.descriptor(id);
    const guest = device.guest === true;
    if (guest && expired(device, this.rules.now())) throw failure('execution-denied');
    const home = guest && device.role !== 'observe' ? this.personalRoot?.(device) : undefined;
    if (!this.rules.folderAllowed(device, descriptor.workspace.path, home)) throw failure('execution-denied');
    if (!guest) return;
    const shared = Array.isArray(device.guestSessions) && device.guestSessions.includes(id);
    if (!shared) throw failure('execution-denied');
    const sharedRead = method !== undefined && SHARED_READS.has(method);
    const participant = method !== undefined && (method === 'sessions:switchToHostAccount' || this.store.delegated(id));
    const grant = typeof device.grantId === 'string' && device.grantId !== '' && device.grantId === descriptor.binding.grantId;
    if (sharedRead || participant || grant || this.samePerson?.(device, id) === true) return;
    throw failure('execution-denied');
  }

  async dispatch(channel: string, args: readonly unknown[], ordinary: () => unknown): Promise<unknown> {
    if (channel === 'sessions:list' || channel === 'sessions:discoverAll') {
      return this.mergedAnswer(await ordinary(), () => this.store.list(args[0] === true), true);
    }
    if (channel === 'pwa:snapshot') {
      const snapshot = await ordinary();
      if (!isRecord(snapshot) || !Array.isArray(snapshot.sessions)) return snapshot;
      return { ...snapshot, sessions: this.merge(snapshot.sessions) };
    }
    if (channel === 'sessions:discover' || channel === 'sessions:discoverModes') {
      const archivedAt = channel === 'sessions:discover' ? 2 : 1;
      const mirrors = () =>
        this.store
          .list(args[archivedAt] === true)
          .filter((row) => row.profileId === args[0] && (channel === 'sessions:discoverModes' || row.cwd === args[1]));
      return this.mergedAnswer(await ordinary(), mirrors, false);
    }
    // The poll's changes form is made from a plain call's answer, which has come this way already.
    if (channel === 'sessions:discoverPairs') return discoverySinceOf(args[3]) === undefined ? this.mergedPairs(await ordinary(), args[1] === true) : ordinary();
    if (!channel.startsWith('sessions:') && channel !== 'tasks:stop') return ordinary();
    const id = calledSessionId(args[0]);
    if (id === undefined || !this.owns(id)) return ordinary();
    if (channel === 'sessions:delete') {
      // Another account's row fails here, before anything is stopped.
      if (this.store.stored(id).deleted === undefined && this.stop) {
        try {
          await this.stop(id, 'close');
        } catch {
          // The session is deleted even when its executor link cannot be ended.
        }
      }
      this.store.remove(id);
      return undefined;
    }
    this.store.descriptor(id);
    return this.answer(channel, id, args, ordinary);
  }

  /** The ordinary answer (a list, or {status, rows}) with the customer rows merged in. */
  private mergedAnswer(result: unknown, mirrors: () => readonly unknown[], promoteStatus: boolean): unknown {
    if (Array.isArray(result)) return this.project(result, mirrors() as ListRow[]);
    if (!isRecord(result) || !Array.isArray(result.rows)) return result;
    const rows = this.project(result.rows, mirrors() as ListRow[]);
    let status = result.status;
    if (promoteStatus && rows.length > 0) {
      if (status === 'error') status = 'partial';
      else if (status === 'empty') status = 'data';
    }
    return { ...result, status, rows };
  }

  /** Each (account, folder) page of the window's discovery, with the replaced engine sessions hidden and that pair's customer rows added. */
  private mergedPairs(result: unknown, includeArchived: boolean): unknown {
    if (!Array.isArray(result)) return result;
    const mirrors = this.store.list(includeArchived);
    return result.map((page) => {
      if (!isRecord(page) || !Array.isArray(page.rows)) return page;
      const own = mirrors.filter((row) => row.profileId === page.profileId && row.cwd === page.workspacePath);
      return { ...page, rows: this.project(page.rows, own as unknown as ListRow[]) };
    });
  }

  private async answer(channel: string, id: string, args: readonly unknown[], ordinary: () => unknown): Promise<unknown> {
    const store = this.store;
    if (ORDINARY.has(channel)) return ordinary();
    if (NO_ANSWER.has(channel)) return [];
    switch (channel) {
      case 'sessions:transcript':
        return store.transcriptTail(id);
      case 'sessions:fullTranscript':
        return store.transcript(id);
      case 'sessions:transcriptPage':
        return remoteTranscriptPage({
          page: store.transcriptPage(id, args[1], args[2]),
          before: args[1],
          options: args[3],
          range: (from) => store.transcriptRange(id, from),
        });
      case 'sessions:earlierTranscript': {
        const count = Number(args[1]);
        return store.transcriptTail(id, Number.isFinite(count) && count !== 0 ? count : TAIL_DEFAULT);
      }
      case 'sessions:transcriptMessageChunk': {
        const messageId = args[1];
        return this.snapshots.read({
          key: `${id}\u0000${String(messageId)}`,
          offset: Number.isSafeInteger(args[2]) ? args[2] : 0,
          count: args[3],
          expectedRevision: args[4],
          options: args[5],
          load: () => (typeof messageId === 'string' ? store.transcriptMessage(id, messageId) : null),
          missing: 'execution-message-unavailable',
          changed: 'execution-message-changed',
        });
      }
      // The user's own edits are announced like any list change, so every window and phone shows them.
      case 'sessions:rename':
        store.rename(id, args[1]);
        store.emitSessionsChanged();
        return undefined;
      case 'sessions:archive':
        store.archive(id, args[1] === true);
        store.emitSessionsChanged();
        return undefined;
      case 'sessions:markSeen':
        store.markSeen(id);
        store.emitSessionsChanged();
        return undefined;
      case 'sessions:artifacts':
        return store.artifacts(id);
      case 'sessions:tasks':
        return store.tasks(id);
      case 'sessions:contextUsage':
        return store.contextUsage(id);
      case 'sessions:usageLimits':
        return null;
      case 'sessions:close':
      case 'sessions:interrupt':
        if (!this.stop) throw failure('execution-unavailable');
        await this.stop(id, channel === 'sessions:close' ? 'close' : 'interrupt');
        return undefined;
      case 'sessions:send':
        if (!this.send) throw failure('execution-resume-required');
        return this.send(args[0]);
      case 'sessions:setModel': {
        const model = args[1];
        store.setTurnSettings(id, { model: typeof model === 'string' && model !== 'default' ? model : undefined });
        return undefined;
      }
      case 'sessions:setEffort': {
        const effort = args[1];
        // "default" is kept and sent, so choosing the automatic level also undoes an earlier choice on the executor.
        const value = typeof effort !== 'string' ? undefined : effort === '' ? 'default' : effort;
        store.setTurnSettings(id, { effort: value });
        return undefined;
      }
      default:
        throw failure('execution-resume-required');
    }
  }
}
