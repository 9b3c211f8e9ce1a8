// The models and limits blocks of the account cards with the fake bridge in
// headless Chromium, at both window sizes: the defaults picker with effort,
// the problem card in its status line, the context editor with entries, the
// runtime card with its plan and version line, the server editor, the model
// list, and the limit reset dialog with its focus loop.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { limitResetCopy } from '../shared/i18n';
import { lookLocales, packPattern, textsIn } from './support/pack-texts';
import { useHarnessPages, type FakeScript } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

/**
 * Bytes in one GiB, so the memory figures below can be read in GiB: `32 * GIB` is 34,359,738,368
 * bytes.
 */
const GIB = 1024 ** 3;
const signedIn = (fields: Record<string, unknown> = {}) => ({ loggedIn: true, authMethod: 'claudeai', account: 'me@example.com', checkedAt: 1, ...fields });
/**
 * `id` is also the card's name, so the tests find an article by the id they pass. The default
 * `auth` is signed in, and the local accounts have to replace it as a whole to get `authMethod:
 * 'none'`.
 */
const account = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  service: 'claude',
  name: id,
  color: '#a855f7',
  configDir: `/home/me/.config/Solvarine/profiles/${id}`,
  createdAt: 0,
  auth: signedIn(),
  ...fields,
});
/**
 * Of the three models only 'opus' declares `supportsEffort`. The Claude card stores 'opus' as its
 * default for that reason; with 'haiku' there would be no declared support behind the effort
 * select the test waits for.
 */
const CATALOGUE = {
  models: [
    { value: 'default', displayName: 'Default' },
    { value: 'opus', displayName: 'Opus', resolvedModel: 'claude-opus-5-1', supportsEffort: true },
    { value: 'haiku', displayName: 'Haiku', resolvedModel: 'claude-haiku-5-5' },
  ],
  stale: false,
};
/**
 * The figures agree with each other, so keep them in step when changing one. 12 GiB free plus 6
 * reclaimable gives 18 available; a context of 131,072 over 2 parallel slots gives 65,536 each;
 * less the overhead of 10,000 that leaves 55,536 usable. The running slot context of 32,768
 * differs from the planned 65,536 on purpose of the scenario: a server running with less than its
 * plan.
 */
const STATUS = {
  state: 'ready',
  modelName: 'Qwen2.5-Coder-7B-Q4_K_M',
  modelPath: '/models/Qwen2.5-Coder-7B-Q4_K_M.gguf',
  modelSizeBytes: 4.4 * GIB,
  totalMemoryBytes: 32 * GIB,
  availableMemoryBytes: 18 * GIB,
  immediateFreeMemoryBytes: 12 * GIB,
  reclaimableMemoryBytes: 6 * GIB,
  estimatedModelMemoryBytes: 9.5 * GIB,
  managed: true,
  activeTurns: 0,
  apiOk: true,
  runningSlotContext: 32_768,
  plan: {
    contextSize: 131_072,
    slotContext: 65_536,
    parallel: 2,
    kvCacheType: 'q8_0',
    cacheRamMiB: 1024,
    auto: { contextSize: true, parallel: false, kvCacheType: true, cacheRam: true },
    reason: 'manual',
    fits: true,
    usableTokensPerSlot: 55_536,
    sessionOverheadTokens: 10_000,
    budgetBytes: 24 * GIB,
    gpuBudgetBytes: 8 * GIB,
    estimate: { totalBytes: 9.5 * GIB, weightsBytes: 4.4 * GIB, kvBytes: 4 * GIB, recurrentBytes: 0, cacheRamBytes: GIB },
    archKnown: true,
  },
  llamaRuntime: { version: 'b6123', update: { state: 'updated', at: 1_767_000_000_000, from: 'b6100', to: 'b6123' } },
};

/**
 * Defaults for a panel with a working catalogue and a ready runtime. A test's own answer replaces
 * the default with the same key entirely, so an override of `listModels` has to bring its own
 * `models` list.
 */
function script(profiles: unknown[], answers: Record<string, unknown> = {}): FakeScript {
  return {
    answers: {
      listProfiles: profiles,
      listWorkspaces: [],
      listSessions: [],
      listPendingPermissions: [],
      getCliStatus: [],
      inspectProfileDir: { looksValid: true, hasCredentials: true, foreignEntries: 0, sharedWithOtherFiles: false, isGitRepo: false },
      listModels: CATALOGUE,
      getLocalRuntimeStatus: STATUS,
      ...answers,
    },
  };
}

const pages = useHarnessPages();

