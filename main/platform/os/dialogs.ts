// Native message, open and save dialogs through `zenity` or `kdialog`.
import { OsServiceError, stderrSummary, unavailable } from './errors';
import { isFreedesktop } from './freedesktop';
import type { ProcessRunner, RunResult } from './process-runner';

/**
 * Native dialogs through `zenity`, else `kdialog`. Dialogs belong to the main
 * window: a parent window id is passed on to the tool, which attaches the
 * dialog to that window where it can. Neither tool lets a caller choose the
 * default button, so `defaultId` is not used.
 */

export type MessageBoxType = 'none' | 'info' | 'warning' | 'error' | 'question';

export interface MessageBoxOptions {
  type?: MessageBoxType;
  title?: string;
  message: string;
  detail?: string;
  buttons?: readonly string[];
  defaultId?: number;
  cancelId?: number;
  parentWindowId?: string | number;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; `*` for any file. */
  extensions: readonly string[];
}

export interface OpenDialogOptions {
  kind: 'file' | 'folder';
  multi?: boolean;
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  parentWindowId?: string | number;
}

export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  filters?: readonly FileFilter[];
  parentWindowId?: string | number;
}

/** Dialogs drawn by someone else (the window's page) where the PC has no dialog helper. */
export interface DialogStandIn {
  showMessageBox(options: MessageBoxOptions): Promise<{ response: number }>;
  showOpenDialog(options: OpenDialogOptions): Promise<{ canceled: boolean; filePaths: string[] }>;
  showSaveDialog(options: SaveDialogOptions): Promise<{ canceled: boolean; filePath?: string }>;
}

export interface DialogsService extends DialogStandIn {
  /** Whether the PC's own dialogs are there (a stand-in does not count). */
  isAvailable(): Promise<boolean>;
  /**
   * Dialogs that answer in place of the PC's own while it has none; answers
   * its remover. A stand-in that fails (no window to draw in) fails the call
   * as a PC without dialogs does.
   */
  setStandIn(standIn: DialogStandIn): () => void;
}

export interface DialogsDeps {
  runner: ProcessRunner;
  platform: NodeJS.Platform;
  env: NodeJS.ProcessEnv;
}

type Tool = 'zenity' | 'kdialog';

/** The answer for a closed dialog: the given cancel button, else a "Cancel" or "No" button, else 0. */
export function cancelIndex(o: MessageBoxOptions, buttons: readonly string[]): number {
  if (o.cancelId !== undefined) return o.cancelId;
  const i = buttons.findIndex((b) => /^(cancel|no)$/i.test(b.replace(/&/g, '').trim()));
  return i >= 0 ? i : 0;
}

function messageText(o: MessageBoxOptions): string {
  return o.detail ? `${o.message}\n\n${o.detail}` : o.message;
}

/** Patterns of a filter; extensions that are not plain names are dropped. */
function patterns(f: FileFilter): string[] {
  return f.extensions.flatMap((e) => (e === '*' ? ['*'] : /^[A-Za-z0-9_+-]+$/.test(e) ? [`*.${e}`] : []));
}

function windowId(id: string | number | undefined): string | null {
  if (id === undefined) return null;
  const s = String(id);
  return /^(0x[0-9a-f]+|\d+)$/i.test(s) ? s : null;
}

function lines(stdout: string): string[] {
  return stdout.split('\n').map((l) => l.replace(/\r$/, '')).filter((l) => l !== '');
}

