// A notification tapped while the phone app is open: the PC's push is shown
// by the app's worker (delivered through DevTools, as no push service is
// reachable here), the worker's tap handler runs on it, and the session opens
// in the page already open, which loads nothing again.
import { expect, test, vi } from 'vitest';
import { textTurn } from './harness/anthropic-server';
import { usePhoneDesk } from './support/phone-host';

const ACCOUNT = 'tap-account';
const WORKSPACE = 'tap-workspace';

const app = usePhoneDesk({
  prefix: 'solvarine-phone-tap-',
  account: ACCOUNT,
  accountName: 'Tap account',
  workspace: WORKSPACE,
  turns: [textTurn('Noted.')],
});
const { onDesk } = app;

test('a notice tapped with the app open opens its session in the same page, without loading it again', async (context) => {
  if (!app.browser || !app.phone) return context.skip();
  const started = await onDesk((api, arg) => api.startSession({ profileId: arg.account, workspaceId: arg.workspace, permissionMode: 'default', title: 'Tapped from a notice' }), { account: ACCOUNT, workspace: WORKSPACE });
  const device = await app.phone.newPhone(app.browser);
  await device.grantPermissions(['notifications'], { origin: app.phone.origin });
  // Each document the tab loads draws its own boot id.
  await device.addInitScript(() => Object.assign(window, { __bootId: Math.random().toString(36).slice(2) }));
  const code = await onDesk(async (api) => (await api.startPairing()).pairing.code as string);
  const { page, faults } = await app.phone.open(device, `/?pair=${code}`);
  let loads = 0;
  page.on('load', () => (loads += 1));
  await expect.poll(async () => (await onDesk((api) => api.listPairRequests())).length, { timeout: 20_000 }).toBe(1);
  const [request] = await onDesk((api) => api.listPairRequests());
  await onDesk((api, id) => api.approvePairRequest(id), request.id);
  await page.locator(`[data-screen="home"] .phone-session[data-session="${started.id}"]`).waitFor({ timeout: 20_000 });
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  const bootId = await page.evaluate(() => (window as unknown as { __bootId: string }).__bootId);
  const loadsBefore = loads;

  const devtools = await device.newCDPSession(page);
  const registrations = new Promise<string>((resolve) => {
    devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: rows }: { registrations: { registrationId: string; scopeURL: string; isDeleted: boolean }[] }) => {
      const row = rows.find((entry) => entry.scopeURL === `${app.phone!.origin}/` && !entry.isDeleted);
      if (row) resolve(row.registrationId);
    });
  });
  await devtools.send('ServiceWorker.enable');
  const registrationId = await registrations;
  const shown = () =>
    page.evaluate(async () => {
      const registration = await navigator.serviceWorker.ready;
      return (await registration.getNotifications()).map((notice) => notice.tag);
    });
  // A push can reach a worker still starting and be dropped there, so it is sent again when no notice shows. Each push
  // has its own time to show first: one sent again too soon would still be on its way, and show the notice again after
  // the tap.
  const notice = { title: 'Claude finished', body: 'The footer is fixed.', tag: `turn:${started.id}`, sessionId: started.id };
  await vi.waitFor(
    async () => {
      await devtools.send('ServiceWorker.deliverPushMessage', { origin: app.phone!.origin, registrationId, data: JSON.stringify(notice) });
      await expect.poll(shown, { timeout: 5_000 }).toEqual([notice.tag]);
    },
    { timeout: 40_000, interval: 0 },
  );

  // No browser here draws the notice to be tapped: the worker's own tap handler is handed the notice it showed.
  const worker = device.serviceWorkers().find((entry) => entry.url() === `${app.phone!.origin}/sw.js`) ?? (await device.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = self as unknown as { registration: { getNotifications(): Promise<unknown[]> }; dispatchEvent(event: Event): boolean };
    const [shownNotice] = await scope.registration.getNotifications();
    const NoticeEvent = (self as unknown as { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }).NotificationEvent;
    scope.dispatchEvent(new NoticeEvent('notificationclick', { notification: shownNotice }));
  });

  await page.locator('[data-screen="chat"]').filter({ hasText: 'Tapped from a notice' }).waitFor({ timeout: 10_000 });
  expect(new URL(page.url()).searchParams.get('session')).toBe(started.id);
  expect(await page.evaluate(() => (window as unknown as { __bootId: string }).__bootId)).toBe(bootId);
  expect(loads).toBe(loadsBefore);
  expect(await shown()).toEqual([]);
  expect(faults).toEqual([]);
}, 120_000);
