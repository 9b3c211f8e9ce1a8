// Channels of the window's engine-account screens: the account list and its
// changes, the folder an account lives in, why an account keeps being signed
// out, and the first-run questions of the home screen. After every change the
// whole account list is announced, so the window (and the phones) replace
// their copy instead of patching it.
import type { LocalModelEntry, Profile } from '../../../shared/accounts';
import { appMessage } from '../../../shared/i18n';
import type { AuthStateService, ProfileCreateRequest, ProfilesService } from '../../accounts';
import { mainTextNow } from '../../i18n';
import { assertGgufFile } from '../../local-models';
import { textArgument } from '../../orchestrator';
import type { DialogsService } from '../../platform';
import { afterStoreWrite, type Store } from '../../store';
import type { AppEvent } from '../events';
import type { ChannelRegistry } from '../registry';
import { pickFolder, recordArgument } from './arguments';

export const ACCOUNT_GONE = 'That account no longer exists.';

export interface AccountChannelDeps {
  store: Pick<Store, 'getProfiles' | 'getProfile' | 'upsertProfile' | 'getWorkspaces' | 'getSettings' | 'setSettings'>;
  profiles: Pick<ProfilesService, 'createProfile' | 'updateProfile' | 'deleteProfile' | 'relocateProfile' | 'inspectConfigDir'>;
  auth: Pick<AuthStateService, 'refreshAuth' | 'authDropStatus'>;
  /** Forgets the account's cached model catalogues, so the next listing is read afresh. */
  invalidateModels: (profileId: string) => void;
  /** Throws the organisation's refusal when it does not offer that connection for the account's engine. */
  assertOrgProviderSelectable: (profile: Profile, providerId: string) => void | Promise<void>;
  /** The model value under which a llama.cpp model file is offered. */
  embeddedModelValue: (entry: LocalModelEntry) => string;
  dialogs: Pick<DialogsService, 'showOpenDialog'>;
  emit: (event: AppEvent) => void;
}

function hasOwn(record: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(record, key);
}

const MODEL_CATALOGUE_FIELDS = ['localServerUrl', 'localModels', 'localModelPath'] as const;

