// The models of accounts whose runtime the app starts itself: a llama.cpp
// account offers its GGUF files (the active one first), an MLX or mistral.rs
// account its one checkpoint folder. A missing or wrong active file fails the
// whole list, so such an account is never stored or shown as ready.
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { appMessage } from '../../shared/i18n';
import { toolUseSupport, type CatalogueAccount, type ModelOption, type Profile } from '../../shared/accounts';
import { embeddedModelValue } from './embedded-model-value';
import { localProviderLabel } from './runtime-port';
import { localServerCatalogue, type LocalServerRequests } from './server-catalogue';
import { assertGgufFile } from './gguf-file-check';

const trimmed = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The size in gigabytes with one decimal, as a number: each page writes it in its reader's decimal mark. */
function gigabytes(bytes: number): number {
  return Math.round((bytes / 1024 ** 3) * 10) / 10;
}

export async function embeddedLlamaModels(profile: Profile): Promise<ModelOption[]> {
  const active = trimmed(profile.localModelPath);
  if (active === '' || !path.isAbsolute(active)) throw new Error(appMessage('m.runtime.ggufPick'));
  await assertGgufFile(active);
  const activeFallback = { path: active, name: profile.localModelName };
  const entries = profile.localModels && profile.localModels.length > 0 ? profile.localModels : [activeFallback];
  const activeEntry = entries.find((entry) => entry.path === active) ?? activeFallback;
  const ordered = [activeEntry, ...entries.filter((entry) => entry !== activeEntry && entry.path !== activeEntry.path)];
  const taken = new Set<string>();
  const options: ModelOption[] = [];
  for (const entry of ordered) {
    let value = embeddedModelValue(entry);
    while (taken.has(value)) value = `${value}·2`;
    taken.add(value);
    const file = path.basename(entry.path);
    const stat = await fs.stat(entry.path).catch(() => undefined);
    const missing = entry !== activeEntry && stat === undefined;
    const name = trimmed(entry.name);
    let description: string;
    if (missing) description = appMessage('m.runtime.modelFileMissing');
    else {
      const size = gigabytes(stat?.size ?? 0);
      description = toolUseSupport(`${value} ${file}`) === 'unknown'
        ? appMessage('m.runtime.modelEmbeddedNoTools', { size })
        : appMessage('m.runtime.modelEmbedded', { size });
    }
    options.push({ value, displayName: name !== '' ? name : file, description, resolvedModel: value, supportsEffort: false });
  }
  return options;
}

export async function managedCheckpointModels(profile: Profile, platform: NodeJS.Platform = process.platform): Promise<ModelOption[]> {
  const folder = trimmed(profile.localModelPath);
  const missing = (): Error => new Error(appMessage('m.runtime.checkpointMissing', undefined, folder === '' ? undefined : [folder]));
  if (folder === '' || !path.isAbsolute(folder)) throw missing();
  const stat = await fs.stat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) throw missing();
  const name = trimmed(profile.localModelName);
  const description =
    profile.localProvider === 'mlx' ? 'quilden MLX · Apple Silicon' : platform === 'win32' ? 'quilden safetensors · CPU' : 'quilden safetensors';
  return [{ value: 'default', displayName: name !== '' ? name : path.basename(folder), description, resolvedModel: 'default', supportsEffort: false }];
}

/** The catalogue of any local account, also its sign-in check. */
export async function localModelsForProfile(
  profile: Profile,
  requests?: LocalServerRequests,
  platform: NodeJS.Platform = process.platform,
): Promise<{ models: ModelOption[]; account: CatalogueAccount }> {
  const provider = profile.localProvider;
  if (!provider) throw new Error(appMessage('m.runtime.notLocalProfile'));
  const models =
    provider === 'llamacpp'
      ? await embeddedLlamaModels(profile)
      : provider === 'mlx' || provider === 'mistralrs'
        ? await managedCheckpointModels(profile, platform)
        : (await localServerCatalogue(profile, requests)).models;
  return { models, account: { organization: localProviderLabel(provider), subscriptionType: 'Local' } };
}
