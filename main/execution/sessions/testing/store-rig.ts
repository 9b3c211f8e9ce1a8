// A customer sessions store on a real file in a temporary folder, with a
// workspace folder, bindings that match it, a settable clock and the events
// the store emitted.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { TranscriptMessage } from '../../../../shared/transcript';
import { CustomerSessions } from '../customer-sessions';
import type { CustomerActivityMarks, CustomerSessionEvent } from '../core';
import type { CustomerSessionInput } from '../row';

export const OWNER = 'host-uid';
/**
 * Key-shaped values for bindings: 43 base64url characters are what a 32-byte P-256 coordinate
 * takes.
 */
const KEY_A = { kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'B'.repeat(43) };
const KEY_B = { kty: 'EC', crv: 'P-256', x: 'C'.repeat(43), y: 'D'.repeat(43) };

export interface StoreRig {
  dir: string;
  file: string;
  workspace: { id: string; path: string };
  store: CustomerSessions;
  events: CustomerSessionEvent[];
  clock: { now: number };
  binding(changes?: Record<string, unknown>): Record<string, unknown>;
  input(changes?: Record<string, unknown>, workspace?: { id: string; path: string }): CustomerSessionInput;
  reopen(): CustomerSessions;
  close(): void;
}

/**
 * Hashes the resolved path, so a folder and a link to it give the same hash. The folder must
 * exist.
 */
export function rootHash(folder: string): string {
  return createHash('sha256').update(fs.realpathSync(folder), 'utf8').digest('hex');
}

export interface RigOptions {
  activity?: CustomerActivityMarks;
  /** An emitter that throws after recording each event. */
  failingEmitter?: boolean;
}

export function storeRig({ activity, failingEmitter = false }: RigOptions = {}): StoreRig {
  // Resolved at once because the system's temporary folder can itself be a link, as on macOS. The
  // workspace check in `reads.ts` refuses a stored path that differs from its resolved form.
  const dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'customer-sessions-')));
  const file = path.join(dir, 'user-data', 'remote-execution', 'customer-sessions.sqlite');
  const folder = path.join(dir, 'project');
  fs.mkdirSync(folder);
  const workspace = { id: 'ws-1', path: folder };
  const events: CustomerSessionEvent[] = [];
  const clock = { now: 1_000 };
  const open: CustomerSessions[] = [];
  const make = (): CustomerSessions => {
    const store = new CustomerSessions(
      file,
      (event) => {
        // Recorded before the throw, so a test with a failing emitter can still see what was
        // emitted.
        events.push(event);
        if (failingEmitter) throw new Error('listener failed');
      },
      { now: () => clock.now, activity },
    );
    // The principal equals the `customerUid` of the default binding; `parseRow` drops a row whose
    // binding names another customer.
    store.setPrincipal(OWNER);
    open.push(store);
    return store;
  };
  const binding = (changes: Record<string, unknown> = {}): Record<string, unknown> => ({
    id: 'lease-1',
    sessionId: 'session-1',
    grantId: 'grant-1',
    actorUid: 'guest-uid',
    customerUid: OWNER,
    customerDesktopId: 'host-pc',
    accountOwnerUid: 'guest-uid',
    executorDesktopId: 'guest-pc',
    profileId: 'profile-1',
    accountRevision: 'rev-1',
    service: 'claude',
    workspaceId: workspace.id,
    workspaceRootHash: rootHash(folder),
    epoch: 0,
    actorPublicKey: KEY_A,
    executorControlPublicKey: KEY_B,
    ...changes,
  });
  const rig: StoreRig = {
    dir,
    file,
    workspace,
    store: make(),
    events,
    clock,
    binding,
    // The service follows the binding, so changing it there keeps both equal. Passing another
    // workspace does not alter the binding, whose id and root hash still describe the rig's own
    // folder unless `changes` replaces them.
    input: (changes = {}, space = workspace) => {
      const made = binding(changes);
      return { binding: made, workspace: { ...space }, service: made.service, title: '  Fix the build  ' };
    },
    // Opens a second store on the same file, as after a restart, with the same clock and event
    // list. Read `rig.store` again afterwards, because a reference taken earlier points to the
    // closed one.
    reopen: () => {
      rig.store.close();
      rig.store = make();
      return rig.store;
    },
    // Closes each store made, including those replaced by `reopen`, before deleting the folder,
    // since Windows refuses to remove a file that is still open.
    close: () => {
      for (const store of open) {
        try {
          store.close();
        } catch {
          // already closed
        }
      }
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return rig;
}

/**
 * `extra` is spread last, so it can replace the defaults too, even `parts` or `timestamp`.
 */
export function textMessage(id: string, role: 'user' | 'assistant' | 'system', text: string, extra: Record<string, unknown> = {}): TranscriptMessage {
  return { id, role, parts: [{ kind: 'text', text }], timestamp: 1, ...extra } as TranscriptMessage;
}

/** A frame of the rig's current binding. */
export function frameOf(binding: Record<string, unknown>, sequence: number, event: Record<string, unknown>): Record<string, unknown> {
  return { sessionId: binding.sessionId, leaseId: binding.id, epoch: binding.epoch, sequence, event };
}
