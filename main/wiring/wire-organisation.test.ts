/*
 * Builds the organisation wiring over a temporary user-data folder and checks what the host gets
 * out of it: the port, the updater and llama.cpp locks, and the status summary. The tests get
 * their organisation from organisationOf, which can save an enrolment in that folder before the
 * wiring is built, so the wiring starts as on a PC that was enrolled earlier. Audit events are
 * read back from the queue file, so the tests cover what reaches the disk. No test hands in a
 * policy, so the enrolled cases show the state before one arrives.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createEnrolmentRecord } from '../organisation';
import { createFakeOsServices } from '../platform/testing';
import type { DesktopShell } from '../platform';
import { wireOrganisation } from './wire-organisation';

const KEYS = [{ keyId: 'k1', ed25519SpkiPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }];

let userData: string;
let settings: Record<string, unknown>;

// A new folder and settings object for each test keep one test's enrolment and audit queue from
// showing up in the next.
beforeEach(() => {
  userData = fs.mkdtempSync(path.join(os.tmpdir(), 'wire-organisation-'));
  settings = {};
});
afterEach(() => fs.rmSync(userData, { recursive: true, force: true }));

async function organisationOf(enrolled: boolean) {
  const fakeOs = createFakeOsServices();
  await fakeOs.secureStorage.ready();
  if (enrolled) {
    createEnrolmentRecord({ userDataDir: userData, secureStorage: fakeOs.secureStorage, log: () => {} }).saveEnrollment({
      orgId: 'org_acme',
      uid: 'member-1',
      role: 'member',
      publicKeys: KEYS,
    });
  }
  // The cast hides members left out here from the type check: if the wiring starts reading another
  // one, it is undefined at run time.
  const shell = { paths: { userData }, os: fakeOs, app: { getVersion: () => '1.0.0' } } as unknown as Pick<DesktopShell, 'paths' | 'os' | 'app'>;
  return wireOrganisation({
    shell,
    store: {
      getSettings: () => settings as never,
      setSettings: (patch) => Object.assign(settings, patch) as never,
      getProfile: () => undefined,
      getProfiles: () => [],
      upsertProfile: (profile) => profile,
      getPairedDevices: () => [],
    },
    ledger: { usageByDayAndModel: async () => new Map(), usageByDayAndProfile: async () => new Map(), usageByDayAndSource: async () => new Map(), ledgerSize: () => 0, sourceDaysNow: () => undefined },
    readRemoteAudit: () => [],
    defaultProjectsRoot: () => path.join(userData, 'Projects'),
    runner: { run: async () => ({ code: 1, signal: null, stdout: '', stderr: 'no gcloud here', timedOut: false }) },
    emit: () => {},
    log: () => {},
  });
}

describe('the organisation as the host joins it', () => {
  it('sends the events of the one port to the enrolled PC audit queue and counts them in the status', async () => {
    const organisation = await organisationOf(true);
    organisation.port.emitAuditEvent({ name: 'session_started', sessionId: 's1', engine: 'claude' });
    // The queue holds one JSON object per line; without the trim, the newline at the end would
    // leave an empty last piece that JSON.parse rejects.
    const queued = fs.readFileSync(path.join(userData, 'enterprise', 'audit-queue.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The event passed in had no orgId or uid; both come from the saved enrolment.
    expect(queued).toEqual([expect.objectContaining({ name: 'session_started', sessionId: 's1', engine: 'claude', orgId: 'org_acme', uid: 'member-1' })]);
    const status = organisation.channels.enterpriseStatusSummary() as { enrolled: boolean; auditQueued: number; policyRevision: number | null };
    expect(status).toMatchObject({ enrolled: true, auditQueued: 1, policyRevision: null });
  });

  it('locks nothing for the updater or llama.cpp while no policy says so, and records nothing without an enrolment', async () => {
    const unenrolled = await organisationOf(false);
    unenrolled.port.emitAuditEvent({ name: 'session_started', sessionId: 's1' });
    // This has to come before the enrolled organisation below, which is built over the same
    // folder.
    expect(fs.existsSync(path.join(userData, 'enterprise'))).toBe(false);
    expect(unenrolled.updater.autoInstall()).toBeNull();
    for (const organisation of [unenrolled, await organisationOf(true)]) {
      expect(organisation.updater.lockedUpdateSource()).toBeNull();
      expect(organisation.llamaLocked()).toBe(false);
    }
  });

  it('holds an enrolled PC without a policy to the strictest one at the port, auditing each refusal it names', async () => {
    const start = { engine: 'claude', workspacePath: userData, executionProviderId: null };
    const unenrolled = await organisationOf(false);
    expect(() => unenrolled.port.assertSessionAllowed(start)).not.toThrow();
    expect(unenrolled.port.enterpriseAllowsNewFolder(path.join(userData, 'wt'))).toBe(true);
    const organisation = await organisationOf(true);
    expect(() => organisation.port.assertSessionAllowed(start)).toThrow(/org\.policyNotReceived/);
    expect(organisation.port.capPermissionMode('acceptEdits')).toBe('plan');
    expect(organisation.port.enterpriseAllowsNewFolder(path.join(userData, 'wt'))).toBe(false);
    expect(organisation.port.enterpriseAllowsRemoteShell()).toBe(false);
    const queued = fs.readFileSync(path.join(userData, 'enterprise', 'audit-queue.jsonl'), 'utf8').trim().split('\n').map((line) => JSON.parse(line).detail);
    // The exact list also shows what leaves no entry: the refused session start, asked before the
    // mode cap, and the remote shell question.
    expect(queued).toEqual([{ kind: 'mode_capped', mode: 'acceptEdits' }, { kind: 'workspace_blocked' }]);
  });
});
