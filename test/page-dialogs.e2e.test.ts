// On a Linux desktop without zenity or kdialog, every control of the window
// that opens a folder, file or save dialog gets the window's own dialog: the
// person browses the PC's folders in it, chooses, and the control goes on as
// with the PC's dialog. The built host runs with a display but with no dialog
// helper on its PATH.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { messageTurn, textTurn, toolUseBlock, type AnthropicServer } from './harness/anthropic-server';
import { startScriptedClaude } from './support/claude-engine';
import { DEFAULT_STORE, launchTestBrowser, signedInAccount, startWindowHost, type WindowHost } from './support/window-host';
import { startHostedStandIns, type HostedStandIns } from '../hosted/stand-ins';
import { signUp } from './support/hosted-accounts';
import { signInFromRail } from './support/window-sign-in';
import { until } from './support/until';
import { goToFolder } from './support/page-dialog';
import { checkLook, lookFaults } from './support/window-look';

/**
 * Everything the run writes sits under this one temporary folder, so the clean-up at the end is a
 * single recursive delete.
 */
const root = fs.mkdtempSync(path.join(os.tmpdir(), 'solvarine-page-dialogs-'));
const disk = path.join(root, 'disk');
const project = path.join(disk, 'project');
/**
 * The name serves twice: as the profile id in the host's store and as the folder under root that
 * holds the account's settings. The skill row relies on this when it looks for the installed skill
 * at root/dialogs-account/skills.
 */
const ACCOUNT = 'dialogs-account';
const WORKSPACE = 'dialogs-workspace';
const LOCAL_ACCOUNT = 'dialogs-local';
const EMAIL = 'ana.lopez@example.com';
const notes = path.join(project, 'notes.md');
/**
 * WRITTEN is what the scripted model writes, RESTORED is the same text with the address put back.
 * Rows compare whole file contents against both, so a change to one wording has to be made in the
 * other too.
 */
const WRITTEN = '# Contacts\n\nRefunds go to [EMAIL_1].\n';
const RESTORED = `# Contacts\n\nRefunds go to ${EMAIL}.\n`;

/** The PATH without any folder that holds a dialog helper. */
const pathWithoutDialogHelpers = (process.env.PATH ?? '')
  .split(path.delimiter)
  .filter((folder) => folder !== '' && !['zenity', 'kdialog'].some((tool) => fs.existsSync(path.join(folder, tool))))
  .join(path.delimiter);

/**
 * These stay undefined when no test browser can be launched, or when set-up stops before reaching
 * them. Tests look at browser and host before they touch page, which is assigned last.
 */
let browser: Browser | undefined;
let host: WindowHost | undefined;
let server: AnthropicServer | undefined;
let page: Page;

/**
 * The object the window exposes to its own scripts, typed loosely because it is called inside
 * evaluate. A wrong argument name there is not caught by the type checker and shows up only when
 * the call runs.
 */
type Bridge = Record<string, (...args: unknown[]) => Promise<any>>;

