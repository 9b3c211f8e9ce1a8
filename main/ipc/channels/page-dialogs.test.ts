import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PageDialogRequest } from '../../../shared/workspaces';
import { createDialogsService, type DialogsService } from '../../platform';
import { createScriptedRunner } from '../../platform/testing';
import { ChannelRegistry } from '../registry';
import { registerPageDialogChannels } from './page-dialogs';

let dir: string;
let sent: PageDialogRequest[];
/**
 * Read at each send rather than at setup, so a test may change it until the moment a dialog is
 * shown.
 */
let windowOpen: boolean;

beforeEach(() => {
  // Some systems reach their temporary folder through a link. Resolving it first gives one
  // spelling, which the exact path comparisons below depend on.
  dir = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'page-dialogs-')));
  // The start folder holds only `work`, and `work` holds one folder and one file. The listings
  // expected below rest on this tree.
  fs.mkdirSync(path.join(dir, 'work', 'app'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'work', 'model.gguf'), 'gguf');
  sent = [];
  windowOpen = true;
});

afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/** The real dialog layer on a Linux desktop with a display but neither zenity nor kdialog, with the window's dialogs standing in. */
function desktopWithoutDialogHelper(): { dialogs: DialogsService; call: (channel: string, ...args: unknown[]) => Promise<unknown> } {
  // The platform and environment are fixed here, so the result does not depend on the system the
  // tests run on.
  const dialogs = createDialogsService({ runner: createScriptedRunner({ programs: [] }), platform: 'linux', env: { DISPLAY: ':0' } });
  const registry = new ChannelRegistry({ console: () => {} });
  registerPageDialogChannels(registry, {
    dialogs,
    // The comma expression turns the new length from push into true. A false makes `ask` forget
    // the dialog and reject the call.
    send: (event) => (windowOpen ? (sent.push(event.dialog), true) : false),
    homeFolder: () => dir,
  });
  return { dialogs, call: (channel, ...args) => registry.callApi(channel, args) };
}

/** Waits for the dialog the host sends; the host sends it before its call settles. */
async function nextDialog(): Promise<PageDialogRequest> {
  for (let turn = 0; sent.length === 0 && turn < 10; turn += 1) await Promise.resolve();
  // Taking the request out of `sent` lets a later call wait for a new dialog instead of finding
  // this one again.
  const dialog = sent.shift();
  if (!dialog) throw new Error('no dialog was sent');
  return dialog;
}

