// A guest's own-account session in A's folder, run by B's PC. When B's host
// and window are killed, A's session row reads "Detached"; once B starts
// again and the two PCs are linked again, the row reads the session's state
// at once, with no new turn to bring it back, in A's window and on the
// guest's phone.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { joinAsPhoneGuest, startOnOwnAccount, type PhoneGuest } from './support/execution-guest';
import { packText } from './support/sign-in-texts';
import { textTurn } from './harness/anthropic-server';
import { until } from './support/until';
import { launchTestBrowser } from './support/window-host';
import { openTwoPcs, type TwoPcs } from './support/two-pcs';

const B_PROFILE = 'claude-b';
const FIRST = 'Tidy the export folder';
const FIRST_ANSWER = 'The export folder is tidy.';
const text = (key: string) => packText('en', key);

let browser: Browser | undefined;
let two: TwoPcs | undefined;
let guest: PhoneGuest | undefined;

/** What A's session row says of the session's state. */
const rowState = (a: Page) => a.locator('.app-session-row', { hasText: FIRST }).locator('.app-status-dot').getAttribute('aria-label');

/** Whether A's row reads the state of an answered session: idle, or idle with its answer not yet seen. */
const readsIdle = async (a: Page) => [text('sd.idle'), text('sd.doneUnseen')].includes((await rowState(a)) ?? '');

/** The newest lease the control plane issued: the guest's session's. */
function currentLease(): Record<string, unknown> {
  const leases = two!.stands.controlPlane.execution.leases;
  return leases[leases.length - 1]!;
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  two = await openTwoPcs(browser, { a: {}, b: { claude: { profileId: B_PROFILE, name: 'B Claude', turns: [textTurn(FIRST_ANSWER)] } } });
}, 120_000);

afterAll(async () => {
  await guest?.context.close().catch(() => undefined);
  await two?.dispose();
  await browser?.close();
}, 60_000);

describe('a session run on a linked PC that goes away and comes back', () => {
  test('the guest starts it from the phone; A’s row reads Idle once answered', async (context) => {
    if (!browser || !two) return context.skip();
    const a = two.pcs.a.page;
    guest = await joinAsPhoneGuest(browser, two.stands, a, two.pcs.b.account);
    await startOnOwnAccount(guest.tab, await two.pcs.b.desktopId(), B_PROFILE, FIRST);
    await guest.tab.getByRole('alertdialog').getByRole('button', { name: text('firstUse.continue') }).click();
    await guest.tab.getByText(FIRST_ANSWER).first().waitFor({ timeout: 30_000 });
    await a.getByRole('button', { name: text('nav.sessions'), exact: true }).click();
    await a.locator('.app-session-row', { hasText: FIRST }).waitFor({ timeout: 20_000 });
    await expect.poll(() => readsIdle(a), { timeout: 20_000 }).toBe(true);
  }, 90_000);

  test('killed, B’s session reads Detached; back and linked again, it reads Idle without a new turn', async (context) => {
    if (!browser || !two || !guest) return context.skip();
    const a = two.pcs.a.page;
    const relay = two.stands.controlPlane.relay;
    const leaseRoom = `x-${String(currentLease().id)}`;
    const requests = two.pcs.b.claude!.server.scriptedRequests().length;
    const notLinked = guest.tab.getByText(text('exec.sessionDisconnected'));

    const restarted = two.restart('b');
    await until(() => (relay.present(leaseRoom, 'desktop') ? undefined : true), 'B gone from the lease room', { ms: 30_000 });
    await expect.poll(() => rowState(a), { timeout: 30_000 }).toBe(text('sd.detached'));
    await restarted;
    await until(() => (relay.present(leaseRoom, 'mobile') && relay.present(leaseRoom, 'desktop') ? true : undefined), 'B back in the lease room', { ms: 30_000 });

    // Linked again: the phone says so, and A's row follows without anybody sending a turn.
    await notLinked.waitFor({ state: 'hidden', timeout: 30_000 });
    await expect.poll(() => readsIdle(a), { timeout: 30_000 }).toBe(true);
    expect(two.pcs.b.claude!.server.scriptedRequests()).toHaveLength(requests);
  }, 150_000);
});
