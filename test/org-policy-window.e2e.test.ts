// What the host resolves for a member and what the window explains agree: the
// member policy of a two-team document, handed to the window as its enterprise
// status, makes the new-session dialog offer Claude only, mark the family a
// team blocks and name the team behind each limit.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { effectiveMemberPolicy, parseOrgPolicy, readOrderedJson, type TeamPolicyArea } from '../shared/policy';
import { useHarnessPages, type FakeScript } from './support/window-host';

/**
 * The organisation allows two model families; one team narrows the engines to Claude and the other
 * blocks Opus 9.1. Each team limits a different area, so every limit has exactly one team to name.
 */
const DOCUMENT = JSON.stringify({
  schemaVersion: 3,
  orgId: 'org-acme',
  revision: 7,
  issuedAt: 1_767_000_000_000,
  models: { mode: 'allow', families: ['opus-9-1', 'sonnet-9-5'] },
  teams: {
    platform: { name: 'Platform', policy: { engineAllowlist: ['claude'] } },
    research: { name: 'Research', policy: { models: { blocked: ['opus-9-1'] } } },
  },
});

/** The enterprise status the host reports for a member of both teams. */
function memberStatus(): Record<string, unknown> {
  // The text takes the same path as a real policy: ordered reading, parsing, then merging for the
  // member's teams. The merge returns the limits and, per area, the ids of the teams behind them.
  const { policy: document } = parseOrgPolicy(readOrderedJson(DOCUMENT));
  const { policy, sources } = effectiveMemberPolicy(document, ['platform', 'research']);
  const teamSources: Record<string, string[]> = {};
  // Turns team ids into the names the window shows, so `engines: ['platform']` becomes
  // `['Platform']`. A team without a name keeps its id.
  for (const [area, teams] of Object.entries(sources) as [TeamPolicyArea, string[]][]) {
    teamSources[area] = teams.map((team) => document.teams?.get(team)?.name ?? team);
  }
  return { enrolled: true, orgId: document.orgId, policyRevision: document.revision, restrictions: { engines: policy.engineAllowlist, models: policy.models, teamSources } };
}

const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 };
/**
 * One account per engine and one model per family, so each limit leaves one option usable and one
 * blocked. Opus stands first on purpose of the check below: the preselection has to pass over it.
 */
const ANSWERS: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'Work GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [{ id: 'w1', name: 'Storefront', path: '/home/me/projects/storefront', profileIds: [] }],
  listSessions: [],
  listPendingPermissions: [],
  enterpriseProviders: [],
  getDefaultPermissionMode: 'default',
  listModels: {
    stale: false,
    models: [
      { value: 'claude-opus-9-1', displayName: 'Opus 9.1', description: 'Deepest reasoning for hard work.' },
      { value: 'claude-sonnet-9-5', displayName: 'Sonnet 9.5', description: 'Fast and capable.' },
    ],
  },
  listSkills: [],
};

const pages = useHarnessPages();

/**
 * Reads the options inside the page in one go, so text, disabled state and selection belong to the
 * same moment.
 */
const optionsOf = (page: Page, label: string) =>
  page
    .getByRole('dialog', { name: 'New session' })
    .getByLabel(label, { exact: true })
    .evaluate((select: HTMLSelectElement) => [...select.options].map((option) => ({ text: option.textContent, disabled: option.disabled, selected: option.selected })));

describe('organisation limits resolved for a member, as the window explains them', () => {
  test('the new-session dialog offers Claude only, marks the blocked family and names the teams', async (ctx) => {
    if (!pages.available) ctx.skip();
    const status = memberStatus();
    // Checked before the window opens, so an error in resolving shows up here and not as a wrong
    // label. Allowed opus-9-1 and sonnet-9-5 minus the blocked opus-9-1 leaves sonnet-9-5.
    expect(status.restrictions).toEqual({
      engines: ['claude'],
      models: { mode: 'allow', families: ['sonnet-9-5'] },
      teamSources: { engines: ['Platform'], models: ['Research'] },
    });

    const page = await pages.open({ answers: { ...ANSWERS, enterpriseStatus: status } });
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    await page.keyboard.press('Control+Shift+N');
    const dialog = page.getByRole('dialog', { name: 'New session' });
    await dialog.waitFor();
    // The models arrive after the dialog opens; reading the options earlier could find an
    // incomplete list.
    await dialog.getByLabel('Model', { exact: true }).locator('option', { hasText: 'Sonnet 9.5' }).waitFor({ state: 'attached' });

    // A blocked account stays listed but disabled, with the reason and the team in its text.
    expect(await optionsOf(page, 'Provider')).toEqual([
      { text: 'Work Claude', disabled: false, selected: true },
      { text: 'Work GPT · Org policy (team: Platform)', disabled: true, selected: false },
    ]);
    // The first model is blocked, so the selection falls on the second.
    expect(await optionsOf(page, 'Model')).toEqual([
      { text: 'Opus 9.1 · Org policy (team: Research)', disabled: true, selected: false },
      { text: 'Sonnet 9.5', disabled: false, selected: true },
    ]);

    const engines = dialog.locator('[data-org-limit="engines"]');
    expect(await engines.getAttribute('data-org-teams')).toBe('Platform');
    // The full explanation appears after this click, while the team names can be read from the
    // attribute beforehand.
    await engines.getByRole('button').click();
    await engines.getByText('Your organization allows only Claude. Pick one of those accounts, or ask your organization admin to allow more. The Platform team policy sets this more strictly.').waitFor();
    expect(await dialog.locator('[data-org-limit="models"]').getAttribute('data-org-teams')).toBe('Research');
  });
});
