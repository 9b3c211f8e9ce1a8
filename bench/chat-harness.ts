// The chat screen's harness page in headless Chromium for the chat benches:
// built once, opened with the answers the chat asks for at start, and closed
// afterwards. A machine without Chromium skips the bench with a line saying so.
import type { Page } from 'playwright-core';
import { importTestSupport } from './test-support';

/** The page helpers of the window tests, which find the repository from their own folder. */
function windowHost() {
  return importTestSupport(() => import('../test/support/window-host'));
}

/** Runs `measure` on the chat harness page once its `window.__chat` is there. */
export async function withChatHarness(name: string, measure: (page: Page) => Promise<void>): Promise<void> {
  const { buildHarness, launchTestBrowser, openHarnessPage } = await windowHost();
  const browser = await launchTestBrowser();
  if (!browser) {
    console.log(`${name}: skipped, no Chromium on this machine`);
    return;
  }
  const harness = await buildHarness();
  try {
    const page = await openHarnessPage(browser, harness, { answers: { getArtifacts: [], getContextUsage: null, getUsageLimits: null, guestList: [], enterpriseProviders: [] } }, { path: 'testing/chat.html' });
    await page.waitForFunction(() => typeof (window as unknown as { __chat?: unknown }).__chat === 'object');
    await measure(page);
  } finally {
    await browser.close();
    harness.dispose();
  }
}
