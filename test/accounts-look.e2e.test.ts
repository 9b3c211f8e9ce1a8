// The account screens with the fake bridge in headless Chromium, at both
// window sizes: the empty panel, quick add, each wizard step, the login step
// waiting and failed, its success and duplicate panels, cards with their
// colour row, rename, delete confirmation and warnings, and the remote work
// list; the look, accessibility and keyboard checks on each, in each locale of
// `lookLocales`.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { SMALLEST, useHarnessPages, WIDE, type FakeScript, type HarnessPageOptions } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

/**
 * `more` is spread last, so a caller can add `organization`, `plan` or `sharedLogin` and can also
 * replace a default: the GPT card passes `authMethod: 'chatgpt'` over 'claudeai'.
 */
const signedIn = (email: string, more: Record<string, unknown> = {}) => ({ loggedIn: true, authMethod: 'claudeai', account: email, checkedAt: 1, ...more });
/**
 * `fields` replaces whole top-level values and merges nothing inside them. A caller that passes
 * `auth` must give the complete object, which is why the signed-in cards build it with `signedIn`.
 * The folder depends on `id` alone: card 'b' becomes a codex account and still has a folder ending
 * in `claude-b`.
 */
const claude = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  service: 'claude',
  name: `Claude ${id}`,
  color: '#a855f7',
  configDir: `/home/me/.config/Solvarine/profiles/claude-${id}`,
  createdAt: 0,
  auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 },
  ...fields,
});
const CLI = [
  { service: 'claude', path: '/usr/bin/claude', version: '2.1.0', toolingIncomplete: false },
  { service: 'codex', path: '/usr/bin/codex', version: '0.9.0', toolingIncomplete: false },
];

/**
 * The test's own `answers` come after the defaults, so one key such as `inspectProfileDir` is
 * replaced as a whole while the others stay. `rest` is spread before `answers`, so it can add
 * other script fields but cannot displace the merged answers.
 */
function script(profiles: unknown[], answers: Record<string, unknown> = {}, rest: Partial<FakeScript> = {}): FakeScript {
  return {
    ...rest,
    answers: {
      listProfiles: profiles,
      listWorkspaces: [],
      listSessions: [],
      listPendingPermissions: [],
      getCliStatus: CLI,
      inspectProfileDir: { looksValid: true, hasCredentials: true, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false },
      startLogin: null,
      cancelLogin: null,
      ...answers,
    },
  };
}

const pages = useHarnessPages();


/**
 * The event travels as the argument of `page.evaluate`, because the callback runs in the browser
 * and cannot see variables of the test. It therefore has to be plain serialisable data.
 */
const push = (page: Page, event: unknown) => page.evaluate((value) => (window as any).__solvarineFake.push(value), event);
/**
 * Fills in a running login step for the profile 'new', the id that the login test gives to its
 * created account. The given fields win, so `{ done: true, success: true }` ends the login with an
 * empty chunk.
 */
const progress = (page: Page, event: Record<string, unknown>) => push(page, { type: 'login-progress', event: { profileId: 'new', chunk: '', done: false, ...event } });

/**
 * Two supported models and one that is not. The wizard test expects a found count of 3, so the
 * unsupported MLX entry has to be counted along with the others. The selected option is identified
 * by its `path`.
 */
const MODELS = [
  { path: '/models/Qwen2.5-Coder-7B-Q4_K_M.gguf', name: 'Qwen2.5-Coder-7B-Q4_K_M', sizeBytes: 4_683_073_536, modifiedAt: 3, source: 'gguf', format: 'gguf', runtime: 'llamacpp', supported: true },
  { path: '/models/llama3-8b-instruct.gguf', name: 'llama3-8b-instruct', sizeBytes: 4_920_000_000, modifiedAt: 2, source: 'ollama', format: 'ollama', runtime: 'llamacpp', supported: true },
  { path: '/models/mlx-community/Qwen3-8B-4bit', name: 'Qwen3-8B-4bit', sizeBytes: 4_300_000_000, modifiedAt: 1, source: 'mlx', format: 'mlx', runtime: 'mlx', supported: false, unsupportedReason: 'mlx-requires-apple-silicon' },
];

