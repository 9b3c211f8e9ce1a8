// The server address of an Ollama or LM Studio account: checked against the
// server, then saved, after which the host signs the account in again against
// the new address. The host reduces every address to its origin.
import { useEffect, useState } from 'react';
import { DEFAULT_LOCAL_SERVER_URLS, EXTERNAL_LOCAL_PROVIDERS, type LocalProvider, type Profile } from '../../shared/accounts';
import { useI18n } from '../../pages-common/i18n';
import { actions } from '../shell/actions';
import { Button, TextField } from '../../pages-common/ui';
import { saveLocalServerAddress, testLocalServer } from './local-model-actions';
import { MODELS_FOUND } from './wizard-fields';
import { countFormKey } from '../../shared/i18n';

/**
 * An empty saved address also falls back to the provider's default, because of `||`.
 */
const addressOf = (profile: Profile, provider: LocalProvider) => profile.localServerUrl || DEFAULT_LOCAL_SERVER_URLS[provider];

/**
 * Only providers whose server runs outside the app get the editor. The check also narrows
 * `provider` to a defined value for `ServerAddress`.
 */
export function LocalServerEditor({ profile }: { profile: Profile }) {
  const provider = profile.localProvider;
  if (!provider || !EXTERNAL_LOCAL_PROVIDERS.includes(provider)) return null;
  return <ServerAddress profile={profile} provider={provider} />;
}

function ServerAddress({ profile, provider }: { profile: Profile; provider: LocalProvider }) {
  const { t, locale } = useI18n();
  const [draft, setDraft] = useState(() => addressOf(profile, provider));
  const [running, setRunning] = useState<'test' | 'save' | null>(null);
  // Null means there is no result to show. Zero is a real result and is displayed, which is why
  // the markup compares with null.
  const [count, setCount] = useState<number | null>(null);

  // Takes over a saved address once it changes, including the form in which it was stored. Other
  // changes to the profile leave unsaved typing alone.
  useEffect(() => setDraft(addressOf(profile, provider)), [profile.localServerUrl, provider]);

  // Tests the typed address without saving it. The old count is cleared first, so a failed check
  // can't leave a number from an earlier address on screen.
  async function check() {
    setRunning('test');
    setCount(null);
    try {
      const result = await testLocalServer(provider, draft);
      // When the check reports an address, the field takes it over, so a following save sends that
      // one and not the text as typed.
      if (result.url !== undefined) setDraft(result.url);
      setCount(result.models);
    } catch (error) {
      actions.setError(error);
    } finally {
      setRunning(null);
    }
  }

  async function save() {
    setRunning('save');
    setCount(null);
    try {
      // `setDraft` is handed along so that the save routine can put an address back into the
      // field.
      await saveLocalServerAddress(profile.id, provider, draft, setDraft);
    } finally {
      setRunning(null);
    }
  }

  // Blocks both buttons during either action and for an address made only of blanks.
  const disabled = running !== null || draft.trim() === '';
  return (
    <div className="acc-defaults">
      <TextField
        label={t('wizard.localServerUrl')}
        value={draft}
        spellCheck={false}
        onChange={(text) => {
          setDraft(text);
          // The count belonged to the previous text, so any edit withdraws it.
          setCount(null);
        }}
      />
      <div className="acc-actions">
        <Button size="sm" disabled={disabled} onClick={() => void check()}>
          {running === 'test' ? t('accounts.checking') : t('common.confirm')}
        </Button>
        <Button size="sm" variant="primary" disabled={disabled} onClick={() => void save()}>
          {running === 'save' ? t('common.changing') : t('common.save')}
        </Button>
      </div>
      {count !== null && <p role="status">{t(countFormKey(MODELS_FOUND, locale, count), { count })}</p>}
    </div>
  );
}