// The order matters: the folders and files come first, then the scripted engine that is given the
// account's folder, then the browser, and last the host, which needs the engine's environment.
// Without a browser the host is not started.
beforeAll(async () => {
  // The recursive option creates reports on the way to reports/kept, and both are used as save
  // targets. The controls of this host pick different folders, so what one row finds afterwards
  // cannot come from an earlier row's choice.
  for (const folder of ['picked-project', 'extra-one', path.join('reports', 'kept'), 'models', 'shelf', 'tidy-notes', 'claude-home', 'phone-reach']) fs.mkdirSync(path.join(disk, folder), { recursive: true });
  // A picked file and a deep scan read each file's header alike: only a real GGUF magic counts as a model.
  const gguf = Buffer.concat([Buffer.from('GGUF'), Buffer.alloc(60)]);
  // Two models with the same content lie side by side, so picking second.gguf shows that the
  // chosen row counts and not simply the first model in the folder.
  for (const file of ['first.gguf', 'second.gguf']) fs.writeFileSync(path.join(disk, 'models', file), gguf);
  fs.writeFileSync(path.join(disk, 'models', 'notes.txt'), 'notes');
  // The one model in shelf. The two in models lie in a neighbouring folder, so a scan of shelf has
  // to report exactly one.
  fs.writeFileSync(path.join(disk, 'shelf', 'found-model.gguf'), gguf);
  // The name in the front matter equals the folder's name, and the skill row later waits for a
  // checkbox whose label starts with it.
  fs.writeFileSync(path.join(disk, 'tidy-notes', 'SKILL.md'), '---\nname: tidy-notes\ndescription: Keeps notes tidy\n---\n\nTidy the notes.\n');
  fs.writeFileSync(path.join(disk, 'claude-home', 'settings.json'), '{}\n');
  fs.mkdirSync(project, { recursive: true });
  fs.mkdirSync(path.join(root, ACCOUNT), { recursive: true });
  // A masked session's turns: the model knows the address by its placeholder and writes a file with it.
  const engine = await startScriptedClaude(
    [textTurn('Noted: refunds go to [EMAIL_1].'), messageTurn([toolUseBlock('Write', { file_path: notes, content: WRITTEN }, 'toolu_dialogs_write')]), textTurn('The contacts are written.')],
    { root, auth: 'subscription', configDir: path.join(root, ACCOUNT) },
  );
  // Kept before the browser check below, so the server is closed at the end even when set-up
  // returns early.
  server = engine.server;
  browser = await launchTestBrowser();
  if (!browser) return;
  host = startWindowHost({
    store: {
      ...DEFAULT_STORE,
      profiles: [
        signedInAccount(ACCOUNT, path.join(root, ACCOUNT), { name: 'Dialogs', color: '#7b8cff' }),
        signedInAccount(LOCAL_ACCOUNT, path.join(root, LOCAL_ACCOUNT), {
          name: 'Local models',
          localProvider: 'llamacpp',
          // A model on a drive that is not plugged in: the usual places hold none, so the wizard offers its deep scan.
          localModelPath: path.join(disk, 'unplugged', 'first.gguf'),
          auth: { loggedIn: true, authMethod: 'local', checkedAt: 0 },
        }),
      ],
      workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [ACCOUNT], createdAt: 0 }],
      devices: [{ id: 'dialogs-phone', name: 'Desk phone', transport: 'direct', createdAt: 0, lastSeenAt: 0, allowFiles: true, allowShell: false, folderPolicy: { mode: 'include', paths: [project] } }],
    },
    engineEnv: engine.engineEnv,
    env: { DISPLAY: ':97', WAYLAND_DISPLAY: '', PATH: pathWithoutDialogHelpers },
  });
  page = await host.openPage(browser);
}, 120_000);

// The page goes first, then the host that serves it, then the model server the host's engine talks
// to, and the folder last, once nothing should be writing to it. The optional calls cover a set-up
// that stopped half-way, and the retries cover a folder that is still busy for a moment.
afterAll(async () => {
  await browser?.close();
  await host?.quit();
  await host?.dispose();
  await server?.close();
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 10, retryDelay: 50 });
}, 60_000);


/** Opens a folder of the listing by clicking its row. */
async function openRow(dialog: Locator, name: string): Promise<void> {
  // The folder is read before the click, because the expected new location is built from it: at
  // disk, a click on "shelf" must lead to disk/shelf.
  const folder = await dialog.getByLabel('Location').inputValue();
  await dialog.getByRole('button', { name, exact: true }).click();
  // The listing changes some time after the click. Without this wait, a following "Choose this
  // folder" could still take the parent folder.
  await expect.poll(() => dialog.getByLabel('Location').inputValue()).toBe(path.join(folder, name));
}

/** Opens the AI accounts panel from settings. */
async function openAccounts(shown: Page): Promise<Locator> {
  await shown.keyboard.press('Control+4');
  // The section is picked by name because an earlier row may have left settings elsewhere; the
  // diagnostics row, for one, goes to "Updates & help".
  await shown.getByRole('button', { name: 'Accounts & media', exact: true }).click();
  await shown.getByRole('button', { name: /Manage AI accounts/ }).click();
  return shown.getByRole('dialog', { name: 'Manage AI accounts' });
}

/**
 * Waits until the panel has left the page, so that the next row does not press its keys or buttons
 * while the panel is still open.
 */
