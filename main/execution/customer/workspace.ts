// Carries out one customer tool request inside the session's workspace
// folder. No path is trusted: each is resolved against the root, refused when
// it leaves the root or passes through a symbolic link, and resolved again
// after the approval (a component could have been swapped for a link while the
// owner was deciding). Authorisation is asked again after every wait. Files
// are written whole through a temporary file beside the target, with a
// revision check against the current content.
//
// Refusals are results; a failure is thrown only once an effect may have
// begun (or for a failure nobody can classify), so that the fence records the
// outcome as unknown instead of a refusal that could be retried.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import { isGuestExecutionDenial, executionFailure, ExecutionFault } from '../../../shared/execution';
import { isRecord } from '../../../shared/values';
import { pathRules, withoutRuntimeHome } from './runtime-home-path';
import {
  CUSTOMER_COMMAND_LIMIT,
  CUSTOMER_FILE_LIMIT,
  CUSTOMER_LISTING_LIMIT,
  CUSTOMER_PATH_LIMIT,
  REVISION,
  isCustomerOperation,
  refusal,
  type CommandRun,
  type CustomerOperation,
  type CustomerRefusal,
  type CustomerToolRequest,
  type CustomerToolResult,
  type FileRead,
  type FileWritten,
  type FolderListing,
  type MissingFile,
  type WorkspaceRefusalCode,
} from './tool-request';

export interface CustomerWorkspaceAuthority {
  /** The workspace folder. */
  root: string;
  /** Throws to refuse; a guest denial code thrown here is the refusal's code. */
  authorize(operation: CustomerOperation, target: string): void | Promise<void>;
  /** Resolves true to allow a write or a command. */
  approve(request: CustomerToolRequest, signal: AbortSignal): boolean | Promise<boolean>;
  /** A file the engine wrote; its failure changes nothing. */
  artifact?(target: string): void | Promise<void>;
  command?(command: string, cwd: string, signal: AbortSignal): Promise<{ output: string; exitCode: number | null }>;
  /** Runs before the approval is asked; a failure means commands cannot run here. */
  prepareCommand?(cwd: string, signal: AbortSignal): void | Promise<void>;
  /** Whose path rules apply; this PC's own when absent. */
  platform?: NodeJS.Platform;
}

/** A refusal decided on the way, carried out of nested steps. */
class Refused extends Error {
  constructor(readonly code: string) {
    super(code);
  }
}

const decoder = new TextDecoder('utf-8', { fatal: true });
const NOFOLLOW = fs.constants.O_NOFOLLOW ?? 0;

const sha256Hex = (bytes: Uint8Array | string): string => createHash('sha256').update(bytes).digest('hex');

function fsCode(error: unknown): string | undefined {
  const code = isRecord(error) ? error.code : undefined;
  return typeof code === 'string' ? code : undefined;
}

const missing = (error: unknown): boolean => fsCode(error) === 'ENOENT' || fsCode(error) === 'ENOTDIR';

function isPathValue(value: unknown): value is string {
  return typeof value === 'string' && value.trim() !== '' && value.length <= CUSTOMER_PATH_LIMIT && !value.includes('\0');
}

/**
 * The absolute path a value names inside the root, or the refusal: a value
 * that is not a usable path, or one that resolves outside the root (another
 * drive included). Nothing is read from disk here.
 */
export function resolveInsideRoot(root: string, value: unknown, platform: NodeJS.Platform): string | CustomerRefusal {
  if (!isPathValue(value)) return refusal('invalid-request');
  const rules = pathRules(platform);
  const resolved = rules.resolve(root, withoutRuntimeHome(value, platform));
  const relative = rules.relative(root, resolved);
  const inside = relative === '' || (!rules.isAbsolute(relative) && relative !== '..' && !relative.startsWith(`..${rules.sep}`));
  return inside ? resolved : refusal('execution-folder-outside');
}

export class CustomerWorkspace {
  private readonly root: string;
  private readonly platform: NodeJS.Platform;

  constructor(private readonly authority: CustomerWorkspaceAuthority) {
    this.platform = authority.platform ?? process.platform;
    let root: string;
    try {
      root = fs.realpathSync(authority.root);
      if (!fs.statSync(root).isDirectory()) throw new Error('not a folder');
    } catch {
      throw new ExecutionFault('execution-denied', { target: 'customer', stage: 'authorization', delivery: 'not-sent' });
    }
    this.root = root;
  }

