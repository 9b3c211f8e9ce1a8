// Hostile agent output in headless Chromium under the app's script policy:
// markup, event handlers and unsafe links show as text, nothing runs, the
// fake bridge records no call and no request leaves the page.
import { describe, expect, test } from 'vitest';
import { useHarnessPages, watchPageFaults } from './support/window-host';
import { checkLook, lookFaults } from './support/window-look';

const pages = useHarnessPages();

describe('agent output in the window', () => {
  test('shows hostile markup and links literally and runs nothing', async (ctx) => {
    if (!pages.available) ctx.skip();
    const page = await pages.open({}, { path: 'testing/transcript.html' });
    const requests: string[] = [];
    page.on('request', (request) => {
      if (!request.url().startsWith('http://main.localhost/')) requests.push(request.url());
    });
    const faults = watchPageFaults(page);
    await page.getByRole('heading', { name: 'Transcript pieces' }).waitFor();
    await page.getByRole('button', { name: /Bash/ }).click();
    // The opened tool block shows its result, markup and all, as text.
    await page.getByText('<img src=x onerror="window.__owned = 1">').first().waitFor();
    const seen = await page.evaluate(() => ({
      owned: (window as any).__owned,
      elements: document.querySelectorAll('main script, main img, main iframe, main svg:not(.ui-icon), main [onerror], main [onload]').length,
      links: [...document.querySelectorAll('main a')].map((link) => link.getAttribute('href')),
      calls: (window as any).__solvarineFake.calls().map((call: { channel: string }) => call.channel),
      text: document.querySelector('main')!.textContent,
    }));
    expect(seen.owned).toBeUndefined();
    expect(seen.elements).toBe(0);
    // A web address inside markup text is still a plain link; it loads nothing.
    expect(seen.links).toEqual(['https://tracker.invalid/p.png', 'https://tracker.invalid/page']);
    expect(seen.text).toContain('<script>window.__owned = 1</script>');
    expect(seen.text).toContain('<img src=x onerror="window.__owned = 1">');
    // The only call is the localisation provider telling the host its locale.
    expect(seen.calls).toEqual(['app:setUiLocale']);
    expect(requests).toEqual([]);
    expect(faults).toEqual([]);
    expect(lookFaults(await checkLook(page, 'transcript-hostile'))).toEqual([]);
  });
});