async function closeAccounts(shown: Page): Promise<void> {
  await shown.keyboard.press('Escape');
  await shown.getByRole('dialog', { name: 'Manage AI accounts' }).waitFor({ state: 'detached' });
}

/**
 * One control and its whole round trip, run by throughPageDialog as press, choose, done. Press has
 * to end with the click that opens the dialog, choose with the one that closes it. Rows share a
 * page, so done also closes whatever press left open, such as a sheet or panel that would cover
 * the next row's control.
 */
interface DialogControl {
  control: string;
  /** Reaches the control and presses it. */
  press(page: Page): Promise<void>;
  /** The title of the dialog the control opens. */
  title: string;
  /** What the person does in the window's dialog. */
  choose(dialog: Locator): Promise<void>;
  /** What the control did with the choice. */
  done(page: Page): Promise<void>;
}

/**
 * The rows run in this order against one host and one page, and what they add stays there for the
 * rows that follow. A new row therefore needs names and folders that no other row waits for.
 */
const controls: DialogControl[] = [
  {
    control: 'Sessions → Add work folder',
    press: async (shown) => {
      await shown.getByRole('button', { name: 'Sessions', exact: true }).click();
      await shown.getByRole('button', { name: 'Add work folder' }).click();
    },
    title: 'Add work folder',
    choose: async (dialog) => {
      // The dialog is first brought to a known folder and then goes one level down through a row,
      // so the result does not depend on where it happened to open. The chosen path here is
      // disk/picked-project.
      await goToFolder(dialog, disk);
      await openRow(dialog, 'picked-project');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      // An option in a closed select has no box of its own, so Playwright's default wait for a
      // visible element would run into its timeout. Being attached is what proves that the folder
      // was added.
      await shown.locator('.app-session-folder-filter option', { hasText: 'picked-project' }).waitFor({ state: 'attached', timeout: 20_000 });
    },
  },
  {
    control: 'New session → + Folder',
    press: async (shown) => {
      await shown.keyboard.press('Control+Shift+N');
      await shown.getByRole('dialog', { name: 'New session' }).getByRole('button', { name: '+ Folder' }).click();
    },
    title: 'Choose more folders for this session',
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'extra-one');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      // The full path is looked for, not just the folder's name, so the sheet must have received
      // the place that was chosen. The session itself is not started; the sheet is closed again
      // below.
      await shown.getByRole('dialog', { name: 'New session' }).getByText(path.join(disk, 'extra-one')).waitFor({ timeout: 20_000 });
      await shown.keyboard.press('Escape');
      await shown.getByRole('dialog', { name: 'New session' }).waitFor({ state: 'detached' });
    },
  },
  {
    control: 'Accounts → Add GGUF',
    press: async (shown) => {
      // Unlike openAccounts, this row does not pick a settings section first. It counts on the
      // accounts button being in reach when settings open, which fits its place before the rows
      // that move to other sections.
      await shown.keyboard.press('Control+4');
      await shown.getByRole('button', { name: /Manage AI accounts/ }).click();
      await shown.getByRole('dialog', { name: 'Manage AI accounts' }).getByRole('button', { name: 'Add GGUF' }).click();
    },
    title: "Choose a GGUF model for quilden's built-in llama.cpp",
    choose: async (dialog) => {
      await goToFolder(dialog, path.join(disk, 'models'));
      // The name is matched as part of the row's label, so the row may show more than the file
      // name. openRow does not fit here, because it waits for the location to become the clicked
      // entry's path.
      await dialog.getByRole('button', { name: 'second.gguf' }).click();
      await dialog.getByRole('button', { name: 'Select', exact: true }).click();
    },
    done: async (shown) => {
      const panel = shown.getByRole('dialog', { name: 'Manage AI accounts' });
      // The title must equal the full path of second.gguf. The local account in the store points
      // to first.gguf on another path, so its own row cannot satisfy this.
      await panel.locator(`.acc-row[title="${path.join(disk, 'models', 'second.gguf')}"]`).waitFor({ timeout: 20_000 });
      await shown.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    },
  },
  {
    control: 'Settings → Updates & help → Save to file',
    press: async (shown) => {
      await shown.getByRole('button', { name: 'Settings', exact: true }).click();
      await shown.getByRole('button', { name: 'Updates & help' }).click();
      // Signed out of the quilden account, the send fails and offers the file instead.
      await shown.getByRole('button', { name: /^Send diagnostics/ }).click();
      await shown.getByRole('button', { name: 'Save to file' }).click();
    },
    title: 'Save quilden diagnostics',
    choose: async (dialog) => {
      await goToFolder(dialog, path.join(disk, 'reports'));
      await openRow(dialog, 'kept');
      // Folder and file name are given separately in a save dialog; together they make
      // reports/kept/diagnostics-from-page.json, the path that done looks for.
      await dialog.getByLabel('File name').fill('diagnostics-from-page.json');
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    },
    done: async () => {
      const saved = path.join(disk, 'reports', 'kept', 'diagnostics-from-page.json');
      // The dialog may close before the host has written the file, so its presence is polled.
      // Parsing it afterwards rules out an empty file or one that is not JSON.
      await expect.poll(() => fs.existsSync(saved), { timeout: 20_000 }).toBe(true);
      expect(() => JSON.parse(fs.readFileSync(saved, 'utf8'))).not.toThrow();
    },
  },
  {
    control: 'New session → + Install skill',
    press: async (shown) => {
      await shown.keyboard.press('Control+Shift+N');
      await shown.getByRole('dialog', { name: 'New session' }).getByRole('button', { name: '+ Install skill' }).click();
    },
    title: 'Choose a skill folder (the folder that contains SKILL.md)',
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'tidy-notes');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      const sheet = shown.getByRole('dialog', { name: 'New session' });
      await sheet.getByRole('checkbox', { name: /^tidy-notes · user/ }).waitFor({ timeout: 20_000 });
      // The checkbox shows that the sheet lists the skill; this shows that its SKILL.md really
      // lies in the account's own folder, where the install has to put it.
      expect(fs.existsSync(path.join(root, ACCOUNT, 'skills', 'tidy-notes', 'SKILL.md'))).toBe(true);
      await shown.keyboard.press('Escape');
      await sheet.waitFor({ state: 'detached' });
    },
  },
  {
    control: 'Accounts → Custom setup → existing folder → Browse…',
    press: async (shown) => {
      const panel = await openAccounts(shown);
      await panel.getByRole('button', { name: '+ Add account' }).click();
      await panel.getByRole('button', { name: 'Custom setup' }).click();
      // The first step is left as it opens, the second asks for a name, and the choice between a
      // new and an existing folder comes after that, so none of these clicks can be skipped or
      // swapped.
      await panel.getByRole('button', { name: 'Next', exact: true }).click();
      await panel.getByPlaceholder('For example Work Claude').fill('Second Claude');
      await panel.getByRole('button', { name: 'Next', exact: true }).click();
      await panel.getByRole('radio', { name: /^Use an existing folder/ }).click();
      await panel.getByRole('button', { name: 'Browse…' }).click();
    },
    title: "Choose this account's settings folder",
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'claude-home');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      const panel = shown.getByRole('dialog', { name: 'Manage AI accounts' });
      // The choice ends up in a text box, whose value inputValue reads at once without waiting for
      // a change, hence the poll. The wizard is left unfinished, so no second account is created.
      await expect.poll(() => panel.getByRole('textbox', { name: 'Folder' }).inputValue(), { timeout: 20_000 }).toBe(path.join(disk, 'claude-home'));
      await closeAccounts(shown);
    },
  },
  {
    control: 'Accounts → Custom setup → Local AI → Deep-scan folder',
    press: async (shown) => {
      const panel = await openAccounts(shown);
      await panel.getByRole('button', { name: '+ Add account' }).click();
      await panel.getByRole('button', { name: 'Custom setup' }).click();
      await panel.getByRole('radio', { name: /^Local AI/ }).click();
      // This button appears only as the wizard's offer after its own look for models came up
      // empty, so the click is given more time than the others.
      await panel.getByRole('button', { name: 'Deep-scan folder' }).click({ timeout: 30_000 });
    },
    title: 'Choose a folder or drive to search thoroughly for GGUF models',
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'shelf');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      const panel = shown.getByRole('dialog', { name: 'Manage AI accounts' });
      await panel.getByText('Found 1 usable local model.').waitFor({ timeout: 30_000 });
      // The count alone would not tell which model was found. The option has to be waited for as
      // attached, since it sits in a select that is not open.
      await panel.getByRole('combobox').locator('option', { hasText: 'found-model' }).waitFor({ state: 'attached' });
      await closeAccounts(shown);
    },
  },
  {
    control: 'Settings → Connected devices → a phone’s Visible folders → + Add folders',
    press: async (shown) => {
      await shown.keyboard.press('Control+4');
      await shown.getByRole('button', { name: 'Devices & guests', exact: true }).click();
      await shown.getByRole('button', { name: /^Connected devices/ }).click();
      // The device comes from the host's store, where its policy already includes the project
      // folder. The list is filled after the panel opens, so the click waits for the phone's
      // entry.
      await shown.locator('.devices-list li', { hasText: 'Desk phone' }).getByRole('button', { name: '+ Add folders' }).click({ timeout: 20_000 });
    },
    title: 'Choose folders this device can see',
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'phone-reach');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      const panel = shown.getByRole('dialog', { name: 'Connected devices' });
      await panel.locator('.devices-list li', { hasText: 'Desk phone' }).locator('.device-card-folder-path', { hasText: path.join(disk, 'phone-reach') }).waitFor({ timeout: 20_000 });
      await shown.keyboard.press('Escape');
      await panel.waitFor({ state: 'detached' });
    },
  },
  {
    control: 'A masked session’s Artifacts → File options → Save restored copy',
    // Besides reaching the control, this press builds the session the control needs. The scripted
    // replies are handed out in order: the first answers the message with the address, the next
    // two answer the request to write the file, first with the Write call and then with the
    // closing text.
    press: async (shown) => {
      // Set-up: a masked session whose agent wrote a file that holds a placeholder.
      const started = await shown.evaluate(
        ({ profileId, workspaceId }) => (window as unknown as { solvarine: Bridge }).solvarine.startSession({ profileId, workspaceId, permissionMode: 'acceptEdits', title: 'Refund contacts' }),
        { profileId: ACCOUNT, workspaceId: WORKSPACE },
      );
      // Sends through the window's bridge and not through the composer, so the row can say for
      // each message whether masking is asked for. The first message asks for it, the second does
      // not.
      const send = (text: string, securityMode: boolean) =>
        shown.evaluate((request) => (window as unknown as { solvarine: Bridge }).solvarine.sendMessage({ ...request, attachments: [] }), { sessionId: String(started.id), text, securityMode });
      await send(`Refunds go to ${EMAIL}.`, true);
      await shown.getByRole('button', { name: 'Sessions', exact: true }).click();
      await shown.locator('.app-session-open', { hasText: 'Refund contacts' }).first().click({ timeout: 60_000 });
      // The model's reply holds [EMAIL_1], yet the window must show the address, so this wait also
      // checks that the reply is restored for the reader. It keeps the second message from going
      // out before the first turn is answered.
      await shown.locator('.message[data-role="assistant"]', { hasText: `Noted: refunds go to ${EMAIL}.` }).waitFor({ timeout: 90_000 });
      // The session was started with acceptEdits, so the Write call does not stop to ask for
      // permission, which nobody here would give.
      await send('Write the contacts file.', false);
      await shown.locator('.message[data-role="assistant"]', { hasText: 'The contacts are written.' }).waitFor({ timeout: 90_000 });
      // The model sent the placeholder as file content, and the file on disk must hold the address
      // instead. Waiting for this exact text also makes sure the agent's own write is over before
      // the test overwrites the file.
      await expect.poll(() => (fs.existsSync(notes) ? fs.readFileSync(notes, 'utf8') : undefined), { timeout: 20_000 }).toBe(RESTORED);
      // A file can still hold placeholders (one copied from a masked attachment, say): this one now does.
      fs.writeFileSync(notes, WRITTEN);
      await shown.locator('.chat-header').getByRole('button', { name: 'Artifacts' }).click();
      // A file the session edited is listed among its working files, folded until opened.
      await shown.getByRole('button', { name: /working files/ }).click();
      await shown.getByRole('button', { name: 'notes.md · File options' }).click();
      await shown.getByRole('menuitem', { name: 'Save restored copy' }).click();
    },
    title: 'quilden',
    choose: async (dialog) => {
      // The dialog suggests a name made from the source: notes.md becomes notes.restored.md. The
      // field is not filled by the test, so the saved file shows that the suggestion survives the
      // change of folder.
      await expect.poll(() => dialog.getByLabel('File name').inputValue()).toBe('notes.restored.md');
      await goToFolder(dialog, path.join(disk, 'reports'));
      await dialog.getByRole('button', { name: 'Save', exact: true }).click();
    },
    done: async () => {
      const saved = path.join(disk, 'reports', 'notes.restored.md');
      await expect.poll(() => (fs.existsSync(saved) ? fs.readFileSync(saved, 'utf8') : undefined), { timeout: 20_000 }).toBe(RESTORED);
      // Saving the copy must leave the source alone: notes.md still holds the placeholder after
      // the restored text has been written elsewhere.
      expect(fs.readFileSync(notes, 'utf8')).toBe(WRITTEN);
    },
  },
];

