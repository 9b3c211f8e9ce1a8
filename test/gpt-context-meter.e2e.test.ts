// The context meter of a GPT session: the built host in its own process runs
// the real `codex app-server` against the scripted Responses server, which
// reports the turn's token usage. The host answers the session's context use
// from that report, and the chat header in headless Chromium shows its share
// as soon as the turn has ended.
import { expect, test } from 'vitest';
import { codexTestEnv, type CodexTestEnv } from './harness/engine-env';
import { startResponsesServer, textOutput } from './harness/openai-responses-server';
import { codexOverlayFrom } from './support/codex-engine';
import { useOneAccountHost } from './support/window-host';

const PROFILE_ID = 'gpt-meter-account';
const WORKSPACE = 'gpt-meter-workspace';
const WINDOW = 100_000;

let engine: CodexTestEnv;

const app = useOneAccountHost({
  prefix: 'solvarine-gpt-meter-',
  account: { id: PROFILE_ID, service: 'codex', name: 'GPT', auth: { loggedIn: true, authMethod: 'apikey', checkedAt: 0 } },
  workspace: { id: WORKSPACE, profileIds: [PROFILE_ID] },
  engine: async () => {
    // 30,000 tokens in and 2,000 out: the last request fills 32,000 of the window.
    const server = await startResponsesServer([textOutput('Hello from GPT.', { usage: { input_tokens: 30_000, output_tokens: 2_000 } })]);
    engine = codexTestEnv(server.baseUrl, { configToml: `model_context_window = ${WINDOW}` });
    return {
      engineEnv: codexOverlayFrom(engine.env),
      configDir: engine.codexHome,
      close: async () => {
        await server.close();
        engine.cleanup();
      },
    };
  },
});

test("the chat header's meter shows how full the GPT session's context is after its turn", async (ctx) => {
  if (!app.browser) ctx.skip();
  const page = await app.host!.openPage(app.browser!);
  const summary = await page.evaluate(({ profileId, workspaceId }) => (window as any).solvarine.startSession({ profileId, workspaceId, permissionMode: 'default' }), { profileId: PROFILE_ID, workspaceId: WORKSPACE });
  const sessionId = String(summary.id);
  // Nothing reported yet: no record, and the chip names the context window without a share.
  expect(await page.evaluate((id) => (window as any).solvarine.getContextUsage(id), sessionId)).toBeNull();
  await page.getByRole('button', { name: 'Sessions' }).click();
  await page.locator('.app-session-open').first().click({ timeout: 60_000 });
  await expect.poll(() => page.locator('.usage-chip').textContent(), { timeout: 30_000 }).toBe('Context window');

  const box = page.locator('.composer-text');
  await box.click();
  await box.fill('Say hello');
  await box.press('Enter');
  await page.getByText('Hello from GPT.').waitFor({ timeout: 90_000 });

  const record = await expect
    .poll(() => page.evaluate((id) => (window as any).solvarine.getContextUsage(id), sessionId), { timeout: 30_000, message: app.host!.output.join('') })
    .not.toBeNull()
    .then(() => page.evaluate((id) => (window as any).solvarine.getContextUsage(id), sessionId));
  expect(record).toMatchObject({
    totalTokens: 32_000,
    maxTokens: WINDOW,
    configuredMaxTokens: WINDOW,
    autoCompactThresholdSource: 'engine',
    contextSource: 'provider',
    percentage: 32,
    model: engine.model,
    categories: [],
  });
  expect(record.modelMaxTokens).toBeGreaterThan(0);
  expect(record.fetchedAt).toBeGreaterThan(0);

  // The turn's end reads the figure again: the chip shows it without waiting for the minute's read.
  await expect.poll(() => page.locator('.usage-chip-context').textContent(), { timeout: 15_000 }).toBe('Context 32%');

  // The chip reads again when the user opens it.
  await page.locator('.usage-chip').click();
  await expect.poll(() => page.locator('.usage-chip-context').textContent(), { timeout: 10_000 }).toBe('Context 32%');
}, 240_000);
