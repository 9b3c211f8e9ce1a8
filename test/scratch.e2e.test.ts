/*
 * Brings up four page states in turn (the home page on a real host, then loading, fatal and
 * failed-load pages from the harness) and prints the look faults of each to the console. The
 * faults are only printed, so the test fails just when a step throws or a wait times out.
 */
import { test } from 'vitest';
import { buildHarness, launchTestBrowser, openHarnessPage, startWindowHost, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

test('scratch', async () => {
  const browser = (await launchTestBrowser())!;
  const harness = await buildHarness();
  const host = startWindowHost();
  try {
    const page = await host.openPage(browser);
    const faults = watchPageFaults(page);
    await page.getByText('Not available in this version yet.').waitFor();
    console.log('HOME', lookFaults(await checkLook(page, 'scratch-home')), faults);
    // Holding `listProfiles` back keeps the page in its loading state while it is checked.
    const loading = await openHarnessPage(browser, harness, { held: ['listProfiles'] });
    await loading.getByText('Loading quilden').first().waitFor();
    console.log('LOADING', lookFaults(await checkLook(loading, 'scratch-loading', { keyboard: false })));
    const fatal = await openHarnessPage(browser, harness, {}, { path: 'testing/fatal.html' });
    await fatal.getByRole('alert').waitFor();
    await settled(fatal);
    console.log('FATAL', lookFaults(await checkLook(fatal, 'scratch-fatal')));
    // The other three calls answer with empty lists, so the accounts are the one thing that fails.
    const failing = await openHarnessPage(browser, harness, { failures: { listProfiles: 'disk full' }, answers: { listWorkspaces: [], listSessions: [], listPendingPermissions: [] } });
    await failing.getByText("Couldn't load Accounts").waitFor();
    console.log('ERRORBAR', lookFaults(await checkLook(failing, 'scratch-errorbar')));
  } finally {
    await browser.close();
    harness.dispose();
    await host.dispose();
  }
}, 200_000);
