// The web preview panel on the harness page over scripted preview channels:
// the list with the manual form, and a viewer under its browser bar with the
// menu and an address problem, at both window widths and at phone width.
import { describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { HARNESS_ORIGIN, SMALLEST, useHarnessPages, watchPageFaults, WIDE } from './support/window-host';
import { checkLook, lookFaults, settled } from './support/window-look';

const pages = useHarnessPages();
const PHONE = { width: 390, height: 844 };
/**
 * The ready row comes first, and the test relies on that order: it opens the first "View" button
 * and then expects port 5173. The second row has no additional ports and is unavailable, so the
 * list is also drawn in that state.
 */
const ROWS = [
  { id: 'p1', port: 5173, additionalPorts: [8000], title: 'Shop front', shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'ready' },
  { id: 'p2', port: 3001, additionalPorts: [], title: ':3001', shareWithGuests: true, expiresAt: Date.now() + 3_600_000, state: 'unavailable' },
];

/**
 * The open answer repeats id `p1` and port 5173 of the first row. Keep the two in step, or the
 * viewer's address will no longer match the row that was clicked.
 */
async function panel(viewport = WIDE): Promise<Page> {
  const page = await pages.open(
    {
      answers: {
        listSessions: [{ id: 's1' }],
        getSecurityMode: false,
        'sessions:webPreviewCapabilities': { autoDiscovery: true },
        'sessions:webPreviewList': ROWS,
        'sessions:webPreviewOpen': { id: '0f1e2d3c-4b5a-4978-8a6b-5c4d3e2f1a0b', previewId: 'p1', port: 5173, expiresAt: Date.now() + 1_800_000 },
        'sessions:webPreviewClose': null,
      },
      held: ['sessions:webPreviewRequest'],
    },
    { path: 'testing/annotate.html', viewport },
  );
  await page.goto(`${HARNESS_ORIGIN}/testing/annotate.html?view=web-preview`);
  return page;
}

describe('the web preview panel', () => {
  for (const viewport of [WIDE, PHONE]) {
    test(`its list and its viewer at ${viewport.width} px`, async () => {
      const page = await panel(viewport);
      const faults = watchPageFaults(page);
      await page.getByText('Shop front').waitFor();
      await page.getByText('Connect a port manually').click();
      // Port 80 lies below the lower bound of 1024, so submitting brings up the alert and the list
      // is checked with its error showing.
      await page.getByLabel('App port').fill('80');
      await page.getByRole('button', { name: 'Open preview' }).click();
      await page.getByRole('alert').filter({ hasText: 'Enter ports between 1024 and 65535.' }).waitFor();
      await settled(page);
      // The wide run also checks the smallest window, while the phone run checks only its own
      // size. The comparison is by object identity, which works because the loop passes the `WIDE`
      // object itself.
      const sizes = viewport === WIDE ? [WIDE, SMALLEST] : [PHONE];
      expect(lookFaults(await checkLook(page, `web-preview-list-${viewport.width}`, { sizes }))).toEqual([]);

      await page.getByRole('button', { name: 'View' }).first().click();
      const address = page.getByRole('textbox', { name: 'Address' });
      await address.waitFor();
      expect(await address.inputValue()).toBe('http://localhost:5173/');
      // An outside address must be turned down with an alert, which stays up for the viewer's look
      // check.
      await address.fill('https://example.com/');
      await address.press('Enter');
      await page.getByRole('alert').filter({ hasText: 'Only this PC’s local addresses open here.' }).waitFor();
      await settled(page);
      expect(lookFaults(await checkLook(page, `web-preview-viewer-${viewport.width}`, { sizes }))).toEqual([]);
      await page.getByRole('button', { name: 'More' }).click();
      await page.getByRole('menuitem', { name: 'All web apps' }).waitFor();
      await settled(page);
      await page.screenshot({ path: `out/screens/web-preview-menu-${viewport.width}.png` });
      await page.keyboard.press('Escape');
      await expect.poll(() => page.getByRole('menu').count()).toBe(0);
      // Closing the menu must hand the focus back to its button, recognised here by its text.
      await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe('More');
      // Failed network loads are left out, since nothing in this test serves an app on the
      // scripted port. Any other page fault fails the test.
      expect(faults.filter((fault) => !/Failed to load resource|ERR_/.test(fault))).toEqual([]);
      await page.close();
    });
  }
});
