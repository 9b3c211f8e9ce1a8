// What an approval is about, for Auto mode and the auto-run learner. The
// classifier belongs to the masking subsystem and is handed in; a classifier
// that throws gives the most cautious tier, so nothing is approved by itself.
import os from 'node:os';
import type path from 'node:path';
import { EDIT_TOOLS, isCredentialReadAction, type ActionClass, type ActionClassifier, type ActionFacts } from '../privacy';
import { pathRules, realPathOrNone } from './paths';

export { isCredentialReadAction, type ActionClass, type ActionClassifier, type ActionFacts };

export const UNCLASSIFIED_ACTION: ActionClass = Object.freeze({ tier: 'C', id: 'C:unclassified', reason: 'no action classifier' });

export const classifyCautiously: ActionClassifier = () => UNCLASSIFIED_ACTION;

/** An approval that grants a new writable root reaches past the session's folders for the rest of the session. */
export const WIDENS_WRITABLE_ROOTS: ActionClass = Object.freeze({ tier: 'C', id: 'C:containment:writable-root', reason: 'widens the writable roots' });

/** Whether the approval's input asks for a writable root beyond the session's folders. */
export function widensWritableRoots(input: Record<string, unknown>): boolean {
  return typeof input.grantRoot === 'string' && input.grantRoot.trim() !== '';
}

const PATH_READING_TOOLS = new Set(['Read', 'Glob', 'Grep', 'LS', 'NotebookRead', 'LSP']);
const PATH_FIELDS = ['file_path', 'path', 'directory', 'root', 'cwd'] as const;

function inside(candidate: string, root: string, rules: path.PlatformPath): boolean {
  const relative = rules.relative(rules.resolve(root), candidate);
  return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
}

/** The path fields of an edit: the tool's own field and, for a Codex file change, every changed file. */
function editPaths(input: Record<string, unknown>): string[] {
  const paths = [input.file_path, input.notebook_path].filter((value): value is string => typeof value === 'string' && value.trim() !== '');
  const changes = input.changes;
  if (Array.isArray(changes)) {
    for (const change of changes) {
      const file = typeof change === 'object' && change !== null ? (change as { path?: unknown }).path : undefined;
      if (typeof file === 'string' && file.trim() !== '') paths.push(file);
    }
  } else if (typeof changes === 'object' && changes !== null) {
    paths.push(...Object.keys(changes).filter((file) => file.trim() !== ''));
  }
  return paths;
}

/**
 * Why the call needs a person because it reaches past every allowed root: a
 * path-reading tool whose first path field lies outside, or an edit tool
 * (Codex file changes arrive as `Edit`) that would change a file outside.
 * Edits count as well as reads, because an ordinary edit of, say, the shell's
 * start-up file would otherwise run unasked under Auto mode or in a routine.
 */
export function permissionContainmentRisk(
  toolName: string,
  input: Record<string, unknown>,
  roots: readonly string[],
  cwd: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  const rules = pathRules(platform);
  // A link inside a root may point outside it, and a root may itself be reached through a link.
  const canonical = (target: string) => {
    const real = (platform === process.platform ? realPathOrNone(target) : undefined) ?? rules.resolve(target);
    return platform === 'win32' ? real.toLowerCase() : real;
  };
  // The agent may name the home folder as the shell does.
  const expanded = (file: string) => (platform === process.platform && (file === '~' || /^~[\\/]/.test(file)) ? rules.join(os.homedir(), file.slice(1)) : file);
  const outside = (file: string) => {
    const candidate = canonical(rules.resolve(cwd, expanded(file)));
    return !roots.some((root) => inside(candidate, canonical(root), rules));
  };
  if (EDIT_TOOLS.has(toolName)) {
    const escaping = editPaths(input).find(outside);
    return escaping === undefined ? undefined : `write outside the work folder and approved extra folders: ${rules.resolve(cwd, expanded(escaping))}`;
  }
  if (!PATH_READING_TOOLS.has(toolName)) return undefined;
  const field = PATH_FIELDS.find((name) => typeof input[name] === 'string' && input[name].trim() !== '');
  if (!field) return undefined;
  const resolved = rules.resolve(cwd, expanded(String(input[field])));
  if (!outside(resolved)) return undefined;
  return `read outside the work folder and approved extra folders: ${resolved}`;
}