/** Presses the control, chooses in the window's own dialog, and checks what the control did. */
async function throughPageDialog(shown: Page, shownBy: WindowHost, { press, title, choose, done }: DialogControl): Promise<void> {
  await press(shown);
  // Playwright takes a plain string as a part of the dialog's name, ignoring case, so a short
  // title such as that of the restored copy would also match a longer one.
  const dialog = shown.getByRole('dialog', { name: title });
  await dialog.waitFor({ timeout: 20_000 });
  await choose(dialog);
  // The dialog must be gone before done starts, or an Escape pressed there could go to this dialog
  // and not to the panel beneath it.
  await dialog.waitFor({ state: 'detached' });
  await done(shown);
  // The output covers the host's whole life, so a complaint caused by one row also fails the rows
  // after it; look at the first failing row. Joining the pieces finds the text even when it was
  // split between two of them.
  expect(shownBy.output.join('')).not.toContain('native dialogs is unavailable');
}

// test.for hands over the test context as a second argument, which test.each does not, and the
// skip below needs it.
test.for(controls)('$control opens the window’s own dialog and takes its choice', { timeout: 120_000 }, async (row, ctx) => {
  if (!browser || !host) return ctx.skip();
  await throughPageDialog(page, host, row);
});

test('the window’s folder dialog fits both sizes, and closed without a choice changes nothing', async (ctx) => {
  if (!browser || !host) return ctx.skip();
  await page.getByRole('button', { name: 'Sessions', exact: true }).click();
  const filter = page.locator('.app-session-folder-filter option');
  // count does not wait for anything. Without a first option to wait for, the number before could
  // be taken from a list that is still empty.
  await filter.first().waitFor({ state: 'attached' });
  const before = await filter.count();
  await page.getByRole('button', { name: 'Add work folder' }).click();
  const dialog = page.getByRole('dialog', { name: 'Add work folder' });
  // Browsing away from the starting folder first makes the cancel meaningful: a visited folder
  // must not count as a chosen one.
  await goToFolder(dialog, disk);
  expect(lookFaults(await checkLook(page, 'page-folder-dialog'))).toEqual([]);
  await dialog.getByRole('button', { name: 'Cancel' }).click();
  await dialog.waitFor({ state: 'detached' });
  expect(await filter.count()).toBe(before);
  // Closing the dialog is an ordinary answer, so it must not surface as a failed request either.
  expect(await page.getByRole('alert').filter({ hasText: 'The request could not be completed' }).count()).toBe(0);
}, 60_000);

