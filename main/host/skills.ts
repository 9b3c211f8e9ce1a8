// Skills an engine account sees in a workspace, and importing a skill folder
// into an account. A skill is a folder holding SKILL.md, whose front matter
// names and describes it.
import fs from 'node:fs';
import path from 'node:path';
import type { Profile } from '../../shared/accounts';
import { appMessage } from '../../shared/i18n';
import { validateFolderName } from './workspaces';
import { makePrivateDir, makePrivateTree } from '../private-files';
import type { SkillInfo, SkillSourceKind } from '../../shared/host-api/answers/accounts';
export type { SkillInfo, SkillSourceKind } from '../../shared/host-api/answers/accounts';

const FRONT_MATTER_MAX = 4_000;
const SKILL_FILE = 'SKILL.md';
const SOURCE_RANK: Readonly<Record<SkillSourceKind, number>> = { project: 3, user: 2, plugin: 1 };
const FIELD = /^\s*(name|description)\s*:\s*(.*)$/;

function unquoted(value: string): string {
  const trimmed = value.trim();
  if (trimmed.length >= 2 && (trimmed[0] === '"' || trimmed[0] === "'") && trimmed.endsWith(trimmed[0])) return trimmed.slice(1, -1);
  return trimmed;
}

/** The name and description of a SKILL.md's front matter; lines ending in CR (CR LF files) are read without it. */
export function parseFrontmatter(text: string): { name?: string; description?: string } {
  const head = text.slice(0, FRONT_MATTER_MAX);
  if (!head.startsWith('---')) return {};
  const end = head.indexOf('\n---');
  if (end === -1) return {};
  const fields: { name?: string; description?: string } = {};
  for (const raw of head.slice(head.indexOf('\n') + 1, end + 1).split('\n')) {
    const match = FIELD.exec(raw.replace(/\r$/, ''));
    if (match) fields[match[1] as 'name' | 'description'] = unquoted(match[2]);
  }
  return fields;
}

function readFrontmatter(folder: string): { name?: string; description?: string } {
  try {
    return parseFrontmatter(fs.readFileSync(path.join(folder, SKILL_FILE), 'utf8'));
  } catch {
    return {};
  }
}

function isFolder(target: string): boolean {
  try {
    return fs.statSync(target).isDirectory();
  } catch {
    return false;
  }
}

function isFile(target: string): boolean {
  try {
    return fs.statSync(target).isFile();
  } catch {
    return false;
  }
}

function names(folder: string): string[] {
  try {
    return fs.readdirSync(folder);
  } catch {
    return [];
  }
}

/** The skills in the folders directly under `dir`; an absent or unreadable folder gives none. */
export function readSkillDir(dir: string, source: SkillSourceKind, prefix?: string): SkillInfo[] {
  return names(dir).flatMap((entry) => {
    const folder = path.join(dir, entry);
    if (!isFolder(folder) || !isFile(path.join(folder, SKILL_FILE))) return [];
    const front = readFrontmatter(folder);
    const bare = front.name || entry;
    const skill: SkillInfo = { name: prefix ? `${prefix}:${bare}` : bare, source, path: folder };
    if (front.description !== undefined) skill.description = front.description;
    return [skill];
  });
}

const collator = new Intl.Collator();

function claudeSkills(configDir: string, workspacePath: string | undefined): SkillInfo[] {
  const found = [
    ...readSkillDir(path.join(configDir, 'skills'), 'user'),
    ...(workspacePath ? readSkillDir(path.join(workspacePath, '.claude', 'skills'), 'project') : []),
    ...names(path.join(configDir, 'plugins')).flatMap((plugin) => readSkillDir(path.join(configDir, 'plugins', plugin, 'skills'), 'plugin', plugin)),
  ];
  const byName = new Map<string, SkillInfo>();
  for (const skill of found) {
    const earlier = byName.get(skill.name);
    if (!earlier || SOURCE_RANK[skill.source] > SOURCE_RANK[earlier.source]) byName.set(skill.name, skill);
  }
  return [...byName.values()].sort((a, b) => collator.compare(a.name, b.name));
}

export interface SkillDeps {
  getProfile: (id: string) => Profile | undefined;
  /** The Codex app-server's skills of an account (empty when it fails). */
  codexSkills: (profile: Profile, workspacePath?: string) => Promise<SkillInfo[]>;
  /** The OS folder dialog, for one folder: the chosen path, or null when cancelled. */
  pickFolder: (title: string) => Promise<string | null>;
}

/** The account's skills for the workspace (optional), sorted by name; an unknown account has none. */
export async function listSkills(deps: SkillDeps, profileId: string, workspacePath?: string): Promise<SkillInfo[]> {
  const profile = deps.getProfile(profileId);
  if (!profile) return [];
  const folder = workspacePath || undefined;
  if (profile.service === 'codex') return deps.codexSkills(profile, folder);
  if (profile.service === 'claude') return claudeSkills(profile.configDir, folder);
  return [];
}

/** Copies a skill folder the user picks into the account's skills folder; nothing when cancelled. */
export async function importSkill(deps: SkillDeps, profileId: string, pickTitle: string): Promise<SkillInfo | undefined> {
  const profile = deps.getProfile(profileId);
  if (!profile) throw new Error(`No such profile: ${profileId}`);
  const chosen = await deps.pickFolder(pickTitle);
  if (!chosen) return undefined;
  if (!isFile(path.join(chosen, SKILL_FILE))) throw new Error(appMessage('m.codex.skillMdMissing'));
  const front = readFrontmatter(chosen);
  // The name becomes a folder on disk: one that is no valid folder name (a
  // slash, a dot name, a Windows device such as CON or a stream such as
  // "a:b") gives way to the chosen folder's own name.
  const checked = validateFolderName(front.name ?? '');
  const name = checked.name ?? path.basename(chosen);
  const target = path.join(profile.configDir, 'skills', name);
  if (fs.existsSync(target)) throw new Error(appMessage('m.codex.skillExists', { name }));
  makePrivateDir(path.dirname(target));
  fs.cpSync(chosen, target, { recursive: true });
  // The copy keeps the modes of the folder the user picked.
  makePrivateTree(target);
  const skill: SkillInfo = { name, source: 'user', path: target };
  if (front.description !== undefined) skill.description = front.description;
  return skill;
}
