// The window's screens with the fake bridge, in headless Chromium on the main
// window's origin under the app's script policy: the loading state, the load
// failure in the error bar, the error screen of a failed drawing, a host that
// has none of the window's channels yet, and the light theme.
import { describe, expect, test } from 'vitest';
import { useHarnessPages, watchPageFaults, type FakeScript } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const LISTS: FakeScript['answers'] = {
  listProfiles: [],
  listWorkspaces: [],
  listSessions: [],
  listPendingPermissions: [],
};

const pages = useHarnessPages();

describe('the window with the fake bridge', () => {
  test('shows the loading state while the first lists are on their way', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: LISTS, held: ['listProfiles'] });
    await page.getByRole('status', { name: 'Loading quilden' }).waitFor();
    expect(lookFaults(await checkLook(page, 'loading'))).toEqual([]);
  });

  test('shows a failed first load in the error bar and clears it once the retry succeeds', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: LISTS, failures: { listProfiles: 'disk busy' } });
    const bar = page.getByRole('alert');
    await bar.filter({ hasText: "Couldn't load Accounts. Retrying soon." }).waitFor();
    expect(lookFaults(await checkLook(page, 'load-error'))).toEqual([]);
    await page.evaluate(() => (window as any).__solvarineFake.answer('listProfiles', []));
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('replaces a window whose drawing failed with the error screen', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({}, { path: 'testing/fatal.html' });
    await page.getByRole('heading', { name: 'This screen could not be opened.' }).waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'error-screen'))).toEqual([]);
  });

  test('shows home with no banner and no page failure when the host has none of the window’s channels', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({});
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    const channels = () => page.evaluate(() => (window as any).__solvarineFake.calls().map((call: { channel: string }) => call.channel) as string[]);
    // The start has run to its end once the window has told the host it is ready and telemetry has asked for the host's events.
    await expect.poll(channels, { timeout: 10_000 }).toEqual(expect.arrayContaining(['app:rendererReady', 'telemetry:drain', 'usage:summary', 'routines:list']));
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(faults).toEqual([]);
  });

  test('looks finished in the light theme too', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({ answers: LISTS }, { colorScheme: 'light' });
    await page.getByRole('heading', { name: 'Home' }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(lookFaults(await checkLook(page, 'home-light', { keyboard: false }))).toEqual([]);
  });
});
