// The program a customer command is started with. A Codex CLI installed from
// npm is found as its launcher script, which only hands over to the native
// program of the platform package. On Linux the sandbox runs that native
// program again inside itself, so its folder, not the launcher's, is what the
// sandbox must be able to read: the runner starts the native program itself.
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { CommandSandboxError } from './errors';

async function isScript(file: string): Promise<boolean> {
  const handle = await fs.open(file, 'r');
  try {
    const head = Buffer.alloc(2);
    const { bytesRead } = await handle.read(head, 0, 2, 0);
    return bytesRead === 2 && head.toString('latin1') === '#!';
  } finally {
    await handle.close();
  }
}

/** The vendor folders the launcher looks in: its platform package as Node resolves it from the launcher, then its own. */
function vendorFolders(launcher: string, arch: string): string[] {
  const folders: string[] = [];
  try {
    const manifest = createRequire(launcher).resolve(`@openai/codex-linux-${arch}/package.json`);
    folders.push(path.join(path.dirname(manifest), 'vendor'));
  } catch {}
  folders.push(path.join(path.dirname(launcher), '..', 'vendor'));
  return folders;
}

async function nativeBeside(launcher: string, arch: string): Promise<string | undefined> {
  for (const vendor of vendorFolders(launcher, arch)) {
    let targets: string[];
    try {
      targets = await fs.readdir(vendor);
    } catch {
      continue;
    }
    for (const target of targets.sort()) {
      const candidate = path.join(vendor, target, 'bin', 'codex');
      try {
        if ((await fs.stat(candidate)).isFile() && !(await isScript(candidate))) return await fs.realpath(candidate);
      } catch {}
    }
  }
  return undefined;
}

/**
 * The link-resolved native Codex program behind the located one on Linux: the
 * program itself, or for an npm launcher the native program it would start.
 * A launcher without one gives `command-unavailable`.
 */
export async function linuxSandboxProgram(located: string, arch: string = process.arch): Promise<string> {
  let real: string;
  try {
    real = await fs.realpath(located);
    if (!(await isScript(real))) return real;
  } catch (error) {
    throw new CommandSandboxError('command-unavailable', { cause: error });
  }
  const native = await nativeBeside(real, arch);
  if (!native) throw new CommandSandboxError('command-unavailable');
  return native;
}
