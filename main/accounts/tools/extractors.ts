// Unpacking a release file and finding its program. ".zip" archives are
// expanded with PowerShell's Expand-Archive, others with tar; the Git for
// Windows self-extractor unpacks itself. The program is looked for at its
// usual places first, then anywhere in the unpacked tree (links are never
// followed out of it), and made executable on macOS and Linux.
import fs from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../../shared/i18n';
import type { CommandRunner, HostPlatform } from '../host-interfaces';
import { windowsExe } from '../../platform';
import { runChecked } from './run-checked';
import { makePrivateDirAsync, walkPrivateTree } from '../../private-files';

export const UNPACK_TIMEOUT_MS = 180_000;
export const GIT_UNPACK_TIMEOUT_MS = 300_000;

/** Helper programs of a Codex build that are not the CLI itself. */
export const HELPER_PREFIXES: readonly string[] = Object.freeze([
  'codex-code-mode-host',
  'codex-command-runner',
  'codex-responses-api-proxy',
  'codex-windows-sandbox-setup',
  'codex-app-server',
]);

export const CODEX_HELPER = 'codex-code-mode-host';

export interface ExtractContext {
  runner: CommandRunner;
  host: Pick<HostPlatform, 'platform' | 'env'>;
}

/** Which tar: the system copy, or the one the search path finds. */
type TarChoice = 'system' | 'search-path';

function tarProgram(context: ExtractContext, choice: TarChoice): string {
  if (choice === 'system') return windowsExe('tar', context.host);
  return context.host.platform === 'win32' ? 'tar.exe' : 'tar';
}

async function unpackArchive(context: ExtractContext, archive: string, folder: string, tar: TarChoice): Promise<void> {
  await makePrivateDirAsync(folder);
  if (archive.toLowerCase().endsWith('.zip')) {
    const args = ['-NoProfile', '-NonInteractive', '-Command', 'Expand-Archive', '-LiteralPath', archive, '-DestinationPath', folder, '-Force'];
    await runChecked(context.runner, windowsExe('powershell', context.host), args, UNPACK_TIMEOUT_MS);
    return;
  }
  await runChecked(context.runner, tarProgram(context, tar), ['-xzf', archive, '-C', folder], UNPACK_TIMEOUT_MS);
  // tar keeps the archive's modes (0755 folders, 0644 files): the owner's bits are kept, a program stays runnable.
  await walkPrivateTree(folder);
}

/** Every regular file of the tree, depth first in name order; links are not followed. */
async function filesOf(root: string): Promise<string[]> {
  const found: string[] = [];
  const walk = async (folder: string): Promise<void> => {
    let entries: fs.Dirent[];
    try {
      entries = await fs.promises.readdir(folder, { withFileTypes: true });
    } catch {
      return;
    }
    entries.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    for (const entry of entries) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) await walk(full);
      else if (entry.isFile()) found.push(full);
    }
  };
  await walk(root);
  return found;
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await fs.promises.lstat(file)).isFile();
  } catch {
    return false;
  }
}

/** The first fixed place that holds a file, else the first file of the tree that passes `wanted`. */
async function findProgram(root: string, fixed: readonly string[], wanted: (name: string) => boolean): Promise<string | undefined> {
  for (const relative of fixed) {
    const candidate = path.join(root, relative);
    if (await isFile(candidate)) return candidate;
  }
  return (await filesOf(root)).find((file) => wanted(path.basename(file)));
}

async function makeExecutable(context: ExtractContext, file: string): Promise<void> {
  if (context.host.platform !== 'win32') await fs.promises.chmod(file, 0o700);
}

function exe(context: ExtractContext, name: string): string {
  return context.host.platform === 'win32' ? `${name}.exe` : name;
}

export async function extractCodex(context: ExtractContext, archive: string, folder: string): Promise<string> {
  await unpackArchive(context, archive, folder, 'search-path');
  const win = context.host.platform === 'win32';
  const program = exe(context, 'codex');
  const isCli = (name: string) => {
    if (win && !name.toLowerCase().endsWith('.exe')) return false;
    if (name === program) return true;
    return name.startsWith('codex-') && !HELPER_PREFIXES.some((prefix) => name.startsWith(prefix));
  };
  const found = await findProgram(folder, [path.join('bin', program), program], isCli);
  if (!found) throw new Error(appMessage('m.runtime.executableMissing', { name: 'GPT' }));
  const files = await filesOf(folder);
  const helper = exe(context, CODEX_HELPER);
  if (!files.some((file) => path.basename(file) === helper)) {
    throw new Error(appMessage('m.runtime.gptHelperMissing', undefined, [`${helper} missing`]));
  }
  if (!win) {
    for (const file of files) {
      const name = path.basename(file);
      if (name === 'codex' || name.startsWith('codex-') || name === 'rg' || name === 'zsh') await fs.promises.chmod(file, 0o700).catch(() => undefined);
    }
  }
  return found;
}

export async function extractCloudflared(context: ExtractContext, archive: string, folder: string): Promise<string> {
  await unpackArchive(context, archive, folder, 'system');
  const found = await findProgram(folder, ['cloudflared'], (name) => name === 'cloudflared');
  if (!found) throw new Error(appMessage('m.runtime.executableMissing', { name: 'cloudflared' }));
  await makeExecutable(context, found);
  return found;
}

export async function extractLlamaCpp(context: ExtractContext, archive: string, folder: string): Promise<string> {
  await unpackArchive(context, archive, folder, 'system');
  const program = exe(context, 'llama-server');
  const found = await findProgram(folder, [program], (name) => name === program);
  if (!found) throw new Error(appMessage('m.runtime.executableMissing', { name: 'llama.cpp' }, [program]));
  await makeExecutable(context, found);
  return found;
}

/** For uv ("uv") and mistral.rs ("mistralrs"): the named program at the top, then anywhere. */
export async function extractNamedExecutable(context: ExtractContext, archive: string, folder: string, name: string): Promise<string> {
  await unpackArchive(context, archive, folder, 'search-path');
  const program = exe(context, name);
  const found = await findProgram(folder, [program], (candidate) => candidate === program);
  if (!found) throw new Error(appMessage('m.runtime.executableMissing', { name: program }));
  await makeExecutable(context, found);
  return found;
}

export async function extractGit(context: ExtractContext, archive: string, folder: string): Promise<string> {
  await makePrivateDirAsync(folder);
  await runChecked(context.runner, archive, ['-y', `-o${folder}`], GIT_UNPACK_TIMEOUT_MS);
  const bash = path.join(folder, 'bin', 'bash.exe');
  if (!(await isFile(bash))) throw new Error(appMessage('m.runtime.gitBashMissing'));
  return bash;
}
