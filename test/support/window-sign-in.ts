// The built host's window signed in to a verified account of the hosted
// stand-ins, as a user does it from the account rail: the rail's menu, the
// sign-in overlay with e-mail and password, until it closes.
import type { Browser, Page } from 'playwright-core';
import { startHostedStandIns, type HostedStandIns } from '../../hosted/stand-ins';
import { packText } from './sign-in-texts';
import { startWindowHost, type WindowHost, type WindowHostOptions } from './window-host';
import { signUp } from './hosted-accounts';

export async function signInFromRail(
  page: Page,
  email: string,
  password: string,
  /** The window's language, as a lookup of its texts; how long the overlay may take to close. */
  options: { text?: (key: string) => string; closeTimeout?: number } = {},
): Promise<void> {
  const text = options.text ?? ((key: string) => packText('en', key));
  await page.getByRole('button', { name: text('account.railSignedOut') }).click();
  await page.getByRole('menuitem', { name: text('devices.signIn') }).click();
  const overlay = page.getByRole('dialog', { name: text('auth.title') });
  await overlay.getByLabel(text('auth.emailLabel'), { exact: true }).fill(email);
  await overlay.getByLabel(text('auth.passwordLabel'), { exact: true }).fill(password);
  await overlay.getByRole('button', { name: text('auth.signIn'), exact: true }).click();
  await overlay.waitFor({ state: 'detached', timeout: options.closeTimeout });
}

/** The variables that point a built host at these stand-ins. */
export function standInsEnv(stands: HostedStandIns): Record<string, string> {
  return { SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings), SOLVARINE_PWA_URL: stands.webApp.url, SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url };
}

/** The window of a new built host on these stand-ins, signed in to an account they hold. */
export async function signedInWindowOn(
  browser: Browser,
  stands: HostedStandIns,
  account: { email: string; password: string },
  open: Parameters<WindowHost['openPage']>[1] = {},
  /** The store and engine overlay the host starts with. */
  hostOptions: Pick<WindowHostOptions, 'store' | 'engineEnv' | 'reuseRoot' | 'env'> = {},
): Promise<{ host: WindowHost; page: Page }> {
  const host = startWindowHost({
    ...hostOptions,
    env: { ...hostOptions.env, ...standInsEnv(stands) },
  });
  const page = await host.openPage(browser, open);
  stands.identity.authoriseOrigin(new URL(page.url()).origin);
  // The window probes the service clock itself, as a page of an allowed origin.
  stands.controlPlane.allowOrigin(new URL(page.url()).origin);
  await signInFromRail(page, account.email, account.password);
  return { host, page };
}

/** The stand-ins, a new verified account, and the window of the built host signed in to it. */
export async function startSignedInWindow(
  browser: Browser,
  account: { email: string; password: string },
  open: Parameters<WindowHost['openPage']>[1] = {},
): Promise<{ stands: HostedStandIns; uid: string; host: WindowHost; page: Page }> {
  const stands = await startHostedStandIns();
  const { uid } = await signUp(stands.identity, account);
  return { stands, uid, ...(await signedInWindowOn(browser, stands, account, open)) };
}
