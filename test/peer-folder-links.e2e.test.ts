// A phone limited to one folder and linked to the built host through the
// window's peer host (a test phone in Node on WebRTC and the relay) is shown
// the sessions inside that folder and not one whose folder, though named
// inside it, is a symbolic link to a folder outside it.
import fs from 'node:fs';
import path from 'node:path';
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import type { HostedStandIns } from '../hosted/stand-ins';
import { startHostedStandIns } from '../hosted/stand-ins';
import { createPeerPhone, type PeerPhone, type PhoneLink } from './harness/peer-phone';
import { DEFAULT_STORE, PLAIN_ADDRESS_WEBRTC_ARGS, launchTestBrowser, type WindowHost } from './support/window-host';
import { packText } from './support/sign-in-texts';
import { signedInWindowOn } from './support/window-sign-in';
import { idTokenOf, signUp } from './support/hosted-accounts';
import { startScriptedClaude } from './support/claude-engine';
import type { AnthropicServer } from './harness/anthropic-server';
import { untilShowing } from './support/until';

const text = (key: string) => packText('en', key);
const EMAIL = 'ines@example.test';
const PASSWORD = 'folder-secret';
const ACCOUNT = 'folder-account';
/**
 * The temporary folder can itself sit behind a symbolic link on some systems. Resolving it here
 * leaves the link made below as the one that matters in these paths.
 */
const root = fs.realpathSync(fs.mkdtempSync(path.join(tmpdir(), 'solvarine-peer-folders-')));
const open = path.join(root, 'open');
const inside = path.join(open, 'app');
/**
 * By its name this lies in the open folder, but it points to secret, which is beside open and not
 * in it. Comparing path text alone would count it as inside.
 */
const linked = path.join(open, 'link');
const secret = path.join(root, 'secret');

let browser: Browser | undefined;
let stands: HostedStandIns;
let host: WindowHost;
let page: Page;
let uid: string;
let server: AnthropicServer | undefined;
let phone: PeerPhone | undefined;
const consoleText: string[] = [];

/**
 * The state to show is passed as a function because host has no value yet when this line runs; it
 * is read later, when it is needed.
 */
const until = untilShowing(() => [host, consoleText], { ms: 30_000 });
const idToken = () => idTokenOf(stands.identity, { email: EMAIL, password: PASSWORD });

/**
 * Reads a collection over REST as the signed-in user. An answer without a documents field counts
 * as an empty list, so callers can poll before the first record exists.
 */
async function restList(collection: string): Promise<unknown[]> {
  const response = await fetch(`${stands.documents.restUrl}/v1/projects/${stands.identity.projectId}/databases/(default)/documents/${collection}`, {
    headers: { authorization: `Bearer ${await idToken()}` },
  });
  return ((await response.json()) as { documents?: unknown[] }).documents ?? [];
}

beforeAll(async () => {
  browser = await launchTestBrowser(PLAIN_ADDRESS_WEBRTC_ARGS);
  // Without a browser nothing else is started, and the test skips itself on the same condition.
  if (!browser) return;
  // The recursive option also makes open, the parent of inside. The folder secret has to be there
  // as the link's target.
  for (const folder of [inside, secret, path.join(root, ACCOUNT)]) fs.mkdirSync(folder, { recursive: true });
  fs.symlinkSync(secret, linked, 'dir');
  stands = await startHostedStandIns();
  uid = (await signUp(stands.identity, { email: EMAIL, password: PASSWORD })).uid;
  const engine = await startScriptedClaude([], { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) });
  server = engine.server;
  // The account, the engine and the folders must exist by now, as the window starts with all
  // three. The console listener is attached in prepare so that messages from the opening are kept
  // too. Both workspaces use the same account and differ only in whether their path is a link.
  ({ host, page } = await signedInWindowOn(browser, stands, { email: EMAIL, password: PASSWORD }, { prepare: async (opening) => void opening.on('console', (message) => consoleText.push(message.text())) }, {
    store: {
      ...DEFAULT_STORE,
      profiles: [{ id: ACCOUNT, service: 'claude', name: 'Folder account', color: '#7b8cff', configDir: path.join(root, ACCOUNT), createdAt: 0, auth: { loggedIn: true, authMethod: 'claudeai', checkedAt: 0 } }],
      workspaces: [
        { id: 'inside', name: 'app', path: inside, profileIds: [ACCOUNT], createdAt: 0 },
        { id: 'linked', name: 'link', path: linked, profileIds: [ACCOUNT], createdAt: 0 },
      ],
    },
    engineEnv: engine.engineEnv,
  }));
  // The phone finds the PC through this record, so no test may start before it is there.
  await until(async () => ((await restList(`peerUsers/${uid}/desktops`)).length > 0 ? true : undefined), 'the PC’s presence', 40_000);
}, 90_000);