describe.each(lookLocales())('models and limits on the account cards in %s', (locale) => {
  const t = textsIn(locale);
  const open = (given: FakeScript) => pages.open(given, { locale });

  // Waits for the Home heading before sending the event, since an event sent before the page
  // listens would be lost. It returns after `settled`, so the tests start from a panel that is
  // already open.
  async function openPanel(page: Page): Promise<void> {
    await page.getByRole('heading', { name: t('nav.home') }).waitFor({ timeout: 20_000 });
    await page.evaluate(() => window.dispatchEvent(new CustomEvent('solvarine:open-account-management')));
    await page.getByRole('dialog', { name: t('settings.accountManagement') }).waitFor();
    await settled(page);
  }

  // Three cards cover the three cases: a subscription with stored defaults, an Ollama account with
  // a stored context entry, and a llama.cpp account whose `parallel: 2` matches the plan in
  // `STATUS`, where `parallel` is the one value not chosen automatically.
  test('a subscription card with its default model and effort, and local cards with their editors and runtime', async (ctx) => {
    if (!pages.available) ctx.skip();
    const cards = [
      account('Claude', { defaultModel: 'opus', defaultEffort: 'high' }),
      account('Ollama', { localProvider: 'ollama', auth: signedIn({ authMethod: 'none' }), modelContexts: { 'qwen3:8b': { windowTokens: 40_960, autoCompactTokens: 32_000 } } }),
      account('Llama', {
        localProvider: 'llamacpp',
        auth: signedIn({ authMethod: 'none' }),
        localModelPath: '/models/Qwen2.5-Coder-7B-Q4_K_M.gguf',
        localModels: [{ path: '/models/Qwen2.5-Coder-7B-Q4_K_M.gguf', name: 'Qwen2.5-Coder-7B-Q4_K_M' }, { path: '/models/mystery-model.gguf' }],
        localTuning: { parallel: 2 },
      }),
    ];
    const page = await open(script(cards));
    await openPanel(page);
    const claude = page.getByRole('article', { name: 'Claude' });
    await claude.getByLabel(t('accounts.effort')).waitFor({ timeout: 20_000 });
    const ollama = page.getByRole('article', { name: 'Ollama' });
    await ollama.getByText(t('context.localTitle')).click();
    // The entry's label contains the token count in the locale's own number format, for example
    // 40,960 in English and 40.960 in German, so the test has to format it the same way.
    await ollama.getByRole('button', { name: `qwen3:8b · ${new Intl.NumberFormat(locale).format(40_960)}` }).click();
    await page.getByRole('article', { name: 'Llama' }).getByText(t('localPlan.title')).waitFor();
    await settled(page);
    // The card list scrolls; the keyboard is walked on the smaller screens below.
    expect(lookFaults(await checkLook(page, 'accounts-models-cards', { locale, keyboard: false })), 'accounts-models-cards').toEqual([]);

    // The selects, the plan fields, the list's radios and ✕ take the keyboard focus in order.
    const llama = page.getByRole('article', { name: 'Llama' });
    // `focus()` has no effect on a control that cannot take the focus, and the comparison then
    // fails. 'mystery-model.gguf' is the file name from the path, because that entry was seeded
    // without a `name`.
    for (const control of [
      claude.getByLabel(t('accounts.defaultModel')),
      claude.getByLabel(t('accounts.effort')),
      llama.getByRole('radio').first(),
      llama.getByRole('button', { name: t('accounts.removeLocalModel', { name: 'mystery-model.gguf' }) }),
      llama.getByLabel(t('localPlan.fieldParallel')),
    ]) {
      await control.focus();
      expect(await control.evaluate((element) => element === document.activeElement)).toBe(true);
    }
    // A real Tab press from the context field has to land on the parallel field, so no other
    // focusable control may stand between them. `exact` keeps longer labels that contain the same
    // text from matching.
    await llama.getByLabel(t('localPlan.fieldContext'), { exact: true }).focus();
    await page.keyboard.press('Tab');
    expect(await llama.getByLabel(t('localPlan.fieldParallel')).evaluate((element) => element === document.activeElement)).toBe(true);
  });

  // The override leaves one model and adds an issue code. The wait for the terms hint shows that
  // the code was turned into a readable message before the look is checked.
  test('the problem card in the picker status line', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open(script([account('Claude')], { listModels: { models: [{ value: 'default', displayName: 'Default' }], stale: true, issue: 'claude-terms-required' } }));
    await openPanel(page);
    await page.getByText(packPattern(locale, 'claudeTerms.hint', { anywhere: true })).waitFor({ timeout: 20_000 });
    expect(lookFaults(await checkLook(page, 'accounts-models-problem', { locale })), 'accounts-models-problem').toEqual([]);
  });

  test('the limit reset dialog, its focus loop and Escape back to its trigger', async (ctx) => {
    if (!pages.available) ctx.skip();
    // These texts are addressed by position: 0 names the trigger and the dialog, 3 labels the
    // available count and 7 is the action button. A change in the order of the shared list breaks
    // the lookups here.
    const copy = limitResetCopy(locale);
    const page = await open(
      script([account('GPT', { service: 'codex', auth: signedIn({ authMethod: 'chatgpt' }) })], {
        prepareLimitReset: { token: 't', service: 'codex', account: 'me@example.com', availableCount: 2, retrying: false },
      }),
    );
    await openPanel(page);
    // The punctuation tells the two apart: the trigger is named 'GPT: …' and the dialog 'GPT · …',
    // with the same text after it.
    const trigger = page.getByRole('button', { name: `GPT: ${copy[0]}` });
    await trigger.click();
    const dialog = page.getByRole('dialog', { name: `GPT · ${copy[0]}` });
    await dialog.getByText(`${copy[3]}: 2`).waitFor();
    expect(lookFaults(await checkLook(page, 'accounts-models-reset', { locale })), 'accounts-models-reset').toEqual([]);
    const close = dialog.getByRole('button', { name: t('common.close') });
    const action = dialog.getByRole('button', { name: copy[7] });
    // The action button is the last stop and Close the first, so Tab must wrap forwards and
    // Shift+Tab must wrap back. Without the loop the focus would leave the dialog for the page
    // behind it. The action is focused but not pressed, so no reset is requested.
    await action.focus();
    await page.keyboard.press('Tab');
    expect(await close.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Shift+Tab');
    expect(await action.evaluate((element) => element === document.activeElement)).toBe(true);
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });
    // Polled, because the focus may return to the trigger slightly after the dialog has left the
    // page.
    await expect.poll(() => trigger.evaluate((element) => element === document.activeElement)).toBe(true);
  });
});