export function createDialogsService(deps: DialogsDeps): DialogsService {
  const { runner, platform, env } = deps;

  async function tool(): Promise<Tool | null> {
    if (!isFreedesktop(platform)) return null;
    if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return null;
    if (await runner.which('zenity')) return 'zenity';
    if (await runner.which('kdialog')) return 'kdialog';
    return null;
  }

  let standIn: DialogStandIn | null = null;

  async function required(): Promise<Tool> {
    const t = await tool();
    if (!t) throw unavailable('native dialogs');
    return t;
  }

  /** The PC's own dialog helper, else the stand-in, else the failure of a PC without dialogs. */
  async function chosen(): Promise<Tool | DialogStandIn> {
    const t = await tool();
    if (t) return t;
    if (standIn) return standIn;
    return required();
  }

  async function ask(cmd: Tool, args: string[]): Promise<RunResult> {
    const r = await runner.run(cmd, args);
    // zenity and kdialog answer 0 for a choice and 1 (kdialog also 2) for the
    // other buttons or a closed dialog; anything else is the tool failing.
    if (r.code === null || r.code > 2) {
      throw new OsServiceError('failed', `${cmd} failed: ${stderrSummary(r.stderr) || `exit ${r.code ?? r.signal}`}`);
    }
    return r;
  }

  function zenityCommon(title: string | undefined, parent: string | number | undefined): string[] {
    const args: string[] = [];
    if (title !== undefined) args.push(`--title=${title}`);
    const wid = windowId(parent);
    if (wid) args.push(`--attach=${wid}`);
    return args;
  }

  function kdialogCommon(title: string | undefined, parent: string | number | undefined): string[] {
    const args: string[] = [];
    if (title !== undefined) args.push('--title', title);
    const wid = windowId(parent);
    if (wid) args.push('--attachto', wid);
    return args;
  }

  async function zenityMessage(o: MessageBoxOptions, buttons: readonly string[]): Promise<number> {
    const kind = o.type === 'error' ? '--error' : o.type === 'warning' ? '--warning' : o.type === 'question' ? '--question' : '--info';
    const args = [...zenityCommon(o.title, o.parentWindowId), '--no-markup', `--text=${messageText(o)}`];
    if (buttons.length <= 1) {
      args.unshift(kind === '--question' ? '--info' : kind);
      if (buttons[0] !== undefined) args.push(`--ok-label=${buttons[0]}`);
      const r = await ask('zenity', args);
      return r.code === 0 ? 0 : cancelIndex(o, buttons);
    }
    // Every button as an extra button, whose label zenity prints when chosen.
    args.unshift('--question', '--switch');
    for (const b of buttons) args.push(`--extra-button=${b}`);
    const r = await ask('zenity', args);
    const chosen = lines(r.stdout)[0];
    const i = chosen === undefined ? -1 : buttons.indexOf(chosen);
    return i >= 0 ? i : cancelIndex(o, buttons);
  }

  async function kdialogMessage(o: MessageBoxOptions, buttons: readonly string[]): Promise<number> {
    const args = kdialogCommon(o.title, o.parentWindowId);
    const text = messageText(o);
    const warn = o.type === 'warning' || o.type === 'error';
    if (buttons.length <= 1) {
      // Not every kdialog can relabel the one button; it stays "OK".
      args.push(o.type === 'error' ? '--error' : o.type === 'warning' ? '--sorry' : '--msgbox', text);
      const r = await ask('kdialog', args);
      return r.code === 0 ? 0 : cancelIndex(o, buttons);
    }
    if (buttons.length <= 3) {
      const three = buttons.length === 3;
      args.push(three ? (warn ? '--warningyesnocancel' : '--yesnocancel') : warn ? '--warningyesno' : '--yesno', text);
      args.push('--yes-label', buttons[0], '--no-label', buttons[1]);
      if (three) args.push('--cancel-label', buttons[2]);
      const r = await ask('kdialog', args);
      if (r.code === 0) return 0;
      if (r.code === 1) return 1;
      return three ? 2 : cancelIndex(o, buttons);
    }
    args.push('--menu', text, ...buttons.flatMap((b, i) => [String(i), b]));
    const r = await ask('kdialog', args);
    const i = Number(lines(r.stdout)[0]);
    return r.code === 0 && Number.isInteger(i) && i >= 0 && i < buttons.length ? i : cancelIndex(o, buttons);
  }

  function zenityFilters(filters: readonly FileFilter[] | undefined): string[] {
    return (filters ?? []).flatMap((f) => {
      const p = patterns(f);
      return p.length ? [`--file-filter=${f.name.replace(/\|/g, ' ')} | ${p.join(' ')}`] : [];
    });
  }

  function kdialogFilter(filters: readonly FileFilter[] | undefined): string {
    return (filters ?? [])
      .map((f) => [patterns(f), f.name] as const)
      .filter(([p]) => p.length)
      .map(([p, name]) => `${p.join(' ')}|${name.replace(/[|\n]/g, ' ')}`)
      .join('\n');
  }

  return {
    async isAvailable() {
      return (await tool()) !== null;
    },

    setStandIn(next) {
      standIn = next;
      return () => {
        if (standIn === next) standIn = null;
      };
    },

    async showMessageBox(o) {
      const t = await chosen();
      if (typeof t !== 'string') return t.showMessageBox(o);
      const buttons = o.buttons && o.buttons.length ? o.buttons : ['OK'];
      const response = t === 'zenity' ? await zenityMessage(o, buttons) : await kdialogMessage(o, buttons);
      return { response };
    },

    async showOpenDialog(o) {
      const t = await chosen();
      if (typeof t !== 'string') return t.showOpenDialog(o);
      let args: string[];
      if (t === 'zenity') {
        args = ['--file-selection', ...zenityCommon(o.title, o.parentWindowId)];
        if (o.kind === 'folder') args.push('--directory');
        if (o.multi) args.push('--multiple', '--separator=\n');
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        if (o.kind === 'file') args.push(...zenityFilters(o.filters));
      } else {
        args = kdialogCommon(o.title, o.parentWindowId);
        if (o.multi) args.push('--multiple', '--separate-output');
        const start = o.defaultPath ?? '.';
        if (o.kind === 'folder') args.push('--getexistingdirectory', start);
        else {
          args.push('--getopenfilename', start);
          const filter = kdialogFilter(o.filters);
          if (filter) args.push(filter);
        }
      }
      const r = await ask(t, args);
      const filePaths = r.code === 0 ? lines(r.stdout) : [];
      return { canceled: filePaths.length === 0, filePaths: o.multi ? filePaths : filePaths.slice(0, 1) };
    },

    async showSaveDialog(o) {
      const t = await chosen();
      if (typeof t !== 'string') return t.showSaveDialog(o);
      let args: string[];
      if (t === 'zenity') {
        args = ['--file-selection', '--save', ...zenityCommon(o.title, o.parentWindowId)];
        if (o.defaultPath) args.push(`--filename=${o.defaultPath}`);
        args.push(...zenityFilters(o.filters));
      } else {
        args = [...kdialogCommon(o.title, o.parentWindowId), '--getsavefilename', o.defaultPath ?? '.'];
        const filter = kdialogFilter(o.filters);
        if (filter) args.push(filter);
      }
      const r = await ask(t, args);
      const filePath = r.code === 0 ? lines(r.stdout)[0] : undefined;
      return filePath ? { canceled: false, filePath } : { canceled: true };
    },
  };
}
