// The skills an account's Codex app-server lists, for the skill picker.
import type { Profile } from '../../../shared/accounts';
import { errorText, isRecord } from '../../../shared/values';
import type { CodexRuntime } from './runtime';
import { withTransientCodex } from './transient';

export type SkillSource = 'plugin' | 'project' | 'user';

export interface CodexSkill {
  name: string;
  description: string;
  source: SkillSource;
  path: string;
}

/**
 * Matches substrings anywhere in the lower-cased path, so a parent folder's name counts too; an
 * empty path gives 'user'.
 */
export function skillSource(skillPath: string): SkillSource {
  const lower = skillPath.toLowerCase();
  // Must run before the .codex test: /home/.codex/skills/.system/imagegen/SKILL.md contains both
  // and would otherwise become 'project'.
  if (lower.includes('.system') || lower.includes('plugins')) return 'plugin';
  if (lower.includes('.claude') || lower.includes('.codex')) return 'project';
  return 'user';
}

/** One skill per name (the first listed), sorted by name; a failure is logged and lists nothing. */
export function skillsFromList(listed: unknown): CodexSkill[] {
  const byName = new Map<string, CodexSkill>();
  const entries = isRecord(listed) && Array.isArray(listed.data) ? listed.data : [];
  for (const entry of entries) {
    if (!isRecord(entry) || !Array.isArray(entry.skills)) continue;
    for (const skill of entry.skills) {
      // Names are compared exactly, so 'Review' and 'review' would both stay. A nameless skill is
      // dropped, while a missing description or path only becomes an empty string.
      if (!isRecord(skill) || typeof skill.name !== 'string' || skill.name === '' || byName.has(skill.name)) continue;
      const skillPath = typeof skill.path === 'string' ? skill.path : '';
      byName.set(skill.name, {
        name: skill.name,
        description: typeof skill.description === 'string' ? skill.description : '',
        source: skillSource(skillPath),
        path: skillPath,
      });
    }
  }
  return [...byName.values()].sort((a, b) => a.name.localeCompare(b.name));
}

export async function codexSkills(runtime: CodexRuntime, profile: Profile, cwd?: string): Promise<CodexSkill[]> {
  try {
    // Without a cwd, or with an empty one, the request carries no cwds key. The await keeps a
    // rejected request inside this try.
    const listed = await withTransientCodex(runtime, profile, (client) => client.request('skills/list', cwd ? { cwds: [cwd] } : {}));
    return skillsFromList(listed);
  } catch (error) {
    runtime.log(`[codex] 스킬 목록 실패 account=${profile.id}: ${errorText(error)}`);
    // Callers get the same empty list for a failure as for an account without skills; only the log
    // tells them apart.
    return [];
  }
}
