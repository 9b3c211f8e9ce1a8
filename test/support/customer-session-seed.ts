// A customer session written into a host's store file before the host starts:
// a session of this PC that runs on another account's PC, bound to a lease of
// `grantId`, with its messages committed one executor frame each, as the
// executor's own path commits them.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CustomerSessions } from '../../main/execution';

const KEY_A = { kty: 'EC', crv: 'P-256', x: 'A'.repeat(43), y: 'B'.repeat(43) };
const KEY_B = { kty: 'EC', crv: 'P-256', x: 'C'.repeat(43), y: 'D'.repeat(43) };

export interface CustomerSessionSeed {
  /** The host's root folder; its store lives under `user-data`. */
  root: string;
  /** The workspace folder of the session, made when missing. */
  project: string;
  /** The signed-in account the session belongs to. */
  uid: string;
  sessionId: string;
  title: string;
  /** How many messages, "Customer message 0" onwards, user and assistant in turn. */
  messages: number;
  /** The grant of the guest who provided the session. */
  grantId: string;
}

export function seedCustomerSession(seed: CustomerSessionSeed): void {
  fs.mkdirSync(seed.project, { recursive: true });
  const file = path.join(seed.root, 'user-data', 'remote-execution', 'customer-sessions.sqlite');
  const store = new CustomerSessions(file, () => {});
  store.setPrincipal(seed.uid);
  const binding = {
    id: 'lease-1', sessionId: seed.sessionId, grantId: seed.grantId, actorUid: 'guest-uid', customerUid: seed.uid, customerDesktopId: 'host-pc',
    accountOwnerUid: 'guest-uid', executorDesktopId: 'guest-pc', profileId: 'guest-profile', accountRevision: 'rev-1', service: 'claude',
    workspaceId: 'project', workspaceRootHash: createHash('sha256').update(fs.realpathSync(seed.project), 'utf8').digest('hex'), epoch: 0,
    actorPublicKey: KEY_A, executorControlPublicKey: KEY_B,
  };
  store.create({ binding, workspace: { id: 'project', name: 'project', path: seed.project } as never, service: 'claude', title: seed.title });
  for (let i = 0; i < seed.messages; i += 1) {
    const message = { id: `m${i}`, role: i % 2 ? 'assistant' : 'user', parts: [{ kind: 'text', text: `Customer message ${i}` }], timestamp: 1_000 + i };
    store.ingest(binding, { sessionId: seed.sessionId, leaseId: 'lease-1', epoch: 0, sequence: i + 1, event: { type: 'message', message } });
  }
  store.close();
}
