// What an approval is about, for Auto mode and the auto-run learner. The
// classifier itself belongs to the masking subsystem; without it every action
// gets the most cautious tier, so nothing is approved by itself.
import type path from 'node:path';
import type { ActionTier } from './auto-run-learner';
import { pathRules, realPathOrNone } from './paths';

export interface ActionClass {
  tier: ActionTier;
  id: string;
  reason?: string;
}

export interface ActionFacts {
  command?: string;
  cwd?: string;
  containmentRisk?: string;
  sessionCreated?: readonly string[];
}

export type ActionClassifier = (toolName: string, facts: ActionFacts) => ActionClass;

export const UNCLASSIFIED_ACTION: ActionClass = Object.freeze({ tier: 'C', id: 'C:unclassified', reason: 'no action classifier' });

export const classifyCautiously: ActionClassifier = () => UNCLASSIFIED_ACTION;

/** An approval that grants a new writable root reaches past the session's folders for the rest of the session. */
export const WIDENS_WRITABLE_ROOTS: ActionClass = Object.freeze({ tier: 'C', id: 'C:containment:writable-root', reason: 'widens the writable roots' });

/** Whether the approval's input asks for a writable root beyond the session's folders. */
export function widensWritableRoots(input: Record<string, unknown>): boolean {
  return typeof input.grantRoot === 'string' && input.grantRoot.trim() !== '';
}

const CREDENTIAL_READ_CLASSES = new Set(['C:containment:secret-read', 'C:containment:metadata-credentials']);

export function isCredentialReadAction(action: ActionClass | undefined): boolean {
  return action !== undefined && CREDENTIAL_READ_CLASSES.has(action.id);
}

const PATH_READING_TOOLS = new Set(['Read', 'Glob', 'Grep', 'LS', 'NotebookRead', 'LSP']);
const PATH_FIELDS = ['file_path', 'path', 'directory', 'root', 'cwd'] as const;

function inside(candidate: string, root: string, rules: path.PlatformPath): boolean {
  const relative = rules.relative(rules.resolve(root), candidate);
  return relative === '' || (!relative.startsWith('..') && !rules.isAbsolute(relative));
}

/** For a path-reading tool whose first path field lies outside every allowed root: why the read needs a person. */
export function permissionContainmentRisk(
  toolName: string,
  input: Record<string, unknown>,
  roots: readonly string[],
  cwd: string,
  platform: NodeJS.Platform = process.platform,
): string | undefined {
  if (!PATH_READING_TOOLS.has(toolName)) return undefined;
  const field = PATH_FIELDS.find((name) => typeof input[name] === 'string' && input[name].trim() !== '');
  if (!field) return undefined;
  const rules = pathRules(platform);
  const resolved = rules.resolve(cwd, String(input[field]));
  // A link inside a root may point outside it, and a root may itself be reached through a link.
  const canonical = (target: string) => {
    const real = (platform === process.platform ? realPathOrNone(target) : undefined) ?? rules.resolve(target);
    return platform === 'win32' ? real.toLowerCase() : real;
  };
  const candidate = canonical(resolved);
  if (roots.some((root) => inside(candidate, canonical(root), rules))) return undefined;
  return `read outside the work folder and approved extra folders: ${resolved}`;
}