  /** The checked absolute path of a value, or the refusal. */
  async target(value: unknown): Promise<string | CustomerRefusal> {
    const resolved = resolveInsideRoot(this.root, value, this.platform);
    if (typeof resolved !== 'string') return resolved;
    try {
      await this.walk(resolved);
    } catch (error) {
      if (error instanceof Refused) return refusal(error.code);
      throw error;
    }
    return resolved;
  }

  /** Every existing component from the root down must be a real folder or file inside the root, never a link. */
  private async walk(target: string): Promise<void> {
    const rules = pathRules(this.platform);
    const denied = new Refused('execution-denied');
    try {
      if (!(await fs.promises.lstat(this.root)).isDirectory()) throw denied;
    } catch {
      throw denied;
    }
    const relative = rules.relative(this.root, target);
    let prefix = this.root;
    for (const segment of relative === '' ? [] : relative.split(rules.sep)) {
      prefix = rules.join(prefix, segment);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.lstat(prefix);
      } catch (error) {
        if (missing(error)) return;
        throw denied;
      }
      if (stat.isSymbolicLink()) throw denied;
      let real: string;
      try {
        real = await fs.promises.realpath(prefix);
      } catch {
        throw denied;
      }
      if (typeof resolveInsideRoot(this.root, real, this.platform) !== 'string') throw denied;
    }
  }

  /** One request's result; throws only for a failure after an effect may have begun. */
  async execute(request: CustomerToolRequest, signal: AbortSignal): Promise<CustomerToolResult> {
    const effects = { started: false };
    try {
      return await this.run(request, signal, effects);
    } catch (error) {
      if (effects.started) throw error;
      if (error instanceof Refused) return refusal(error.code);
      if (missing(error)) return refusal('not-found');
      throw error;
    }
  }

  private async checkedTarget(value: unknown): Promise<string> {
    const target = await this.target(value);
    if (typeof target !== 'string') throw new Refused(target.code);
    return target;
  }

  private async authorize(operation: CustomerOperation, target: string): Promise<void> {
    try {
      await this.authority.authorize(operation, target);
    } catch (error) {
      const given = isRecord(error) && typeof error.code === 'string' ? error.code : executionFailure(error)?.code;
      throw new Refused(isGuestExecutionDenial(given) ? given : 'execution-denied');
    }
  }

  private async run(request: CustomerToolRequest, signal: AbortSignal, effects: { started: boolean }): Promise<CustomerToolResult> {
    const given: unknown = request;
    if (!isRecord(given) || !isRecord(given.input) || !isCustomerOperation(given.operation)) return refusal('invalid-request');
    const operation = given.operation;
    let input: Record<string, unknown>;
    try {
      input = structuredClone(given.input);
    } catch {
      return refusal('invalid-request');
    }
    const field = operation === 'command' ? 'cwd' : 'path';
    let target = await this.checkedTarget(input[field]);
    await this.authorize(operation, target);
    if (signal.aborted) return refusal('execution-denied');
    if (operation === 'command') {
      if (!this.authority.command) return refusal('command-unavailable');
      if (this.authority.prepareCommand) {
        try {
          await this.authority.prepareCommand(target, signal);
        } catch {
          return refusal('command-unavailable');
        }
      }
    }
    if (operation !== 'read') {
      let allowed: boolean;
      try {
        allowed = (await this.authority.approve({ requestId: request.requestId, operation, input: structuredClone(input) }, signal)) === true;
      } catch {
        allowed = false;
      }
      if (!allowed) return refusal('execution-denied');
    }
    // The approval may have taken long: the access, the abort and the path are all checked again.
    await this.authorize(operation, target);
    if (signal.aborted) return refusal('execution-denied');
    target = await this.checkedTarget(input[field]);

    if (operation === 'command') return this.command(input, target, signal, effects);
    if (operation === 'read') return input.list === true ? this.list(target) : this.read(target);
    return this.write(input, target, effects);
  }

  private async command(input: Record<string, unknown>, cwd: string, signal: AbortSignal, effects: { started: boolean }): Promise<CommandRun | CustomerRefusal> {
    const runner = this.authority.command;
    if (!runner) return refusal('command-unavailable');
    const command = input.command;
    if (typeof command !== 'string' || command.trim() === '' || command.length > CUSTOMER_COMMAND_LIMIT) return refusal('invalid-request');
    if (!(await fs.promises.stat(cwd)).isDirectory()) return refusal('invalid-request');
    effects.started = true;
    const ran = await runner(command, cwd, signal);
    return { ok: true, output: ran.output, exitCode: ran.exitCode };
  }

  private async list(folder: string): Promise<FolderListing | CustomerRefusal> {
    const stat = await fs.promises.stat(folder);
    if (!stat.isDirectory()) return refusal('invalid-request');
    const dir = await fs.promises.opendir(folder);
    const taken: fs.Dirent[] = [];
    let truncated = false;
    try {
      for await (const entry of dir) {
        if (taken.length === CUSTOMER_LISTING_LIMIT) {
          truncated = true;
          break;
        }
        taken.push(entry);
      }
    } finally {
      // Breaking out of the loop closes the folder already; closing twice throws.
      await dir.close().catch(() => {});
    }
    const entries = taken.filter((entry) => !entry.isSymbolicLink()).map((entry) => ({ name: entry.name, directory: entry.isDirectory() }));
    return { ok: true, path: folder, entries, truncated };
  }

  /** The file's bytes under the read rules, or null when it does not exist. */
  private async fileBytes(file: string): Promise<Uint8Array | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(file, fs.constants.O_RDONLY | NOFOLLOW);
    } catch (error) {
      if (fsCode(error) === 'ENOENT') return null;
      // A link at the last component cannot be opened without following it.
      if (fsCode(error) === 'ELOOP') throw new Refused('execution-denied');
      if (fsCode(error) === 'EISDIR') throw new Refused('invalid-request');
      throw error;
    }
    try {
      const stat = await handle.stat();
      if (!stat.isFile()) throw new Refused('invalid-request');
      if (stat.size > CUSTOMER_FILE_LIMIT) throw new Refused('file-too-large');
      // One byte more than allowed is read, so a file that grew after the size check is still caught.
      const buffer = Buffer.alloc(CUSTOMER_FILE_LIMIT + 1);
      let length = 0;
      while (length < buffer.length) {
        const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
        if (bytesRead === 0) break;
        length += bytesRead;
      }
      if (length > CUSTOMER_FILE_LIMIT) throw new Refused('file-too-large');
      return buffer.subarray(0, length);
    } finally {
      await handle.close();
    }
  }

  private static decode(bytes: Uint8Array): string {
    if (bytes.includes(0)) throw new Refused('binary-file');
    try {
      // A leading byte-order mark is dropped by the decoder; the revision still covers it.
      return decoder.decode(bytes);
    } catch {
      throw new Refused('binary-file');
    }
  }

  private async read(file: string): Promise<FileRead | MissingFile> {
    const bytes = await this.fileBytes(file);
    if (bytes === null) return { ok: true, path: file, exists: false, revision: null };
    return { ok: true, path: file, exists: true, text: CustomerWorkspace.decode(bytes), revision: sha256Hex(bytes) };
  }

  private async write(input: Record<string, unknown>, target: string, effects: { started: boolean }): Promise<FileWritten | CustomerRefusal> {
    const { text, revision } = input;
    if (typeof text !== 'string' || !('revision' in input) || (revision !== null && (typeof revision !== 'string' || !REVISION.test(revision)))) {
      return refusal('invalid-request');
    }
    const bytes = Buffer.from(text, 'utf8');
    if (bytes.length > CUSTOMER_FILE_LIMIT) return refusal('file-too-large');
    const current = await this.fileBytes(target);
    if (current !== null) CustomerWorkspace.decode(current);
    const currentRevision = current === null ? null : sha256Hex(current);
    if (currentRevision !== revision) return refusal('file-conflict');
    const checked = await this.target(input.path);
    if (typeof checked !== 'string') return checked;
    const existingMode = current === null ? undefined : (await fs.promises.stat(target)).mode & 0o777;

    effects.started = true;
    const rules = pathRules(this.platform);
    const folder = rules.dirname(target);
    await fs.promises.mkdir(folder, { recursive: true });
    const temporary = rules.join(folder, `.quilden-write-${randomUUID()}`);
    let handle: fs.promises.FileHandle | undefined;
    let renamed = false;
    try {
      const mode = existingMode ?? 0o600;
      handle = await fs.promises.open(temporary, 'wx', mode);
      await handle.chmod(mode);
      await handle.writeFile(bytes);
      await handle.sync();
      await handle.close();
      handle = undefined;
      await fs.promises.rename(temporary, target);
      renamed = true;
    } finally {
      if (handle) await handle.close().catch(() => {});
      if (!renamed) await fs.promises.rm(temporary, { force: true }).catch(() => {});
    }
    try {
      await this.authority.artifact?.(target);
    } catch {
      // Registering the artifact is a courtesy; the write itself is done.
    }
    return { ok: true, path: target, revision: sha256Hex(bytes), bytes: bytes.length };
  }
}

export type { WorkspaceRefusalCode };
