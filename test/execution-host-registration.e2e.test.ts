// A real host signed in to an account: the window's own execution host leaves
// this PC unregistered until the account has used remote execution, then
// registers it with the control plane for that account, under the desktop id, device and peer key the window keeps,
// without any test configuring it; a sign-in is enough, and no ID token
// reaches the host's output or the page's console.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { idTokenOf, signUp } from './support/hosted-accounts';
import { until } from './support/until';
import { launchTestBrowser, type WindowHost } from './support/window-host';
import { signedInWindowOn } from './support/window-sign-in';

const ACCOUNT = { email: 'execution-host@example.test', password: 'execution host secret' };

let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost | undefined;
let page: Page | undefined;
let uid = '';
const consoleText: string[] = [];
/** The page's lease-watch listens on the document service, by the field they match on, and the ids of those it got a query answer for. */
const leaseListens = new Map<number, string>();
const answeredListens = new Set<number>();

/** Follows the page's document-service sockets: which lease-watch listens it sent, and which of them were answered. */
function watchLeaseListens(page: Page): void {
  const json = (payload: string | Buffer): Record<string, unknown> | undefined => {
    try {
      const value: unknown = JSON.parse(payload.toString());
      return typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : undefined;
    } catch {
      return undefined;
    }
  };
  page.on('websocket', (socket) => {
    socket.on('framesent', ({ payload }) => {
      const message = json(payload);
      const target = message?.target as { collection?: unknown; field?: unknown } | undefined;
      if (message?.type === 'listen' && typeof message.id === 'number' && target?.collection === 'executionLeases') leaseListens.set(message.id, String(target.field));
    });
    socket.on('framereceived', ({ payload }) => {
      const message = json(payload);
      if (message?.type === 'query' && typeof message.id === 'number' && leaseListens.has(message.id)) answeredListens.add(message.id);
    });
  });
}

beforeAll(async () => {
  browser = await launchTestBrowser();
  if (!browser) return;
  stands = await startHostedStandIns();
  uid = (await signUp(stands.identity, ACCOUNT)).uid;
  const opened = await signedInWindowOn(browser, stands, ACCOUNT, {
    prepare: async (opening) => {
      opening.on('console', (message) => consoleText.push(message.text()));
      watchLeaseListens(opening);
    },
  });
  host = opened.host;
  page = opened.page;
}, 120_000);

afterAll(async () => {
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
}, 60_000);

describe("the window's execution host", () => {
  test('registers this PC for the signed-in account once the account has used remote execution', async (context) => {
    if (!browser || !page) return context.skip();
    const stored = await until(
      () =>
        page!.evaluate((key) => {
          const desktopId = localStorage.getItem(key);
          const deviceId = localStorage.getItem('solvarine.controlDeviceId');
          return desktopId && deviceId ? { desktopId, deviceId } : undefined;
        }, `solvarine.peer.desktop.${uid}`),
      "the window's principal",
      { ms: 30_000 },
    );
    const execution = stands.controlPlane.execution;
    // The lease watch's first, empty snapshots arrive without registering an account that never used remote execution.
    const answeredFields = () => new Set([...answeredListens].map((id) => leaseListens.get(id)));
    await until(() => (answeredFields().has('accountOwnerUid') && answeredFields().has('customerUid') ? true : undefined), "the empty snapshots of the window's lease watch", { ms: 60_000 });
    // Taken in by the page (it has run its handlers by the time it answers), they left the account unmarked, so nothing may register it.
    expect(await page.evaluate((account) => localStorage.getItem(`solvarine.execution.used.${account}`), uid)).toBeNull();
    expect(execution.registration(uid, stored.desktopId)).toBeUndefined();
    expect(stands.controlPlane.requests.filter((request) => request.path === '/v1/execution/register')).toEqual([]);

    await page.evaluate((account) => {
      localStorage.setItem(`solvarine.execution.used.${account}`, '1');
      window.dispatchEvent(new CustomEvent('solvarine:execution-used', { detail: { uid: account } }));
    }, uid);
    const registered = await until(() => execution.registration(uid, stored.desktopId), 'the registration of this PC', { ms: 60_000 });
    expect(registered).toMatchObject({ uid, desktopId: stored.desktopId, deviceId: stored.deviceId });
    expect(registered.publicKey).toMatchObject({ kty: 'EC', crv: 'P-256' });

    const token = await idTokenOf(stands.identity, ACCOUNT);
    const seen = [...host!.output, ...consoleText].join('\n');
    expect(seen).not.toContain(token.split('.')[1]);
  });
});
