// The new-session dialog, the folder prompt, the share picker and the invite
// prompt in headless Chromium with the fake bridge: both window sizes, the
// accessibility scan, and the dialog filled and started from the keyboard.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, escapeFaults, lookFaults } from './support/window-look';

/**
 * Both accounts below share this sign-in state, so neither is held back for want of a login.
 */
const signedIn = { loggedIn: true, authMethod: 'claudeai', checkedAt: 1 };
/**
 * Replies of the fake bridge, keyed by method name. Their order matters to the keyboard test: the
 * second folder is the last option that End reaches, and Opus 9.1 stands directly after the
 * default, one ArrowDown away. Reordering the lists changes the request that test expects.
 */
const ANSWERS: FakeScript['answers'] = {
  listProfiles: [
    { id: 'p1', name: 'Work Claude', service: 'claude', color: '#a855f7', configDir: '/c/p1', createdAt: 0, auth: signedIn },
    { id: 'p2', name: 'GPT', service: 'codex', color: '#67e8f9', configDir: '/c/p2', createdAt: 0, auth: signedIn },
  ],
  listWorkspaces: [
    { id: 'w1', name: 'Storefront', path: '/home/me/projects/storefront', profileIds: [] },
    { id: 'w2', name: 'Data pipeline', path: '/home/me/projects/pipeline', profileIds: [] },
  ],
  listSessions: [],
  listPendingPermissions: [],
  enterpriseProviders: [],
  getDefaultPermissionMode: 'default',
  listModels: {
    stale: false,
    models: [
      { value: 'default', displayName: 'Default', description: 'The account’s own choice.' },
      { value: 'claude-opus-9-1', displayName: 'Opus 9.1', description: 'Deepest reasoning for hard work.', supportsEffort: true },
    ],
  },
  listSkills: [{ name: 'release-notes', source: 'user', description: 'Writes release notes from the git log.' }],
  startSession: { id: 's-new' },
  setDefaultPermissionMode: null,
  updateProfile: null,
};

const pages = useHarnessPages();

/**
 * The merge is one level deep: a test that gives one answer keeps the others, but its value
 * replaces the default for that key whole. Waiting for the heading keeps later key presses from
 * arriving before the window is drawn.
 */
async function home(script: FakeScript = {}): Promise<Page> {
  const page = await pages.open({ ...script, answers: { ...ANSWERS, ...script.answers } });
  await page.getByRole('heading', { name: 'Home' }).waitFor();
  return page;
}

/**
 * Yields one argument list per recorded call, in call order, so `[0]` is the first call and its
 * first element the request. The channel goes in as a parameter because the callback runs in the
 * page and cannot see this scope.
 */
const calls = (page: Page, channel: string) =>
  page.evaluate((name) => (window as any).__solvarineFake.calls().filter((call: { channel: string }) => call.channel === name).map((call: { args: unknown[] }) => call.args), channel);

describe('starting a new session in the window', () => {
  test('the dialog fits both sizes, is filled and started from the keyboard, and Escape gives the focus back', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await home();
    await page.keyboard.press('Control+Shift+N');
    const dialog = page.getByRole('dialog', { name: 'New session' });
    await dialog.waitFor();
    // Waits for `attached` because options of a closed select do not count as visible. The model
    // must also be listed before ArrowDown can reach it.
    await dialog.getByLabel('Model', { exact: true }).locator('option', { hasText: 'Opus 9.1' }).waitFor({ state: 'attached' });
    expect(lookFaults(await checkLook(page, 'new-session-dialog'))).toEqual([]);

    // End moves the folder to the last option, w2, and ArrowDown moves the model from the default
    // to Opus 9.1. Both choices must then show up in the recorded request.
    await dialog.getByLabel('Folder', { exact: true }).focus();
    await page.keyboard.press('End');
    await dialog.getByLabel('Model', { exact: true }).focus();
    await page.keyboard.press('ArrowDown');
    await dialog.getByRole('button', { name: 'Start' }).focus();
    await page.keyboard.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    // The account was left untouched, so p1 comes from the dialog's own preselection.
    // `toMatchObject` lets the request carry further fields.
    const [request] = (await calls(page, 'sessions:start'))[0] as [Record<string, unknown>];
    expect(request).toMatchObject({ profileId: 'p1', workspaceId: 'w2', model: 'claude-opus-9-1', permissionMode: 'default', mode: 'code' });

    // Focus is first put on a known button, so there is a definite place for it to return to once
    // Escape closes the dialog.
    await page.getByRole('button', { name: /Home/ }).first().focus();
    expect(await escapeFaults(page, () => page.keyboard.press('Control+Shift+N'))).toEqual([]);
  });

  test('the folder prompt asks for a project when nothing names one', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await home();
    // No session exists, and neither of the two folders lists an account, so the shortcut has no
    // project to go by and has to ask.
    await page.keyboard.press('Control+N');
    await page.getByRole('dialog', { name: 'Which project should the session start in?' }).waitFor();
    expect(lookFaults(await checkLook(page, 'quick-folder-prompt'))).toEqual([]);
  });

  test('the share picker shows a share and its files', async (ctx) => {
    if (!pages.available) ctx.skip();
    // The waiting share is answered by the bridge from the start, so the picker opens without a
    // key press.
    const page = await home({
      answers: {
        takeIncomingShares: [{ fields: { title: 'Release checklist', text: 'Ship the storefront on Friday after the smoke tests pass.', url: 'https://example.test/checklist' }, files: ['/home/me/Downloads/checklist.pdf'] }],
      },
    });
    await page.getByRole('dialog', { name: 'Shared with quilden' }).waitFor();
    expect(lookFaults(await checkLook(page, 'share-picker'))).toEqual([]);
  });

  test('the invite prompt shows an invitation', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await home({ answers: { takeOrgInvite: 'invite-code-1' } });
    await page.getByRole('heading', { name: /You received an organization invitation/ }).waitFor();
    expect(lookFaults(await checkLook(page, 'org-invite'))).toEqual([]);
    await page.getByRole('button', { name: 'Join and connect this PC' }).click();
    // The signed-in profiles are Claude and Codex accounts; they do not stand in for a quilden
    // sign-in, so joining ends with this request.
    await page.getByText('Sign in to quilden with the invited email, then open the link again.').waitFor();
  });
});