export function registerAccountChannels(channels: Pick<ChannelRegistry, 'handle'>, deps: AccountChannelDeps): void {
  const { store, profiles, auth, emit } = deps;

  const announceAccounts = () => emit({ type: 'profiles-changed', profiles: store.getProfiles() });
  /** Changes the accounts, then tells the pages; a change the store keeps in memory is told all the same. */
  const changeAccounts = <T>(change: () => T, before: () => void = () => {}, after: () => void = () => {}): T =>
    // A change that answers a promise is followed once it settles, so the promise answers what the change did.
    afterStoreWrite(change, (written) => {
      before();
      announceAccounts();
      after();
      return written as T;
    });

  /** On a llama.cpp account, choosing a default model also switches the loaded file to that model's. */
  function withModelFile(profile: Profile | undefined, patch: Record<string, unknown>): Record<string, unknown> {
    if (profile?.localProvider !== 'llamacpp' || typeof patch.defaultModel !== 'string') return patch;
    const entry = (profile.localModels ?? []).find((candidate) => deps.embeddedModelValue(candidate) === patch.defaultModel);
    if (!entry || entry.path === profile.localModelPath) return patch;
    return { ...patch, localModelPath: entry.path, localModelName: entry.name };
  }

  channels.handle('profiles:list', () => store.getProfiles());

  channels.handle('profiles:create', async (request: unknown) => {
    return changeAccounts(() => profiles.createProfile((recordArgument(request) ?? {}) as unknown as ProfileCreateRequest));
  });

  channels.handle('profiles:delete', async (rawId: unknown, options: unknown) => {
    const id = textArgument(rawId);
    // The folder removal runs on; the window does not wait for a large folder to go.
    await changeAccounts(
      () => profiles.deleteProfile(id, { deleteFolder: recordArgument(options)?.deleteFolder === true }),
      () => deps.invalidateModels(id),
      // Removing an account also takes it out of every workspace's account list.
      () => emit({ type: 'workspaces-changed', workspaces: store.getWorkspaces() }),
    );
  });

  channels.handle('profiles:update', async (rawId: unknown, rawPatch: unknown) => {
    const id = textArgument(rawId);
    let patch: Record<string, unknown> = { ...recordArgument(rawPatch) };
    const profile = store.getProfile(id);
    if (hasOwn(patch, 'orgProviderId') && patch.orgProviderId !== undefined) {
      const providerId = textArgument(patch.orgProviderId);
      // An empty value is the account's own sign-in: nothing to check, and no route stays stored.
      patch.orgProviderId = providerId === '' ? undefined : providerId;
      if (profile && providerId !== '') await deps.assertOrgProviderSelectable(profile, providerId);
    }
    patch = withModelFile(store.getProfile(id), patch);
    return changeAccounts(
      () => profiles.updateProfile(id, patch as Partial<Profile>),
      () => {
        if (MODEL_CATALOGUE_FIELDS.some((field) => hasOwn(patch, field))) deps.invalidateModels(id);
      },
    );
  });

  channels.handle('profiles:setExecutionProvider', async (rawProfileId: unknown, rawProviderId: unknown) => {
    const id = textArgument(rawProfileId);
    const providerId = textArgument(rawProviderId);
    const profile = store.getProfile(id);
    if (!profile) throw new Error(ACCOUNT_GONE);
    if (profile.localProvider) throw new Error(appMessage('m.app.localNoProviderChange'));
    if (providerId !== '') await deps.assertOrgProviderSelectable(profile, providerId);
    // The check may have waited: write over the account as it is now, and never bring back a deleted one.
    const latest = store.getProfile(id);
    if (!latest) throw new Error(ACCOUNT_GONE);
    const next: Profile = { ...latest, orgProviderId: providerId };
    if (providerId === '') delete next.orgProviderId;
    // A route the store keeps in memory is the one sessions take: the sign-in is read and told all the same.
    return afterStoreWrite(
      () => store.upsertProfile(next),
      async () => {
        await auth.refreshAuth(id);
        announceAccounts();
        return store.getProfile(id) ?? null;
      },
    );
  });

  channels.handle('profiles:relocate', (rawId: unknown) => {
    const result = changeAccounts(() => profiles.relocateProfile(textArgument(rawId)));
    return { moved: result.moved, from: result.from, to: result.profile.configDir };
  });

  channels.handle('profiles:refreshAuth', async (rawId: unknown) => {
    const id = textArgument(rawId);
    const state = await auth.refreshAuth(id);
    deps.invalidateModels(id);
    announceAccounts();
    return state;
  });

  channels.handle('profiles:inspectDir', (rawId: unknown) => {
    const profile = store.getProfile(textArgument(rawId));
    return profile ? profiles.inspectConfigDir(profile.configDir) : null;
  });

  channels.handle('profiles:pickConfigDir', async () => {
    const folder = await pickFolder(deps.dialogs, mainTextNow('m.app.dialogConfigDir'));
    return folder === null ? null : { path: folder, ...profiles.inspectConfigDir(folder) };
  });

  channels.handle('profiles:pickLocalModel', async () => {
    const picked = await deps.dialogs.showOpenDialog({
      kind: 'file',
      title: mainTextNow('m.app.dialogLocalModel'),
      filters: [
        { name: 'GGUF models', extensions: ['gguf'] },
        { name: 'All files', extensions: ['*'] },
      ],
    });
    const file = picked.canceled ? undefined : picked.filePaths[0];
    if (!file) return null;
    // A picked file becomes a model only by the check a folder scan applies.
    await assertGgufFile(file);
    return file;
  });

  channels.handle('auth:dropStatus', (rawProfileId: unknown) => auth.authDropStatus(textArgument(rawProfileId)));

  channels.handle('onboarding:consentState', () => {
    const settings = store.getSettings();
    return {
      scanDeclined: settings.onboardingScanDeclined === true,
      adoptDeclined: settings.onboardingAdoptDeclined === true,
      recentDone: settings.onboardingRecentDone === true,
      claudeCliFound: settings.onboardingScanFoundClaude === true,
      firstMessageSent: settings.onboardingFirstMessageSent === true,
    };
  });

  channels.handle('onboarding:decline', (kind: unknown) => {
    if (kind === 'scan') store.setSettings({ onboardingScanDeclined: true });
    else if (kind === 'adopt') store.setSettings({ onboardingAdoptDeclined: true });
    else store.setSettings({ onboardingRecentDone: true });
  });
}
