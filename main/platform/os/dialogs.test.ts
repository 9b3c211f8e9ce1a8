/*
 * Checks both directions of the dialog service: how a request becomes a zenity or kdialog command
 * line, and how the tool's exit code and printed text become an answer. A scripted runner plays
 * the tool and records its calls, so no window opens. The two tools report differently, zenity
 * naming the pressed extra button on stdout and kdialog using the exit code, hence a group of
 * cases for each. The last group covers when no dialog can be shown and which tool wins.
 */
import { describe, expect, it } from 'vitest';
import { createDialogsService } from './dialogs';
import { createScriptedRunner, type ScriptAnswer, type ScriptedCall } from '../testing';

const display = { DISPLAY: ':0' };

/**
 * Installs just the one tool, so the choice between the two plays no part; the default empty
 * answer counts as a successful run.
 */
function dialogs(tool: 'zenity' | 'kdialog', answer: (c: ScriptedCall) => ScriptAnswer = () => ({})) {
  const runner = createScriptedRunner({ programs: [tool], onRun: answer });
  return { runner, d: createDialogsService({ runner, platform: 'linux', env: display }) };
}

/**
 * Shared by both tools so that their command lines can be compared. Closing the dialog must count
 * as 'Keep loaded', the button at cancelId 1.
 */
const localMemory = {
  type: 'question' as const,
  title: 'Local model memory',
  message: 'A local model from the previous run is still in memory.',
  detail: 'model.gguf · process memory 3.2 GB',
  buttons: ['Release memory', 'Keep loaded'],
  defaultId: 0,
  cancelId: 1,
  parentWindowId: '0x3a00007',
};

describe('zenity', () => {
  it('shows buttons as extra buttons, with the texts as plain text, and maps the answer', async () => {
    // Zenity exits with 1 for an extra button too, so the printed label, less its newline,
    // identifies the button: 'Keep loaded' is at index 1.
    const { runner, d } = dialogs('zenity', () => ({ code: 1, stdout: 'Keep loaded\n' }));
    expect(await d.showMessageBox(localMemory)).toEqual({ response: 1 });
    // With --switch zenity shows only the extra buttons, and --no-markup keeps characters such as
    // < or & in the message from being read as markup.
    expect(runner.calls[0].args).toEqual([
      '--question',
      '--switch',
      '--title=Local model memory',
      '--attach=0x3a00007',
      '--no-markup',
      `--text=${localMemory.message}\n\n${localMemory.detail}`,
      '--extra-button=Release memory',
      '--extra-button=Keep loaded',
    ]);
  });

  it('answers the cancel button for a closed dialog', async () => {
    // The same exit code 1 with nothing printed means the window was closed.
    const { d } = dialogs('zenity', () => ({ code: 1, stdout: '' }));
    expect(await d.showMessageBox(localMemory)).toEqual({ response: 1 });
    // No cancelId is given here, yet closing still answers 1, the 'No' button.
    expect(await d.showMessageBox({ message: 'Sure?', buttons: ['Yes', 'No'] })).toEqual({ response: 1 });
  });

  it('ignores a parent window id that is not a window id', async () => {
    const { runner, d } = dialogs('zenity');
    await d.showMessageBox({ message: 'hi', parentWindowId: '1; rm -rf /' });
    // The unusable id costs only the --attach argument; the dialog is still shown. Without buttons
    // it becomes an --info box with a single OK.
    expect(runner.calls[0].args).toEqual(['--info', '--no-markup', '--text=hi', '--ok-label=OK']);
  });

  it('opens a folder dialog and a multi-file dialog with filters', async () => {
    const { runner, d } = dialogs('zenity', (c) =>
      c.args.includes('--directory') ? { stdout: '/home/me/work\n' } : { stdout: '/a/x.gguf\n/b/y z.gguf\n' },
    );
    expect(await d.showOpenDialog({ kind: 'folder', title: 'Add work folder' })).toEqual({ canceled: false, filePaths: ['/home/me/work'] });
    expect(
      await d.showOpenDialog({
        kind: 'file',
        multi: true,
        filters: [
          { name: 'GGUF models', extensions: ['gguf'] },
          { name: 'All files', extensions: ['*'] },
          { name: 'Odd', extensions: ['a b|c'] },
        ],
      }),
    ).toEqual({ canceled: false, filePaths: ['/a/x.gguf', '/b/y z.gguf'] });
    expect(runner.calls[0].args).toEqual(['--file-selection', '--title=Add work folder', '--directory']);
    // The 'Odd' filter is dropped, since its extension holds a space and a bar, both of which have
    // a meaning in zenity's filter syntax. The newline separator replaces zenity's default bar, so
    // a path with a space such as '/b/y z.gguf' stays whole.
    expect(runner.calls[1].args).toEqual([
      '--file-selection',
      '--multiple',
      '--separator=\n',
      '--file-filter=GGUF models | *.gguf',
      '--file-filter=All files | *',
    ]);
  });

  it('reports a cancelled open and save dialog', async () => {
    // For file dialogs exit code 1 is an ordinary cancel and resolves, unlike the 255 of a tool
    // that could not start its window, which rejects.
    const { d } = dialogs('zenity', () => ({ code: 1 }));
    expect(await d.showOpenDialog({ kind: 'file' })).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showSaveDialog({ defaultPath: '/home/me/diag.json' })).toEqual({ canceled: true });
  });

  it('saves with the proposed path and filter', async () => {
    const { runner, d } = dialogs('zenity', () => ({ stdout: '/home/me/diag.json\n' }));
    const r = await d.showSaveDialog({
      title: 'Save quilden diagnostics',
      defaultPath: '/home/me/diag.json',
      filters: [{ name: 'JSON', extensions: ['json'] }],
    });
    expect(r).toEqual({ canceled: false, filePath: '/home/me/diag.json' });
    expect(runner.calls[0].args).toEqual([
      '--file-selection',
      '--save',
      '--title=Save quilden diagnostics',
      '--filename=/home/me/diag.json',
      '--file-filter=JSON | *.json',
    ]);
  });

  it('fails when the tool itself fails', async () => {
    const { d } = dialogs('zenity', () => ({ code: 255, stderr: 'cannot open display' }));
    await expect(d.showMessageBox({ message: 'x' })).rejects.toMatchObject({ code: 'failed' });
  });
});

