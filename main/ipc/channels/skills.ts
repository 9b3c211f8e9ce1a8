// Channels of an account's skills: the list for a workspace, and importing a
// skill folder the user picks (desktop only).
import { textOf } from '../../../shared/values';
import { importSkill, listSkills, type SkillDeps, type SkillInfo } from '../../host';
import { mainTextNow } from '../../i18n';
import { textArgument } from '../../orchestrator';
import type { DialogsService } from '../../platform';
import type { Store } from '../../store';
import type { ChannelRegistry } from '../registry';
import { pickFolder } from './arguments';

export interface SkillChannelDeps {
  store: Pick<Store, 'getProfile'>;
  /**
   * Takes its type from the host's own dependencies, since it is handed on unchanged.
   */
  codexSkills: SkillDeps['codexSkills'];
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
}

export function registerSkillChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: SkillChannelDeps): void {
  const skills: SkillDeps = {
    // Looks the account up in the store on each call, so a changed profile is seen without
    // registering again.
    getProfile: (id) => deps.store.getProfile(id),
    codexSkills: deps.codexSkills,
    // Binds the dialogs here, leaving the host to supply only a title.
    pickFolder: (title) => pickFolder(deps.dialogs, title),
  };
  channels.handle('skills:list', (profileId: unknown, workspacePath: unknown): Promise<SkillInfo[]> => listSkills(skills, textArgument(profileId), textOf(workspacePath)));
  // The title is fetched inside the handler, at each import, rather than once at registration.
  channels.handle('skills:import', (profileId: unknown) => importSkill(skills, textArgument(profileId), mainTextNow('m.codex.skillPickTitle')));
}
