// The window's own dialogs in place of the PC's: where no dialog helper is
// installed, every folder, file, save and question dialog the host opens is
// sent to the main window's page, which draws it and answers here. While a
// dialog waits, the page may list the PC's folders for it (the whole disk, as
// a dialog of the PC's own could); once it is answered, nothing more is listed.
// A page that loads while dialogs wait asks for them and draws them again.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { PAGE_DIALOG_EVENT, type PageDialogAnswer, type PageDialogRequest } from '../../../shared/workspaces';
import { isRecord } from '../../../shared/values';
import { appMessage } from '../../../shared/i18n';
import { folderBrowser } from '../../host';
import { cancelIndex, unavailable, type DialogStandIn, type DialogsService, type FileFilter } from '../../platform';
import type { ChannelRegistry } from '../registry';

export interface PageDialogChannelDeps {
  dialogs: Pick<DialogsService, 'setStandIn'>;
  /** Sends the dialog to the main window's page; false when there is no page to draw it. */
  send: (event: { type: typeof PAGE_DIALOG_EVENT; dialog: PageDialogRequest }) => boolean;
  /** Where a dialog without a starting place opens. */
  homeFolder: () => string;
  newId?: () => string;
}

interface Waiting {
  request: PageDialogRequest;
  settle: (answer: PageDialogAnswer) => void;
}

function extensionsOf(filters: readonly FileFilter[] | undefined): string[] | undefined {
  const all = (filters ?? []).flatMap((filter) => filter.extensions);
  return all.length === 0 || all.includes('*') ? undefined : all;
}

/** The answer the page sent, if it is one of the shapes a dialog answers. */
function answerOf(value: unknown): PageDialogAnswer | undefined {
  if (!isRecord(value)) return undefined;
  if (value.canceled === true) return { canceled: true };
  if (value.canceled !== false) return undefined;
  if (Array.isArray(value.paths) && value.paths.every((entry) => typeof entry === 'string' && entry !== '')) return { canceled: false, paths: value.paths as string[] };
  if (typeof value.response === 'number' && Number.isInteger(value.response) && value.response >= 0) return { canceled: false, response: value.response };
  return undefined;
}

/** Only absolute paths come back from a dialog, as from the PC's own. */
const absolutePaths = (answer: PageDialogAnswer): string[] => ('paths' in answer ? answer.paths.filter((entry) => path.isAbsolute(entry)).map((entry) => path.normalize(entry)) : []);

export function registerPageDialogChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: PageDialogChannelDeps): () => void {
  const newId = deps.newId ?? randomUUID;
  const waiting = new Map<string, Waiting>();

  function ask(dialog: PageDialogRequest): Promise<PageDialogAnswer> {
    return new Promise((resolve, reject) => {
      waiting.set(dialog.id, { request: dialog, settle: resolve });
      if (!deps.send({ type: PAGE_DIALOG_EVENT, dialog })) {
        waiting.delete(dialog.id);
        reject(unavailable('native dialogs'));
      }
    });
  }

  const standIn: DialogStandIn = {
    async showOpenDialog(options) {
      const extensions = extensionsOf(options.filters);
      const answer = await ask({
        id: newId(),
        kind: 'open',
        pick: options.kind,
        multi: options.multi === true,
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        ...(extensions ? { extensions } : {}),
      });
      const paths = absolutePaths(answer);
      const filePaths = options.multi ? paths : paths.slice(0, 1);
      return { canceled: filePaths.length === 0, filePaths };
    },
    async showSaveDialog(options) {
      const extensions = extensionsOf(options.filters);
      const answer = await ask({
        id: newId(),
        kind: 'save',
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.defaultPath !== undefined ? { defaultPath: options.defaultPath } : {}),
        ...(extensions ? { extensions } : {}),
      });
      const [filePath] = absolutePaths(answer);
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
    async showMessageBox(options) {
      const buttons = options.buttons && options.buttons.length > 0 ? [...options.buttons] : ['OK'];
      const cancelId = cancelIndex(options, buttons);
      const answer = await ask({
        id: newId(),
        kind: 'message',
        message: options.message,
        buttons,
        cancelId,
        ...(options.type !== undefined ? { type: options.type } : {}),
        ...(options.title !== undefined ? { title: options.title } : {}),
        ...(options.detail !== undefined ? { detail: options.detail } : {}),
      });
      return { response: 'response' in answer && answer.response < buttons.length ? answer.response : cancelId };
    },
  };

  channels.handle('dialogs:browse', (dialogId: unknown, target: unknown) => {
    const open = typeof dialogId === 'string' ? waiting.get(dialogId)?.request : undefined;
    if (!open || open.kind === 'message') throw new Error('dialog-not-open');
    const start = typeof target === 'string' && target.trim() !== '' ? path.resolve(target.trim()) : startFolder(open, deps.homeFolder());
    // The page's dialog reaches the whole disk, as the PC's own dialog would.
    // Files are listed for a folder chooser too, where the page shows them
    // greyed: a folder holding only files is not an empty one.
    return folderBrowser.browse(start, true, [path.parse(start).root]);
  });

  // A page that loads anew (a reload, a crash) draws again the dialogs the host still waits on.
  channels.handle('dialogs:waiting', () => [...waiting.values()].map((entry) => entry.request));

  channels.handle('dialogs:answer', (dialogId: unknown, raw: unknown) => {
    const entry = typeof dialogId === 'string' ? waiting.get(dialogId) : undefined;
    if (!entry) return false;
    const answer = answerOf(raw);
    if (!answer) throw new Error('dialog-answer-invalid');
    // The host checks the place chosen before the dialog settles: a folder
    // that is not there, or a save into one, is refused and the dialog stays.
    refuseMissing(entry.request, answer);
    waiting.delete(entry.request.id);
    entry.settle(answer);
    return true;
  });

  return deps.dialogs.setStandIn(standIn);
}

function kindOf(target: string): 'folder' | 'file' | null {
  try {
    return fs.statSync(target).isDirectory() ? 'folder' : 'file';
  } catch {
    return null;
  }
}

/** Refuses, with the text the page shows, a chosen path that is not what its dialog asks for. */
function refuseMissing(request: PageDialogRequest, answer: PageDialogAnswer): void {
  if (request.kind === 'message') return;
  for (const chosen of absolutePaths(answer)) {
    const wanted = request.kind === 'save' ? path.dirname(chosen) : chosen;
    const found = kindOf(wanted);
    if (request.kind === 'open' && request.pick === 'file') {
      if (found !== 'file') throw new Error(appMessage('m.app.fileMissing'));
    } else if (found === null) {
      throw new Error(appMessage('m.app.folderNotFound'));
    } else if (found !== 'folder') {
      throw new Error(appMessage('m.app.notFolder'));
    }
  }
}

/** The folder a dialog opens in: its default path when that is a folder, else that path's folder, else the home folder. */
function startFolder(request: PageDialogRequest, home: string): string {
  const given = request.kind === 'message' ? undefined : request.defaultPath;
  if (!given || !path.isAbsolute(given)) return home;
  try {
    return fs.statSync(given).isDirectory() ? given : path.dirname(given);
  } catch {
    return path.dirname(given);
  }
}