// A second host with its own store and no AI accounts, for the one control that needs a hosted
// sign-in. It borrows the browser of the outer set-up, and its own clean-up runs before the outer
// one closes that browser.
describe('signed in to the hosted account', () => {
  const OWNER = { email: 'dialogs-owner@example.test', password: 'owner-secret' };
  const GUEST = 'dialogs-guest@example.test';
  let stands: HostedStandIns | undefined;
  let signedIn: WindowHost | undefined;
  let desk: Page;

  beforeAll(async () => {
    if (!browser) return;
    stands = await startHostedStandIns();
    const ownerUid = (await signUp(stands.identity, OWNER)).uid;
    signedIn = startWindowHost({
      store: { ...DEFAULT_STORE, workspaces: [{ id: WORKSPACE, name: 'project', path: project, profileIds: [], createdAt: 0 }] },
      env: {
        SOLVARINE_HOSTED_SETTINGS: JSON.stringify(stands.desktopSettings),
        SOLVARINE_PWA_URL: stands.webApp.url,
        SOLVARINE_CONTROL_PLANE_URL: stands.controlPlane.url,
        DISPLAY: ':97',
        WAYLAND_DISPLAY: '',
        PATH: pathWithoutDialogHelpers,
      },
    });
    desk = await signedIn.openPage(browser);
    // The one-time notices come up as the owner works; each is read and closed.
    const notice = desk.locator('.app-first-use [role="dialog"]');
    // Registered before signing in, so that a notice that covers a later click is closed by
    // Playwright itself in the middle of that action.
    await desk.addLocatorHandler(notice, () => notice.getByRole('button', { name: 'Got it' }).click());
    stands.identity.authoriseOrigin(new URL(desk.url()).origin);
    stands.controlPlane.allowOrigin(new URL(desk.url()).origin);
    await signInFromRail(desk, OWNER.email, OWNER.password);
    // Inviting needs this PC's registered peer id for the account.
    await until(() => desk.evaluate((uid) => localStorage.getItem(`solvarine.peer.desktop.${uid}`) ?? undefined, ownerUid), "this PC's peer id", { ms: 30_000 });
  }, 120_000);

  afterAll(async () => {
    await signedIn?.quit();
    await signedIn?.dispose();
    await stands?.close();
  }, 60_000);

  // Follows the same contract as the rows above but stands apart from them, because it needs the
  // signed-in window. It leaves its pane open, as no other test uses this page.
  const invite: DialogControl = {
    control: 'Settings → Invite guest → a waiting invitation’s Only chosen folders → + Add folders',
    press: async (shown) => {
      await shown.keyboard.press('Control+4');
      await shown.getByRole('button', { name: 'Devices & guests', exact: true }).click();
      await shown.getByRole('button', { name: /^Invite guest/ }).click();
      await shown.getByLabel('Guest’s email').fill(GUEST);
      await shown.getByRole('button', { name: 'Invite by email' }).click();
      await shown.getByRole('alertdialog').getByRole('button', { name: 'Continue' }).click();
      // The invitation must be confirmed before it can be found among the waiting ones, where the
      // next click opens it.
      await shown.getByText(`Invited ${GUEST}`).waitFor({ timeout: 20_000 });
      await shown.locator('.guest-panel-pending li', { hasText: GUEST }).locator('.guest-panel-pending-pick').click();
      const pane = shown.locator('.guest-pending-access');
      await pane.getByRole('radio', { name: 'Only chosen folders' }).check();
      await pane.getByRole('button', { name: '+ Add folders' }).click();
    },
    title: 'Choose folders the guest can see',
    choose: async (dialog) => {
      await goToFolder(dialog, disk);
      await openRow(dialog, 'extra-one');
      await dialog.getByRole('button', { name: 'Choose this folder' }).click();
    },
    done: async (shown) => {
      await shown.locator('.guest-pending-access .guest-pending-path', { hasText: path.join(disk, 'extra-one') }).waitFor({ timeout: 20_000 });
      // The pane could show the folder without having stored it, so the presets are read back
      // through the bridge. Their keys are of no interest here; the policy must hold exactly the
      // one chosen folder.
      const presets = (await shown.evaluate(() => (window as unknown as { solvarine: Bridge }).solvarine.guestInvitePresets())) as Record<string, { folderPolicy?: unknown }>;
      expect(Object.values(presets).map((preset) => preset.folderPolicy)).toContainEqual({ mode: 'include', paths: [path.join(disk, 'extra-one')] });
    },
  };

  test(`${invite.control} opens the window’s own dialog and takes its choice`, async (ctx) => {
    if (!browser || !signedIn) return ctx.skip();
    await throughPageDialog(desk, signedIn, invite);
  }, 120_000);
});
