// Git worktrees of a project: a listing with each worktree's state, a new
// worktree for a new or an existing branch, and a removal that only goes ahead
// when nothing can be lost. All the work is done by the git program, started
// with an argument array, never asked for credentials and answering in English.
import type { WorktreeRow } from '../../shared/host-api/answers/host';
import fs from 'node:fs';
import path from 'node:path';
import { createProcessRunner, OsServiceError } from '../platform';
import { sameFolder } from './workspaces';

export type WorktreeErrorCode =
  | 'git-missing'
  | 'failed'
  | 'not-repo'
  | 'branch-invalid'
  | 'path-exists'
  | 'outside-policy'
  | 'branch-exists'
  | 'branch-checked-out'
  | 'fetch-failed'
  | 'base-missing'
  | 'not-worktree'
  | 'main-worktree'
  | 'locked'
  | 'has-changes'
  | 'not-merged'
  | 'session-running';

export class WorktreeError extends Error {
  constructor(
    readonly code: WorktreeErrorCode,
    readonly details: string = '',
  ) {
    super(code);
    this.name = 'WorktreeError';
  }
}

export type { WorktreeRow } from '../../shared/host-api/answers/host';

export interface WorktreeListing {
  mainRoot: string;
  base: string | null;
  rows: WorktreeRow[];
}

export interface WorktreeRequest {
  branch: string;
  base?: string;
  fetch?: boolean;
  path?: string;
  useExisting?: boolean;
}

export const GIT_TIMEOUT_MS = 60_000;
export const GIT_LONG_TIMEOUT_MS = 180_000;
export const GIT_REMOVE_TIMEOUT_MS = 120_000;
export const GIT_OUTPUT_MAX = 8 * 1024 * 1024;
const DETAILS_MAX = 2_000;

let gitEnvironment: () => NodeJS.ProcessEnv = () => process.env;
const programs = createProcessRunner();

/** The environment git runs in, before its two fixed settings (tests take git off the PATH this way). */
export function configureGitEnvironment(source: () => NodeJS.ProcessEnv): void {
  gitEnvironment = source;
}

/** Runs git in `cwd` and answers its standard output. */
export async function git(cwd: string, args: readonly string[], timeout: number = GIT_TIMEOUT_MS): Promise<string> {
  const env = { ...gitEnvironment(), GIT_TERMINAL_PROMPT: '0', LC_ALL: 'C' };
  // SIGTERM at the time limit, so that git removes its lock files on the way out.
  const result = await programs.run('git', args, { cwd, env, timeoutMs: timeout, killSignal: 'SIGTERM', maxOutputBytes: GIT_OUTPUT_MAX }).catch((error: unknown) => {
    const cause = error instanceof OsServiceError && error.cause instanceof Error ? (error.cause as NodeJS.ErrnoException) : undefined;
    // A folder that does not exist also fails to spawn with ENOENT; only a missing program is git-missing.
    if (cause?.code === 'ENOENT' && fs.existsSync(cwd)) throw new WorktreeError('git-missing');
    throw new WorktreeError('failed', (cause ?? (error as Error)).message.trim().slice(0, DETAILS_MAX));
  });
  if (result.code === 0 && !result.timedOut && !result.outputExceeded) return result.stdout;
  const failure = result.outputExceeded ? 'stdout maxBuffer length exceeded' : `Command failed: git ${args.join(' ')}`;
  throw new WorktreeError('failed', (result.stderr.trim() || failure).slice(0, DETAILS_MAX));
}

/** Whether git succeeds; a missing git is still an error. */
export async function gitOk(cwd: string, args: readonly string[], timeout?: number): Promise<boolean> {
  try {
    await git(cwd, args, timeout);
    return true;
  } catch (error) {
    if (error instanceof WorktreeError && error.code === 'git-missing') throw error;
    return false;
  }
}

function passGitMissing(error: unknown): void {
  if (error instanceof WorktreeError && error.code === 'git-missing') throw error;
}

/** The top folder of the repository holding `target`. */
export async function repoRoot(target: string): Promise<string> {
  if (!fs.existsSync(target)) throw new WorktreeError('not-repo');
  try {
    return path.resolve((await git(target, ['rev-parse', '--show-toplevel'])).trim());
  } catch (error) {
    passGitMissing(error);
    throw new WorktreeError('not-repo');
  }
}

type ParsedRow = Omit<WorktreeRow, 'isMain' | 'changes' | 'ahead' | 'behind' | 'merged'>;

const flagged = (lines: readonly string[], word: string) => lines.some((line) => line === word || line.startsWith(`${word} `));

