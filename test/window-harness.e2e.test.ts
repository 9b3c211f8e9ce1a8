// The window's screens with the fake bridge, in headless Chromium on the main
// window's origin under the app's script policy: the loading state, the load
// failure in the error bar, the error screen of a failed drawing, a host that
// has none of the window's channels yet, and the light theme; the look
// checks in each locale of `lookLocales`.
import { describe, expect, test } from 'vitest';
import { lookLocales, textsIn } from './support/pack-texts';
import { useHarnessPages, watchPageFaults, type FakeScript } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const LISTS: FakeScript['answers'] = {
  listProfiles: [],
  listWorkspaces: [],
  listSessions: [],
  listPendingPermissions: [],
};

const pages = useHarnessPages();

describe.each(lookLocales())('the window with the fake bridge in %s', (locale) => {
  const t = textsIn(locale);
  const open = (script: FakeScript, options: { path?: string; colorScheme?: 'light' } = {}) => pages.open(script, { ...options, locale });

  test('shows the loading state while the first lists are on their way', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: LISTS, held: ['listProfiles'] });
    await page.getByRole('status', { name: t('app.loading') }).waitFor();
    expect(lookFaults(await checkLook(page, 'loading', { locale }))).toEqual([]);
  });

  test('shows a failed first load in the error bar and clears it once the retry succeeds', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: LISTS, failures: { listProfiles: 'disk busy' } });
    const bar = page.getByRole('alert');
    await bar.filter({ hasText: t('st.loadFailed', { names: t('st.loadAccounts') }) }).waitFor();
    expect(lookFaults(await checkLook(page, 'load-error', { locale }))).toEqual([]);
    await page.evaluate(() => (window as any).__solvarineFake.answer('listProfiles', []));
    await bar.waitFor({ state: 'detached', timeout: 10_000 });
  });

  test('replaces a window whose drawing failed with the error screen', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({}, { path: 'testing/fatal.html' });
    await page.getByRole('heading', { name: t('error.title') }).waitFor();
    await settled(page);
    expect(lookFaults(await checkLook(page, 'error-screen', { locale }))).toEqual([]);
  });

  test('shows home with no banner and no page failure when the host has none of the window’s channels', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({});
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: t('nav.home') }).waitFor();
    const channels = () => page.evaluate(() => (window as any).__solvarineFake.calls().map((call: { channel: string }) => call.channel) as string[]);
    // The start has run to its end once the window has told the host it is ready and telemetry has asked for the host's events.
    await expect.poll(channels, { timeout: 10_000 }).toEqual(expect.arrayContaining(['app:rendererReady', 'telemetry:drain', 'usage:summary', 'routines:list']));
    expect(await page.getByRole('alert').count()).toBe(0);
    expect(faults).toEqual([]);
  });

  test('looks finished in the light theme too', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await open({ answers: LISTS }, { colorScheme: 'light' });
    await page.getByRole('heading', { name: t('nav.home') }).waitFor();
    expect(await page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    expect(lookFaults(await checkLook(page, 'home-light', { locale, keyboard: false }))).toEqual([]);
  });
});
