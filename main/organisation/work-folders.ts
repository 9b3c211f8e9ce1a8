// The organisation's folder roots on this PC: which roots mean something here,
// whether a folder (existing, or about to be created) really lies inside one
// of them, and where new projects go so that a session started without a
// chosen folder is not refused. Folders are judged by their real paths, so a
// link inside a root that points elsewhere does not get out. Nothing here
// throws: an unresolvable folder is inside no root, an unresolvable root holds
// nothing.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathInsideRoots, type EffectivePolicy } from '../../shared/policy';
import type { AuditEventInput } from './audit-queue';

/** How this PC's file system is reached; tests hand in another operating system's. */
export interface FolderPlatform {
  os: NodeJS.Platform;
  home: string;
  path: Pick<typeof path, 'resolve' | 'join' | 'dirname' | 'basename' | 'sep'>;
  /** The real path, links followed; throws when it does not exist. */
  realpath(folder: string): string;
  exists(folder: string): boolean;
  isDirectory(folder: string): boolean;
  /** Creates the folder with its missing parents; throws when it cannot. */
  makeFolder(folder: string): void;
}

export const THIS_PC: FolderPlatform = Object.freeze({
  os: process.platform,
  home: os.homedir(),
  path,
  realpath: (folder: string) => fs.realpathSync.native(folder),
  exists: (folder: string) => fs.existsSync(folder),
  isDirectory: (folder: string) => {
    try {
      return fs.statSync(folder).isDirectory();
    } catch {
      return false;
    }
  },
  makeFolder: (folder: string) => void fs.mkdirSync(folder, { recursive: true }),
});

export interface RootsForThisPc {
  applicable: string[];
  otherOs: string[];
}

const WINDOWS_ABSOLUTE = /^(?:[A-Za-z]:[\\/]|\\\\[^\\])/;

/** Splits the policy's roots into those that apply on this PC (home roots expanded) and those meant for another system. */
export function rootsForThisPc(roots: readonly unknown[], platform: NodeJS.Platform = process.platform, home: string = os.homedir()): RootsForThisPc {
  const windows = platform === 'win32';
  const applicable: string[] = [];
  const otherOs: string[] = [];
  for (const raw of roots) {
    if (typeof raw !== 'string') continue;
    const root = raw.trim();
    if (root === '') continue;
    if (root === '~' || root.startsWith('~/') || root.startsWith('~\\')) {
      const rest = root.slice(1).replace(/^[\\/]+/, '');
      applicable.push(rest === '' ? home : (windows ? path.win32 : path.posix).join(home, rest));
      continue;
    }
    const absolute = windows ? WINDOWS_ABSOLUTE.test(root) : root.startsWith('/');
    (absolute ? applicable : otherOs).push(root);
  }
  return { applicable, otherOs };
}

function canonical(folder: string, platform: FolderPlatform): string | null {
  if (typeof folder !== 'string' || folder === '') return null;
  try {
    const real = platform.realpath(platform.path.resolve(folder));
    return platform.os === 'win32' ? real.toLowerCase() : real;
  } catch {
    return null;
  }
}

function insideCanonicalRoots(probe: string, roots: readonly string[], platform: FolderPlatform): boolean {
  const separator = platform.path.sep;
  return roots.some((root) => {
    const form = canonical(root, platform);
    if (form === null) return false;
    if (probe === form) return true;
    return probe.startsWith(form.endsWith(separator) ? form : form + separator);
  });
}

/** True when the existing folder lies, by its real path, inside one of the roots. */
export function workspaceAllowed(folder: string, roots: readonly string[], platform: FolderPlatform = THIS_PC): boolean {
  const form = canonical(folder, platform);
  return form !== null && insideCanonicalRoots(form, roots, platform);
}

/** Where a folder that may not exist yet would really land: its nearest existing ancestor's real path and the missing names. */
function landingPath(folder: string, platform: FolderPlatform): string {
  const absolute = platform.path.resolve(folder);
  const missing: string[] = [];
  let current = absolute;
  while (!platform.exists(current)) {
    const parent = platform.path.dirname(current);
    if (parent === current) break;
    missing.unshift(platform.path.basename(current));
    current = parent;
  }
  let probe: string;
  try {
    probe = platform.path.join(platform.realpath(current), ...missing);
  } catch {
    probe = absolute;
  }
  return platform.os === 'win32' ? probe.toLowerCase() : probe;
}

export interface OrgWorkFoldersDeps {
  effectivePolicy(): EffectivePolicy | null;
  emitAuditEvent(input: AuditEventInput): void;
  /** The `projects` folder of the work-folder home. */
  defaultProjectsRoot(): string;
  platform?: FolderPlatform;
}

export interface OrgWorkFolders {
  /** The policy's roots that apply on this PC. */
  applicableRoots(policy: EffectivePolicy): string[];
  /** The session check's folder test under a policy that sets roots. */
  folderAllowed(policy: EffectivePolicy, folder: string): boolean;
  enterpriseAllowsNewFolder(folder: string): boolean;
  orgProjectsRoot(): string | null;
  autoProjectInside(roots: readonly string[]): boolean;
}

export function createOrgWorkFolders(deps: OrgWorkFoldersDeps): OrgWorkFolders {
  const platform = deps.platform ?? THIS_PC;

  const applicableRoots = (policy: EffectivePolicy) => rootsForThisPc(policy.workspaceRoots ?? [], platform.os, platform.home).applicable;

  function autoProjectInside(roots: readonly string[]): boolean {
    try {
      return pathInsideRoots(deps.defaultProjectsRoot(), roots);
    } catch {
      return false;
    }
  }

  function enterpriseAllowsNewFolder(folder: string): boolean {
    const policy = deps.effectivePolicy();
    if (!policy || policy.workspaceRoots === null) return true;
    let allowed = false;
    try {
      allowed = typeof folder === 'string' && folder !== '' && insideCanonicalRoots(landingPath(folder, platform), applicableRoots(policy), platform);
    } catch {
      allowed = false;
    }
    if (!allowed) deps.emitAuditEvent({ name: 'policy_violation', decision: 'deny', detail: { kind: 'workspace_blocked' } });
    return allowed;
  }

  function realFolder(root: string): string | null {
    try {
      return platform.realpath(root);
    } catch {
      return null;
    }
  }

  function orgProjectsRoot(): string | null {
    const policy = deps.effectivePolicy();
    if (!policy || policy.workspaceRoots === null) return null;
    const roots = applicableRoots(policy);
    if (roots.length === 0 || autoProjectInside(roots)) return null;
    for (const root of roots) {
      if (platform.isDirectory(root)) {
        const real = realFolder(root);
        if (real !== null) return real;
      }
    }
    for (const root of roots) {
      try {
        platform.makeFolder(root);
      } catch {
        continue;
      }
      const real = realFolder(root);
      if (real !== null) return real;
    }
    return null;
  }

  return {
    applicableRoots,
    folderAllowed: (policy, folder) => workspaceAllowed(folder, applicableRoots(policy), platform),
    enterpriseAllowsNewFolder,
    orgProjectsRoot,
    autoProjectInside,
  };
}