describe('the window’s dialogs in place of the PC’s', () => {
  // A function, because the describe body runs while tests are collected, before beforeEach has
  // given `dir` a value. The paths in the table are wrapped in functions for the same reason.
  const work = () => path.join(dir, 'work');
  const cases: Array<{
    name: string;
    show: (dialogs: DialogsService) => Promise<unknown>;
    /**
     * Compared with toMatchObject, so fields left out here, such as the random id, are not
     * checked.
     */
    sentDialog: Record<string, unknown>;
    /** What the page browses first: the folder it starts in, with or without files. */
    starts: { path: () => string; shows: string[] } | null;
    answer: () => unknown;
    result: () => unknown;
  }> = [
    {
      name: 'a folder chooser answers the chosen folder',
      // Without a default path the dialog starts in the home folder, which is `dir` here.
      show: (d) => d.showOpenDialog({ kind: 'folder', title: 'Add work folder' }),
      sentDialog: { kind: 'open', pick: 'folder', multi: false, title: 'Add work folder' },
      starts: { path: () => dir, shows: ['work'] },
      answer: () => ({ canceled: false, paths: [path.join(work(), 'app')] }),
      result: () => ({ canceled: false, filePaths: [path.join(work(), 'app')] }),
    },
    {
      name: 'a chooser of several folders answers them all, and none that is not absolute',
      // The default path is an existing folder, so browsing starts in it and not in its parent.
      show: (d) => d.showOpenDialog({ kind: 'folder', multi: true, defaultPath: path.join(dir, 'work') }),
      sentDialog: { kind: 'open', pick: 'folder', multi: true },
      // A folder chooser lists the files too, for the page to show greyed.
      starts: { path: work, shows: ['app', 'model.gguf'] },
      // The relative entry is dropped both when the place is checked and when the result is built,
      // so it neither causes a refusal nor comes back. The other two keep their order.
      answer: () => ({ canceled: false, paths: [path.join(work(), 'app'), 'relative/app', work()] }),
      result: () => ({ canceled: false, filePaths: [path.join(work(), 'app'), work()] }),
    },
    {
      name: 'a file chooser lists files and sends its filters as extensions',
      // The default path is a file, so the dialog starts in the folder that holds it. The filter's
      // name is not sent, only its extensions.
      show: (d) => d.showOpenDialog({ kind: 'file', defaultPath: path.join(dir, 'work', 'model.gguf'), filters: [{ name: 'GGUF models', extensions: ['gguf'] }] }),
      sentDialog: { kind: 'open', pick: 'file', extensions: ['gguf'] },
      starts: { path: work, shows: ['app', 'model.gguf'] },
      answer: () => ({ canceled: false, paths: [path.join(work(), 'model.gguf')] }),
      result: () => ({ canceled: false, filePaths: [path.join(work(), 'model.gguf')] }),
    },
    {
      name: 'a save dialog answers the path to write, in the folder of its default path',
      // report.json does not exist. The failed stat falls back to the path's folder, so the dialog
      // still starts in `work`.
      show: (d) => d.showSaveDialog({ title: 'Save diagnostics', defaultPath: path.join(dir, 'work', 'report.json'), filters: [{ name: 'JSON', extensions: ['json'] }] }),
      sentDialog: { kind: 'save', title: 'Save diagnostics', extensions: ['json'] },
      starts: { path: work, shows: ['app', 'model.gguf'] },
      // The chosen file need not exist, since a save is checked only for the folder it goes into.
      answer: () => ({ canceled: false, paths: [path.join(work(), 'mine.json')] }),
      result: () => ({ canceled: false, filePath: path.join(work(), 'mine.json') }),
    },
    {
      name: 'a cancelled save answers cancelled',
      show: (d) => d.showSaveDialog({ defaultPath: path.join(dir, 'report.json') }),
      sentDialog: { kind: 'save' },
      starts: { path: () => dir, shows: ['work'] },
      // An answer without paths yields an empty list, and with no first path the save counts as
      // cancelled.
      answer: () => ({ canceled: true }),
      result: () => ({ canceled: true }),
    },
    {
      name: 'a question answers the button pressed',
      // Response 0 is below the button count of 2, so it is passed on unchanged and the cancel
      // button plays no part.
      show: (d) => d.showMessageBox({ type: 'question', message: 'Release memory?', buttons: ['Release', 'Keep'], cancelId: 1 }),
      sentDialog: { kind: 'message', message: 'Release memory?', buttons: ['Release', 'Keep'], cancelId: 1 },
      starts: null,
      answer: () => ({ canceled: false, response: 0 }),
      result: () => ({ response: 0 }),
    },
    {
      name: 'a question closed without a choice answers its cancel button',
      // No cancelId is given: for these two buttons cancelIndex works out 1, which is sent to the
      // page and also used when the answer is cancelled.
      show: (d) => d.showMessageBox({ message: 'Go on?', buttons: ['Yes', 'No'] }),
      sentDialog: { kind: 'message', buttons: ['Yes', 'No'], cancelId: 1 },
      starts: null,
      answer: () => ({ canceled: true }),
      result: () => ({ response: 1 }),
    },
  ];

  it.each(cases)('$name', async ({ show, sentDialog, starts, answer, result }) => {
    const { dialogs, call } = desktopWithoutDialogHelper();
    expect(await dialogs.isAvailable()).toBe(false);
    // Kept as a promise, since awaiting it here would wait for an answer that is only given
    // further down.
    const shown = show(dialogs);
    const dialog = await nextDialog();
    expect(dialog).toMatchObject(sentDialog);
    if (starts) {
      // No target is passed, so the channel picks the start folder from the request itself.
      const listing = (await call('dialogs:browse', dialog.id)) as { path: string; entries: Array<{ name: string }> };
      expect(listing.path).toBe(starts.path());
      expect(listing.entries.map((entry) => entry.name)).toEqual(starts.shows);
    } else {
      // A question has no folder to list, so browsing is refused even though this dialog is still
      // waiting.
      await expect(call('dialogs:browse', dialog.id)).rejects.toThrow('dialog-not-open');
    }
    expect(await call('dialogs:answer', dialog.id, answer())).toBe(true);
    expect(await shown).toEqual(result());
    // Once answered, the dialog lists nothing more and takes no second answer.
    await expect(call('dialogs:browse', dialog.id, dir)).rejects.toThrow('dialog-not-open');
    // A late answer gets false rather than an error, unlike browsing, which throws.
    expect(await call('dialogs:answer', dialog.id, answer())).toBe(false);
  });

  it('lists the whole disk for an open dialog, as the PC’s own dialog would', async () => {
    const { dialogs, call } = desktopWithoutDialogHelper();
    // Never answered, so its promise stays pending; void marks that as intended.
    void dialogs.showOpenDialog({ kind: 'folder' });
    const dialog = await nextDialog();
    const root = (await call('dialogs:browse', dialog.id, path.parse(dir).root)) as { path: string; parent: string | null };
    // A null parent tells the page that there is no folder above this one.
    expect(root).toMatchObject({ path: path.parse(dir).root, parent: null });
    const inside = (await call('dialogs:browse', dialog.id, path.join(dir, 'work'))) as { parent: string | null };
    expect(inside.parent).toBe(dir);
  });

  it('names the dialogs still waiting to a page that loads anew, and none once answered', async () => {
    const { dialogs, call } = desktopWithoutDialogHelper();
    const shown = dialogs.showOpenDialog({ kind: 'folder', title: 'Add work folder' });
    const dialog = await nextDialog();
    // The whole request comes back, not just its id, so a fresh page has all it needs to draw the
    // dialog again.
    expect(await call('dialogs:waiting')).toEqual([dialog]);
    await call('dialogs:answer', dialog.id, { canceled: false, paths: [dir] });
    expect(await shown).toEqual({ canceled: false, filePaths: [dir] });
    expect(await call('dialogs:waiting')).toEqual([]);
  });

  it('refuses an answer of another shape and keeps waiting for a proper one', async () => {
    const { dialogs, call } = desktopWithoutDialogHelper();
    const shown = dialogs.showOpenDialog({ kind: 'folder' });
    const dialog = await nextDialog();
    // None of these fits an answer: null and 'yes' are not records, the third has neither paths
    // nor a response, an empty path is not accepted, and -1 is below the first button.
    for (const wrong of [null, 'yes', { canceled: false }, { canceled: false, paths: [''] }, { canceled: false, response: -1 }]) {
      await expect(call('dialogs:answer', dialog.id, wrong)).rejects.toThrow('dialog-answer-invalid');
    }
    // The dialog can still be answered here because a refused shape throws before the entry is
    // removed from the waiting ones.
    await call('dialogs:answer', dialog.id, { canceled: true });
    expect(await shown).toEqual({ canceled: true, filePaths: [] });
  });

  // Opening checks the chosen path itself, saving checks its parent: gone/out.json is refused
  // because `gone` is missing, while work/out.json passes although that file does not exist.
  it.each([
    { name: 'a folder that is not there', show: (d: DialogsService) => d.showOpenDialog({ kind: 'folder' }), chosen: () => path.join(dir, 'gone'), refusal: 'm.app.folderNotFound', kept: () => ({ canceled: false, filePaths: [path.join(dir, 'work')] }) },
    { name: 'a file where a folder is asked', show: (d: DialogsService) => d.showOpenDialog({ kind: 'folder' }), chosen: () => path.join(dir, 'work', 'model.gguf'), refusal: 'm.app.notFolder', kept: () => ({ canceled: false, filePaths: [path.join(dir, 'work')] }) },
    { name: 'a file that is not there', show: (d: DialogsService) => d.showOpenDialog({ kind: 'file' }), chosen: () => path.join(dir, 'work', 'gone.gguf'), refusal: 'm.app.fileMissing', kept: () => ({ canceled: false, filePaths: [path.join(dir, 'work', 'model.gguf')] }) },
    { name: 'a save into a folder that is not there', show: (d: DialogsService) => d.showSaveDialog({}), chosen: () => path.join(dir, 'gone', 'out.json'), refusal: 'm.app.folderNotFound', kept: () => ({ canceled: false, filePath: path.join(dir, 'work', 'out.json') }) },
  ])('refuses $name and keeps the dialog open for a place that is', async ({ show, chosen, refusal, kept }) => {
    const { dialogs, call } = desktopWithoutDialogHelper();
    const shown = show(dialogs);
    const dialog = await nextDialog();
    await expect(call('dialogs:answer', dialog.id, { canceled: false, paths: [chosen()] })).rejects.toThrow(refusal);
    // The place is checked before the entry is deleted, so the same request still waits after the
    // refusal.
    expect(await call('dialogs:waiting')).toEqual([dialog]);
    const good = kept();
    // The expected result doubles as the source of the answer: a save has one filePath, which is
    // wrapped in a list, while an open already has a list.
    await call('dialogs:answer', dialog.id, { canceled: false, paths: 'filePath' in good ? [good.filePath] : good.filePaths });
    expect(await shown).toEqual(good);
  });

  it('fails as a PC without dialogs when there is no window to draw in, and when the stand-in is removed', async () => {
    windowOpen = false;
    const { dialogs } = desktopWithoutDialogHelper();
    // The send returns false, so the call rejects at once instead of waiting for an answer that
    // cannot come.
    await expect(dialogs.showOpenDialog({ kind: 'folder' })).rejects.toThrow('native dialogs is unavailable on this system');
    const bare = createDialogsService({ runner: createScriptedRunner({ programs: [] }), platform: 'linux', env: { DISPLAY: ':0' } });
    const remove = bare.setStandIn({ showOpenDialog: async () => ({ canceled: true, filePaths: [] }), showSaveDialog: async () => ({ canceled: true }), showMessageBox: async () => ({ response: 0 }) });
    remove();
    await expect(bare.showSaveDialog({})).rejects.toThrow('native dialogs is unavailable on this system');
  });

  it('leaves the PC’s own dialog helper in charge where there is one', async () => {
    // The scripted helper ends its output with a newline, which must be gone from the path
    // expected below.
    const runner = createScriptedRunner({ programs: ['zenity'], onRun: () => ({ code: 0, stdout: '/picked\n' }) });
    const dialogs = createDialogsService({ runner, platform: 'linux', env: { DISPLAY: ':0' } });
    registerPageDialogChannels(new ChannelRegistry({ console: () => {} }), { dialogs, send: (event) => (sent.push(event.dialog), true), homeFolder: () => dir });
    expect(await dialogs.showOpenDialog({ kind: 'folder' })).toEqual({ canceled: false, filePaths: ['/picked'] });
    expect(sent).toEqual([]);
  });
});