describe('kdialog', () => {
  // The exit code alone decides here: 0 is the yes button and 1 the no button, which works because
  // buttons 0 and 1 are passed as the yes and no labels in that order.
  it.each([
    [0, 0],
    [1, 1],
  ])('maps yes/no exit code %i to button %i', async (code, response) => {
    const { runner, d } = dialogs('kdialog', () => ({ code }));
    expect(await d.showMessageBox(localMemory)).toEqual({ response });
    expect(runner.calls[0].args).toEqual([
      '--title',
      'Local model memory',
      '--attachto',
      '0x3a00007',
      '--yesno',
      `${localMemory.message}\n\n${localMemory.detail}`,
      '--yes-label',
      'Release memory',
      '--no-label',
      'Keep loaded',
    ]);
  });

  it('opens files with a filter and several at once', async () => {
    const { runner, d } = dialogs('kdialog', () => ({ stdout: '/a/x.gguf\n/b/y.gguf\n' }));
    const r = await d.showOpenDialog({ kind: 'file', multi: true, defaultPath: '/home/me', filters: [{ name: 'GGUF models', extensions: ['gguf'] }] });
    expect(r.filePaths).toEqual(['/a/x.gguf', '/b/y.gguf']);
    // Kdialog wants the patterns before the name, the reverse of zenity's order, and
    // --separate-output makes it print one path a line.
    expect(runner.calls[0].args).toEqual(['--multiple', '--separate-output', '--getopenfilename', '/home/me', '*.gguf|GGUF models']);
  });
});

describe('availability', () => {
  // The macOS row has zenity installed and is still unavailable, so finding a tool is not enough
  // on that platform.
  it.each([
    ['no display', 'linux', {}, ['zenity']],
    ['no tool', 'linux', display, []],
    ['macOS', 'darwin', {}, ['zenity']],
  ] as const)('is unavailable with %s', async (_what, platform, env, programs) => {
    const d = createDialogsService({ runner: createScriptedRunner({ programs: [...programs] }), platform, env });
    expect(await d.isAvailable()).toBe(false);
    // Rejecting, rather than answering canceled, lets a caller tell a missing dialog from a user
    // who closed one.
    await expect(d.showOpenDialog({ kind: 'folder' })).rejects.toMatchObject({ code: 'unavailable' });
  });

  it('prefers zenity over kdialog', async () => {
    // Kdialog is listed first so that the order of the list cannot explain why zenity is chosen.
    const runner = createScriptedRunner({ programs: ['kdialog', 'zenity'] });
    await createDialogsService({ runner, platform: 'linux', env: display }).showMessageBox({ message: 'x' });
    expect(runner.calls[0].cmd).toBe('zenity');
  });
});
