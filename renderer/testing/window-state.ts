// Window test helpers: a fresh store and its neighbours for each test, the
// fake bridge installed as this page's bridge, and record fixtures.
import { createFakeBridge, type FakeBridge, type FakeBridgeOptions } from '../../bridge/testing';
import type { SessionSummary } from '../../shared/sessions';
import { resetDrafts } from '../shell/drafts';
import { resetGuardedLoads } from '../shell/guarded-loads';
import { resetNewSessionState } from '../shell/new-session-requests';
import { resetShares } from '../shell/shares';
import { resetOrgPrompts } from '../org-prompts/OrgPrompts';
import { resetHostFirstUseCache } from '../../pages-common/first-use/first-use';
import { resetQuildenAccount } from '../shell/quilden-account';
import { resetAppStore } from '../shell/store';
import { resetTranscriptLoads } from '../shell/transcript-loads';
import { resetLiveLoads } from '../shell/live-changes';
import { resetDiscoveryRevisions } from '../shell/loads';

/**
 * Call it before `installFakeBridge`, not after, because its last step removes the installed
 * bridge. State kept in modules outlives a single test, so a new module with such state needs its
 * own reset in this list.
 */
export function resetWindow(): void {
  resetAppStore();
  resetDrafts();
  resetGuardedLoads();
  resetTranscriptLoads();
  resetLiveLoads();
  resetDiscoveryRevisions();
  resetNewSessionState();
  resetShares();
  resetOrgPrompts();
  resetQuildenAccount();
  resetHostFirstUseCache();
  // Deletes the property rather than setting it to undefined, so a test that installs no bridge
  // does not pick up the one from the test before.
  delete (globalThis as { solvarine?: unknown }).solvarine;
}

/** A fake bridge as `globalThis.solvarine`. */
export function installFakeBridge(options: FakeBridgeOptions = {}): FakeBridge {
  // Only `api` becomes global, where the window's code looks for it; the test keeps the whole
  // fake. A second call replaces the first bridge.
  const fake = createFakeBridge(options);
  (globalThis as { solvarine?: unknown }).solvarine = fake.api;
  return fake;
}

/** Lets answered bridge calls and the work after them run (fake timers leave microtasks alone). */
export async function flushBridge(rounds = 10): Promise<void> {
  // Each await lets the microtasks already queued run, so a chain of more than ten dependent steps
  // needs a larger `rounds`. Work waiting on a timer is not reached.
  for (let i = 0; i < rounds; i += 1) await Promise.resolve();
}

/**
 * `fields` is spread last and wins over every default. The title defaults to the `id` argument:
 * `sessionRow('s1')` is titled `s1`, and `sessionRow('s1', { title: 'Plan' })` keeps the id and is
 * titled `Plan`.
 */
export function sessionRow(id: string, fields: Partial<SessionSummary> = {}): SessionSummary {
  return {
    pseudonymized: false,
    id,
    service: 'claude',
    profileId: 'p1',
    executionProviderId: null,
    workspaceId: 'w1',
    nativeSessionId: null,
    title: id,
    status: 'idle',
    effort: null,
    cwd: '/work',
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
    pendingApprovals: 0,
    queuedTurns: 0,
    artifactCount: 0,
    activeTaskCount: 0,
    taskCount: 0,
    recentActivity: [],
    unseen: false,
    canDismissUserAction: true,
    permissionMode: 'default',
    hiddenMessages: 0,
    createdAt: 0,
    listOrderAt: 0,
    lastActivityAt: 0,
    live: true,
    ...fields,
  };
}
