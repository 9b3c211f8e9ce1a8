// The home screen in headless Chromium with the fake bridge, at both window
// sizes with the accessibility scan: the run above with a long title, a
// folded answer, a waiting card, the limit strip with a popover, the survey
// card, and Escape closing the popover.
import { describe, expect, test } from 'vitest';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: Date.now() };
const NOW = Date.now();
const LONG_TITLE = 'Sort every receipt PDF in the Downloads folder into one folder per month and name them by vendor and amount';

function session(id: string, title: string, over: Record<string, unknown> = {}) {
  return {
    pseudonymized: false, id, service: 'claude', profileId: 'p1', executionProviderId: null, workspaceId: 'w1', nativeSessionId: `n-${id}`,
    title, status: 'idle', effort: null, cwd: '/home/me/receipts',
    usage: { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreationTokens: 0, costUsd: 0, costIsEstimate: false },
    pendingApprovals: 0, queuedTurns: 0, artifactCount: 0, activeTaskCount: 0, taskCount: 0, recentActivity: [], unseen: false,
    canDismissUserAction: true, permissionMode: 'default', hiddenMessages: 0, createdAt: NOW, listOrderAt: NOW, lastActivityAt: NOW, live: true,
    ...over,
  };
}

const answer = Array.from({ length: 30 }, (_, i) => `${i + 1}. Moved receipt ${i + 1} into **2025-${String((i % 12) + 1).padStart(2, '0')}**.`).join('\n');

const ANSWERS: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [{ id: 'w1', name: 'Receipts', path: '/home/me/receipts', profileIds: [] }],
  listSessions: [session('s1', LONG_TITLE), session('s2', 'Tidy the invoices', { status: 'requires_action', pendingApprovals: 1 })],
  listPendingPermissions: [],
  discoverSessionPairs: [],
  discoverModeSessions: [],
  enterpriseProviders: [],
  homeFeed: {
    entries: [
      { kind: 'instruction', id: 'i1', at: NOW - 5000, text: LONG_TITLE },
      { kind: 'card', id: 'c1', at: NOW - 4000, sessionId: 's1', title: LONG_TITLE, profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'done', durationMs: 83_000, reply: answer },
      { kind: 'card', id: 'c2', at: NOW - 3000, sessionId: 's2', title: 'Tidy the invoices', profileId: 'p1', workspaceId: 'w1', service: 'claude', origin: 'home', state: 'sent' },
      { kind: 'master', id: 'm1', at: NOW - 2000, state: 'sent' },
    ],
    more: true,
  },
  listModels: { models: [{ value: 'sonnet', displayName: 'Sonnet', supportsEffort: true, supportedEffortLevels: ['low', 'medium', 'high'] }] },
  onboardingConsentState: { firstMessageSent: true },
  getSecurityMode: false,
  getDefaultPermissionMode: 'auto',
  getProfileUsageLimits: { available: true, fetchedAt: NOW, windows: [{ label: 'five_hour', span: { minutes: 300, model: null }, utilization: 62, resetsAt: new Date(NOW + 3_600_000).toISOString() }] },
  surveyDue: 'source',
  getRemoteStatus: { devices: [], authorityAvailable: true },
  guestList: [],
};

const pages = useHarnessPages();

describe('the home screen', () => {
  test('the feed, the strip with its popover and the survey fit both sizes', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: ANSWERS });
    await page.getByRole('log', { name: 'Home conversation' }).waitFor();
    await page.getByRole('button', { name: 'Show more' }).waitFor();
    await page.getByText('How did you hear about quilden?').waitFor();
    await page.getByRole('button', { name: /^Work Claude \d+% left/ }).focus();
    await page.getByRole('group', { name: 'Work Claude · Account limits' }).waitFor();
    expect(lookFaults(await checkLook(page, 'home-feed'))).toEqual([]);
    await page.keyboard.press('Escape');
    expect(await page.getByRole('group', { name: 'Work Claude · Account limits' }).count()).toBe(0);
  });
});