// The optional calls cover a setup that stopped early, for example without a browser. The folder
// goes last, once the processes that may still use it are closed.
afterAll(async () => {
  phone?.close();
  await page?.close().catch(() => undefined);
  await host?.dispose();
  await browser?.close();
  if (stands) await stands.close();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true });
});

type Row = { id?: unknown; cwd?: unknown };
/**
 * Gathers the ids from every list the phone received, not just the newest, so a session that was
 * listed once and then withdrawn would still be found. An event whose sessions is not an array
 * adds nothing.
 */
const listedIds = (events: Array<Record<string, unknown>>) =>
  events.filter((event) => event.type === 'sessions-changed').flatMap((event) => (Array.isArray(event.sessions) ? (event.sessions as Row[]) : []).map((row) => row.id));

describe('a folder-limited phone on the peer link', () => {
  test('is shown a session inside its folder and not one whose folder is a link to outside it', async (context) => {
    if (!browser) return context.skip();
    phone = await createPeerPhone({ uid, idToken, name: 'Folder phone', documentsUrl: stands.documents.url, controlPlaneUrl: stands.controlPlane.url, relayUrl: stands.controlPlane.relayUrl });
    const desktop = await phone.findDesktop();
    const attempt = await phone.request(desktop);
    const card = page.getByRole('alertdialog', { name: text('dp.newDevice') });
    // The answer awaited next depends on this click, since an unknown phone is held until someone
    // allows it in the window.
    await card.getByRole('button', { name: text('dp.allow') }).click();
    expect(await attempt.answer()).toMatchObject({ type: 'answer' });
    const links: PhoneLink[] = await Promise.all([attempt.direct(), attempt.relay()]);
    const mobileId = phone.mobileId;
    // The limit names the open folder and is set before either session starts, so no list with
    // these sessions can go out under the earlier, wider setting.
    await page.evaluate(
      ([id, folder]) => (window as unknown as { solvarine: { setDeviceCapability(id: string, patch: unknown): Promise<unknown> } }).solvarine.setDeviceCapability(id, { folderPolicy: { mode: 'include', paths: [folder] } }),
      [mobileId, open] as const,
    );
    const start = (workspaceId: string, title: string) =>
      page.evaluate(
        (input) => (window as unknown as { solvarine: { startSession(input: unknown): Promise<{ id: string }> } }).solvarine.startSession(input),
        { profileId: ACCOUNT, workspaceId, permissionMode: 'default', title },
      );
    // The linked session first: every later list holds it, so a list with the inside one shows whether it was left out.
    const hidden = await start('linked', 'Through the link');
    // Started second on purpose: once this id reaches the phone, the linked session already
    // exists, so its absence from the list means it was held back and not merely late.
    const shown = await start('inside', 'Inside the folder');
    // The data channel and the relay are checked separately, as a filter missing on one route
    // would not show on the other.
    for (const link of links) {
      await until(() => (listedIds(link.events).includes(shown.id) ? true : undefined), 'the session inside the folder listed to the phone');
      expect(listedIds(link.events)).not.toContain(hidden.id);
      // Beyond the lists, no event of another kind may name the hidden session either.
      expect(link.events.filter((event) => event.sessionId === hidden.id)).toEqual([]);
    }
  }, 90_000);
});
