// The GGUF files of a llama.cpp account: which one is active, adding one
// through the file dialog and removing the others. The list on screen is
// always the account record the host broadcasts; the host orders and
// de-duplicates it.
import { useId, useState } from 'react';
import { toolUseSupport, type LocalModelEntry, type Profile } from '../../shared/accounts';
import { actions } from '../shell/actions';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { saveAccountPatch } from './account-actions';
import { pickLocalModelFile } from './local-model-actions';

const lastSegment = (path: string) => path.slice(Math.max(path.lastIndexOf('/'), path.lastIndexOf('\\')) + 1);

/**
 * Gives the list in one shape for both kinds of record. A non-empty `localModels` wins; otherwise
 * the single active path becomes a list of one, and an account without a path gives an empty list.
 */
export function modelEntries(profile: Pick<Profile, 'localModels' | 'localModelPath' | 'localModelName'>): LocalModelEntry[] {
  if (Array.isArray(profile.localModels) && profile.localModels.length > 0) return profile.localModels;
  if (!profile.localModelPath) return [];
  // Leaves the `name` key out entirely when there is no name, so the entry doesn't carry an
  // undefined field.
  return [profile.localModelName ? { path: profile.localModelPath, name: profile.localModelName } : { path: profile.localModelPath }];
}

export function entryLabel(entry: LocalModelEntry): string {
  // The last fallback matters for a path ending in a separator, whose last segment is empty.
  return entry.name || lastSegment(entry.path) || entry.path;
}

/** The name a newly added file gets: its file name without a final ".gguf" in any case. */
export function addedModelName(path: string): string {
  // Only the ending goes: `/models/Qwen.Q4.GGUF` becomes `Qwen.Q4`, and `a.gguf.bak` stays as it
  // is.
  return lastSegment(path).replace(/\.gguf$/i, '');
}

export function LocalGgufManager({ profile }: { profile: Profile }) {
  if (profile.localProvider !== 'llamacpp') return null;
  return <ModelFiles profile={profile} />;
}

function ModelFiles({ profile }: { profile: Profile }) {
  const { t } = useI18n();
  // Gives the radio buttons a name unique to this instance, so two cards on one page don't form a
  // single group.
  const group = useId();
  const [busy, setBusy] = useState(false);
  const entries = modelEntries(profile);

  // Every change to the list or the active file goes through here, and `busy` blocks the controls
  // until the save settles. Nothing is updated locally; the rows change when a new `profile`
  // arrives.
  async function save(patch: Partial<Profile>) {
    setBusy(true);
    try {
      await saveAccountPatch(profile.id, patch);
    } finally {
      setBusy(false);
    }
  }

  async function add() {
    let picked: unknown;
    try {
      // Has its own error handling so that a failing dialog ends the action before anything is
      // saved.
      picked = await pickLocalModelFile();
    } catch (error) {
      actions.setError(error);
      return;
    }
    // No path, no save: this covers a dialog that ends without a usable choice.
    if (typeof picked !== 'string' || picked === '') return;
    // Builds on `entries`, not on `profile.localModels`. For an account that has only a single
    // active path, this writes that file into the list together with the new one instead of losing
    // it.
    await save({ localModels: [...entries, { path: picked, name: addedModelName(picked) }] });
  }

  return (
    <fieldset className="acc-models">
      <legend>{t('accounts.localModels')}</legend>
      {entries.map((entry) => {
        // Compared by path, since names may repeat. The active row gets no remove button, so a
        // file has to stop being the active one before it can be taken off the list.
        const active = entry.path === profile.localModelPath;
        const label = entryLabel(entry);
        let text = label;
        if (active) text += ` · ${t('accounts.localModelActive')}`;
        if (toolUseSupport(label) === 'unknown') text += ` · ${t('wizard.toolUseUnknown')}`;
        return (
          <div key={entry.path} className="acc-row" title={entry.path}>
            <label className="acc-check acc-grow">
              <input
                type="radio"
                name={group}
                checked={active}
                disabled={busy}
                onChange={() => void save({ localModelPath: entry.path, localModelName: entry.name })}
              />
              <span className="acc-ellipsis">{text}</span>
            </label>
            {!active && entries.length > 1 && (
              <Button
                size="sm"
                variant="ghost"
                disabled={busy}
                title={t('accounts.removeLocalModel', { name: label })}
                aria-label={t('accounts.removeLocalModel', { name: label })}
                onClick={() => void save({ localModels: entries.filter((other) => other.path !== entry.path) })}
              >
                ✕
              </Button>
            )}
          </div>
        );
      })}
      <Button size="sm" disabled={busy} onClick={() => void add()}>
        {t('accounts.localModelAdd')}
      </Button>
    </fieldset>
  );
}