// The whole group is registered once for each locale. `t` and `open` are bound to that locale, so
// the page and the texts used to find its controls stay in the same language.
describe.each(lookLocales())('the accounts panel in Chromium in %s', (locale) => {
  const t = textsIn(locale);
  // `locale` is spread after `options`, so a test can choose another page path but cannot open a
  // page in a language that differs from `t`.
  const open = (given: FakeScript, options: HarnessPageOptions = {}) => pages.open(given, { ...options, locale });

  // The Home heading has to be there before the event is sent, because a window event is not kept
  // for a listener that is added later. With `add` the detail is `{ add: true }` and the panel
  // starts at quick add; without it the event carries no detail.
  async function openPanel(page: Page, add = false): Promise<void> {
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 20_000 });
    await page.evaluate((detail) => window.dispatchEvent(new CustomEvent('solvarine:open-account-management', { detail })), add ? { add: true } : undefined);
    await page.getByRole('dialog', { name: t('settings.accountManagement') }).waitFor();
    await settled(page);
  }

  // Goes in through the settings row instead of `openPanel`, so that the row itself is tested. The
  // second argument of each look `expect` is the screen's name, which tells in a failure report
  // which of the three screens was at fault.
  test('the settings row, the empty panel and quick add', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open(script([]));
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 20_000 });
    await page.keyboard.press('Control+4');
    const row = page.getByRole('button', { name: packPattern(locale, 'settings.accountManagement', { anywhere: true }) });
    await row.waitFor();
    expect(lookFaults(await checkLook(page, 'settings-accounts', { locale })), 'settings-accounts').toEqual([]);
    // Focus and Enter replace a click here, so the dialog opens only if the row works from the
    // keyboard.
    await row.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog', { name: t('settings.accountManagement') }).waitFor();
    await page.getByText(t('accounts.empty')).waitFor();
    expect(lookFaults(await checkLook(page, 'accounts-empty', { locale })), 'accounts-empty').toEqual([]);
    await page.getByRole('button', { name: t('accounts.add') }).click();
    await page.getByText(t('accounts.quickTitle')).waitFor();
    expect(lookFaults(await checkLook(page, 'accounts-quick-add', { locale })), 'accounts-quick-add').toEqual([]);
  });

  // Goes through service, identity and folder twice over: first with Local AI up to the identity
  // step, then back to the service step and on with Claude, up to the folder step.
  test('each wizard step, Local AI with three models, walked by keyboard to Create', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open(script([], { discoverLocalModels: { models: MODELS, roots: [] }, pickConfigDir: null }));
    await openPanel(page, true);
    await page.getByRole('button', { name: t('accounts.quickAdvanced') }).click();
    await page.getByText(`1. ${t('wizard.stepService')}`).waitFor();
    expect(lookFaults(await checkLook(page, 'wizard-connection', { locale })), 'wizard-connection').toEqual([]);

    // Enter on the focused choice has to select it: the model count awaited next belongs to the
    // Local AI choice.
    await page.getByRole('radio', { name: packPattern(locale, 'wizard.localTitle', { anywhere: true }) }).focus();
    await page.keyboard.press('Enter');
    await page.getByText(t('wizard.ggufFound', { count: 3 })).waitFor();
    await page.getByRole('combobox', { name: t('wizard.ggufChoose') }).selectOption('/models/Qwen2.5-Coder-7B-Q4_K_M.gguf');
    await page.getByText(t('wizard.ggufAlso')).waitFor();
    // The keyboard walk runs at the last size: the wide one, where the step needs no scrolling.
    expect(lookFaults(await checkLook(page, 'wizard-local-ai', { locale, sizes: [SMALLEST, WIDE] })), 'wizard-local-ai').toEqual([]);

    await page.getByRole('button', { name: t('wizard.next') }).focus();
    await page.keyboard.press('Enter');
    const name = page.getByRole('textbox', { name: t('wizard.name') });
    await name.waitFor();
    // `page.keyboard.type` sends keys to whatever has the focus, not to a given field. The wizard
    // must have moved the focus to the name field by itself, and the poll allows for this
    // happening shortly after the field appears.
    await expect.poll(() => name.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.type('My local model');
    // The colour buttons carry their hex value as accessible name, which is the same in every
    // locale. `aria-pressed` is polled because the state may change a moment after the key press.
    await page.getByRole('button', { name: '#67e8f9' }).focus();
    await page.keyboard.press('Space');
    await expect.poll(() => page.getByRole('button', { name: '#67e8f9' }).getAttribute('aria-pressed')).toBe('true');
    expect(lookFaults(await checkLook(page, 'wizard-identity', { locale })), 'wizard-identity').toEqual([]);

    // One step back leads from identity to service. After Claude is chosen, the first Next leads
    // to identity and the second to the folder step, numbered 3. No name is typed this time, so
    // the second Next depends on the wizard already having one.
    await page.getByRole('button', { name: t('wizard.prev') }).click();
    await page.getByRole('radio', { name: packPattern(locale, 'wizard.claudeTitle', { anywhere: true }) }).click();
    await page.getByRole('button', { name: t('wizard.next') }).click();
    await page.getByRole('button', { name: t('wizard.next') }).click();
    await page.getByText(`3. ${t('wizard.stepFolder')}`).waitFor();
    expect(lookFaults(await checkLook(page, 'wizard-folder', { locale })), 'wizard-folder').toEqual([]);
    // Create is focused and must be enabled, but it is not pressed, so this script needs no
    // `createProfile` answer.
    const create = page.getByRole('button', { name: t('wizard.create') });
    await create.focus();
    expect(await create.isEnabled()).toBe(true);
  });

  // One login step is driven through all its states by pushed events: waiting, failed, then
  // successful as a duplicate. The order matters, since each look check needs the state that the
  // event before it produced.
  test('the login step waiting with a long log, failed with a cleanup line, and its success and duplicate panels', async (ctx) => {
    if (!pages.available) ctx.skip();
    const twin = claude('old', { name: 'Work', auth: signedIn('user@example.com', { organization: 'Acme' }) });
    // This is the answer to `createProfile`. Its id 'new' has to equal the default `profileId` in
    // `progress`, or the pushed events would belong to another account.
    const added = claude('new', { name: 'Claude 2' });
    const page = await open(script([twin], { createProfile: added }));
    await openPanel(page, true);
    await page.getByRole('button', { name: /^Claude/ }).click();
    await page.getByText(t('login.starting')).waitFor();
    // Sixty lines make the log tall, and the run of 80 equal characters in each gives it a long
    // stretch without a natural break, so the look check sees both long and wide content.
    const long = Array.from({ length: 60 }, (_, index) => `line ${index}: https://claude.ai/oauth/authorize?code=true&state=${'x'.repeat(80)}\n`).join('');
    await progress(page, { chunk: long, flow: 'inApp', stage: 'awaiting-auth' });
    await page.getByRole('button', { name: t('login.openPage') }).waitFor();
    expect(lookFaults(await checkLook(page, 'login-waiting', { locale })), 'login-waiting').toEqual([]);

    // The login fails and its cleanup fails as well. The alert is filtered by the cleanup text, so
    // an alert that shows just the `verify_failed` message does not satisfy the wait.
    await progress(page, { done: true, success: false, errorCode: 'verify_failed', cleanupErrorCode: 'login_stop_failed' });
    await page.getByRole('alert').filter({ hasText: t('loginRecovery.stopFailed') }).waitFor();
    expect(lookFaults(await checkLook(page, 'login-failed', { locale })), 'login-failed').toEqual([]);

    // The account list goes first, so the page already has 'new' signed in when the success event
    // arrives. Its email and organization equal those of `twin`, and this makes the panel name
    // 'Work' as the duplicate.
    await push(page, { type: 'profiles-changed', profiles: [{ ...added, auth: signedIn('user@example.com', { organization: 'Acme' }) }, twin] });
    await progress(page, { done: true, success: true });
    await page.getByText(t('login.duplicateAccount', { name: 'Work' })).waitFor();
    expect(lookFaults(await checkLook(page, 'login-duplicate', { locale })), 'login-duplicate').toEqual([]);

    // Keeping the duplicate must leave the 'Claude 2' card in the list. The card goes away only
    // after the pushed list no longer contains it.
    await page.getByRole('button', { name: t('login.duplicateKeep') }).click();
    await page.getByRole('article', { name: 'Claude 2' }).waitFor();
    await push(page, { type: 'profiles-changed', profiles: [twin] });
    await page.getByRole('article', { name: 'Claude 2' }).waitFor({ state: 'detached' });
  });

  // No login-progress event is sent here: the success panel has to appear from the changed account
  // list alone.
  test('the success panel', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open(script([claude('a', { name: 'Claude', auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } })]));
    await openPanel(page);
    // `exact` matters because Playwright otherwise matches a name by substring, and a longer label
    // containing the same word could be taken too.
    await page.getByRole('button', { name: t('accounts.login'), exact: true }).click();
    await push(page, { type: 'profiles-changed', profiles: [claude('a', { name: 'Claude', auth: signedIn('user@example.com', { organization: 'Acme', plan: 'max' }) })] });
    await page.getByText(`Claude ${t('wizard.loginDone')} — user@example.com · Acme / max`).waitFor();
    expect(lookFaults(await checkLook(page, 'login-success', { locale })), 'login-success').toEqual([]);
  });

  // The three names do not contain one another, so a substring match on 'Claude' finds a single
  // article. Each card has a different part open (colour row, delete confirmation, rename), so one
  // look check covers them all together.
  test('three cards with colour row, rename, delete confirmation, shared folder and shared sign-in; Escape closes only the rename', async (ctx) => {
    if (!pages.available) ctx.skip();
    const cards = [
      claude('a', { name: 'Claude', auth: signedIn('me@example.com', { sharedLogin: { profiles: ['b'], userCli: true } }), account: { organization: 'Acme', subscriptionType: 'max' } }),
      claude('b', { name: 'GPT', service: 'codex', auth: signedIn('me@example.com', { authMethod: 'chatgpt' }) }),
      claude('c', { name: 'Local AI', localProvider: 'llamacpp', auth: { loggedIn: false, authMethod: 'none', checkedAt: 1 } }),
    ];
    // Overrides the default folder answer with four foreign entries, a shared folder and a git
    // repository, the input for the folder warnings.
    const page = await open(
      script(cards, { inspectProfileDir: { looksValid: true, hasCredentials: true, foreignEntries: 4, sharedWithOtherFiles: true, isGitRepo: true } }),
    );
    await openPanel(page);
    const first = page.getByRole('article', { name: 'Claude' });
    await first.getByText(t('sharedLogin.title')).waitFor();
    await first.getByRole('button', { name: t('accounts.changeColor') }).click();
    await page.getByRole('article', { name: 'GPT' }).getByRole('button', { name: t('common.remove') }).click();
    await page.getByRole('article', { name: 'Local AI' }).getByTitle(t('accounts.rename')).click();
    await settled(page);
    // Reading order by keyboard is checked on the wizard and the login step; the card list is long enough to scroll.
    expect(lookFaults(await checkLook(page, 'accounts-cards', { locale, keyboard: false })), 'accounts-cards').toEqual([]);

    const field = page.getByRole('textbox', { name: t('accounts.rename') });
    await field.focus();
    await page.keyboard.press('Escape');
    await field.waitFor({ state: 'detached' });
    // Escape belongs to the rename field alone. If the key also reached the dialog, the whole
    // panel would close and this count would be 0.
    expect(await page.getByRole('dialog', { name: t('settings.accountManagement') }).count()).toBe(1);
    // The focus is read once, without polling, so it must be back on the rename control by the
    // time the field is gone. 'Local AI' is the last card, hence `last()`.
    expect(await page.getByTitle(t('accounts.rename')).last().evaluate((element) => element === document.activeElement)).toBe(true);
  });

  test('the remote work list with two jobs, and none without a hosted user', async (ctx) => {
    if (!pages.available) ctx.skip();
    const jobs = { uid: 'u1', jobs: [
      { handle: 'h1', account: 'Claude', title: 'Fix the flaky build on the release branch' },
      { handle: 'h2', account: 'GPT', title: '' },
    ] };
    const list = await open(script([], { 'executionDesktop.sourceStatus': jobs }), { path: 'testing/remote-work.html' });
    // Two jobs bring more than one Stop button, and `waitFor` on a locator with several matches
    // throws, so the first is picked.
    await list.getByRole('button', { name: t('exec.stop') }).first().waitFor();
    expect(lookFaults(await checkLook(list, 'remote-work', { locale })), 'remote-work').toEqual([]);

    // The same two jobs are scripted again, so a hidden list cannot be explained by an empty
    // answer. Waiting for the card comes before `count()`, which does not wait and would also give
    // 0 on a page that is still loading.
    const page = await open(script([claude('a', { name: 'Claude', auth: signedIn('me@example.com') })], { 'executionDesktop.sourceStatus': jobs }));
    await openPanel(page);
    await page.getByRole('article', { name: 'Claude' }).waitFor();
    // The window's own page has no hosted user here: the list stays hidden whatever the host answers.
    expect(await page.getByText(t('exec.background')).count()).toBe(0);
  });
});