/** The rows of `git worktree list --porcelain`. */
export function parseWorktreePorcelain(text: string): ParsedRow[] {
  const rows: ParsedRow[] = [];
  for (const block of text.replace(/\r\n/g, '\n').split(/\n{2,}/)) {
    const lines = block.split('\n').filter((line) => line !== '');
    const worktree = lines.find((line) => line.startsWith('worktree '));
    if (worktree === undefined) continue;
    const rest = (prefix: string) => lines.find((line) => line.startsWith(prefix))?.slice(prefix.length);
    const branch = rest('branch ');
    rows.push({
      path: path.resolve(worktree.slice('worktree '.length)),
      head: rest('HEAD ') ?? '',
      branch: branch === undefined ? null : branch.replace(/^refs\/heads\//, ''),
      detached: lines.includes('detached'),
      locked: flagged(lines, 'locked'),
      prunable: flagged(lines, 'prunable'),
      bare: lines.includes('bare'),
    });
  }
  return rows;
}

async function changedPaths(folder: string): Promise<number | null> {
  try {
    return (await git(folder, ['status', '--porcelain'])).split('\n').filter((line) => line.trim() !== '').length;
  } catch (error) {
    passGitMissing(error);
    return null;
  }
}

async function aheadBehind(root: string, base: string, branch: string): Promise<{ ahead: number | null; behind: number | null }> {
  try {
    const [left, right] = (await git(root, ['rev-list', '--left-right', '--count', `${base}...${branch}`])).trim().split(/\s+/);
    const count = (value: string | undefined) => (Number.isFinite(Number(value)) && value !== undefined && value !== '' ? Number(value) : 0);
    return { behind: count(left), ahead: count(right) };
  } catch (error) {
    passGitMissing(error);
    return { ahead: null, behind: null };
  }
}

/** The worktrees of the repository holding `target`, main first, with their state. */
export async function listWorktrees(target: string): Promise<WorktreeListing> {
  const root = await repoRoot(target);
  await gitOk(root, ['worktree', 'prune']);
  const parsed = parseWorktreePorcelain(await git(root, ['worktree', 'list', '--porcelain']));
  if (parsed.length === 0) throw new WorktreeError('not-repo');
  const base = parsed[0].branch;
  const rows: WorktreeRow[] = [];
  for (const [index, row] of parsed.entries()) {
    const full: WorktreeRow = { ...row, isMain: index === 0, changes: null, ahead: null, behind: null, merged: false };
    if (!row.bare && fs.existsSync(row.path)) {
      full.changes = await changedPaths(row.path);
      if (base !== null && row.branch !== null && row.branch !== base) {
        Object.assign(full, await aheadBehind(root, base, row.branch));
        full.merged = await gitOk(root, ['merge-base', '--is-ancestor', row.branch, base]);
      }
    }
    rows.push(full);
  }
  return { mainRoot: parsed[0].path, base, rows };
}

/** The folder name of a branch's worktree: file-system characters and blanks become hyphens. */
export function worktreeFolderName(branch: string): string {
  const name = branch
    .replace(/[\\/:*?"<>|\s]+/g, '-')
    .replace(/^[.-]+|[.-]+$/g, '')
    .slice(0, 80);
  return name === '' ? 'worktree' : name;
}

/** Beside the main worktree, in "<folder>-worktrees". */
export function defaultWorktreePath(mainRoot: string, branch: string): string {
  return path.join(path.dirname(mainRoot), `${path.basename(mainRoot)}-worktrees`, worktreeFolderName(branch));
}

function realOrSame(target: string): string {
  try {
    return fs.realpathSync.native(target);
  } catch {
    return target;
  }
}

/** Makes a worktree for a new or an existing branch; `allowPath` says whether a folder may be made at the target. */
export async function createWorktree(
  target: string,
  request: WorktreeRequest,
  allowPath: (folder: string) => boolean,
): Promise<{ path: string; branch: string; mainRoot: string }> {
  const listing = await listWorktrees(target);
  const root = listing.mainRoot;
  const branch = request.branch.trim();
  if (branch === '' || !(await gitOk(root, ['check-ref-format', '--branch', branch]))) throw new WorktreeError('branch-invalid');
  const given = request.path?.trim() ?? '';
  const folder = path.resolve(root, given !== '' ? given : defaultWorktreePath(root, branch));
  if (fs.existsSync(folder)) throw new WorktreeError('path-exists');
  if (!allowPath(folder)) throw new WorktreeError('outside-policy');
  const exists = await gitOk(root, ['show-ref', '--verify', '--quiet', `refs/heads/${branch}`]);
  if (exists) {
    if (request.useExisting !== true) throw new WorktreeError('branch-exists');
    if (listing.rows.some((row) => row.branch === branch)) throw new WorktreeError('branch-checked-out');
    await git(root, ['worktree', 'add', folder, branch], GIT_LONG_TIMEOUT_MS);
  } else {
    let start = request.base?.trim() || listing.base || 'HEAD';
    // A base that begins with "-" would reach git as an option (such as
    // --upload-pack=<program>, which runs a program), so it names no branch.
    if (start.startsWith('-')) throw new WorktreeError('base-missing');
    if (request.fetch === true) {
      try {
        await git(root, ['fetch', 'origin', start], GIT_LONG_TIMEOUT_MS);
      } catch (error) {
        passGitMissing(error);
        throw new WorktreeError('fetch-failed', error instanceof WorktreeError ? error.details : String(error));
      }
      start = `origin/${start}`;
    }
    if (!(await gitOk(root, ['rev-parse', '--verify', '--quiet', `${start}^{commit}`]))) throw new WorktreeError('base-missing');
    await git(root, ['worktree', 'add', '-b', branch, folder, start], GIT_LONG_TIMEOUT_MS);
  }
  return { path: realOrSame(folder), branch, mainRoot: root };
}

/** Removes a clean, merged, unlocked worktree; with `deleteBranch` its branch goes too when git's safe delete allows. */
export async function removeWorktree(target: string, options: { deleteBranch?: boolean } = {}): Promise<{ branchDeleted: boolean }> {
  const listing = await listWorktrees(target);
  const row = listing.rows.find((candidate) => sameFolder(candidate.path, target));
  if (!row) throw new WorktreeError('not-worktree');
  if (row.isMain) throw new WorktreeError('main-worktree');
  if (row.locked) throw new WorktreeError('locked');
  if (row.changes !== 0) throw new WorktreeError('has-changes');
  if (listing.base !== null && row.branch !== null && !row.merged) throw new WorktreeError('not-merged');
  await git(listing.mainRoot, ['worktree', 'remove', row.path], GIT_REMOVE_TIMEOUT_MS);
  const branchDeleted = options.deleteBranch === true && row.branch !== null ? await gitOk(listing.mainRoot, ['branch', '-d', row.branch]) : false;
  return { branchDeleted };
}
