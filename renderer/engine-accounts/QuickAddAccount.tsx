// One click per kind adds a ready account with an automatic name and colour:
// Claude, GPT and Gemini prepare their runtime when missing, are created and go
// straight into the login step; Local AI looks for model servers on this PC,
// then for GGUF files, and creates one account that needs no sign-in.
import { useRef, useState } from 'react';
import type { Profile } from '../../shared/accounts';
import { canAddAccount } from '../../shared/engines';
import { actions } from '../shell/actions';
import { getState } from '../shell/store';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { hostPlatform } from '../shell/bridge';
import { nextLocalName, terminalSignInOffered } from '../shell/engine-account-rules';
import { LoginStep } from '../parts/LoginStep';
import { useDependencyProgress } from '../parts/engine-preparation';
import { addQuickEngineAccount, addQuickLocalAccount, type EngineKind } from './quick-add-actions';

/**
 * Names the card whose job is running; null means idle and is what enables the buttons.
 */
type Busy = EngineKind | 'local' | null;

export function QuickAddAccount({ onDone, onAdvanced }: { onDone(): void; onAdvanced(): void }) {
  const { t } = useI18n();
  const [busy, setBusy] = useState<Busy>(null);
  const [created, setCreated] = useState<Profile | null>(null);
  // Null means no search result yet or a search that failed, 'none' a search that found nothing,
  // and an object a created account with its model count.
  const [local, setLocal] = useState<'none' | { models: number } | null>(null);
  const [limitNotice, setLimitNotice] = useState(false);
  // State changes become visible only at the next render, so two quick clicks could both see busy
  // as null. The ref changes at once and is the actual lock; the state merely drives what is
  // drawn.
  const busyRef = useRef(false);
  const gemini = useDependencyProgress(['antigravity']);
  // A download event without a percentage counts as 0, while any other phase gives null. The hint
  // treats both as nothing to show yet.
  const downloadPercent = gemini?.phase === 'downloading' ? (gemini.percent ?? 0) : null;

  // Claims the lock for one job, or returns false and leaves the running job's state alone. Each
  // successful claim must be paired with release, which the callers do in finally.
  function take(kind: Busy): boolean {
    if (busyRef.current) return false;
    busyRef.current = true;
    setBusy(kind);
    return true;
  }

  function release() {
    busyRef.current = false;
    setBusy(null);
  }

  async function pick(engine: EngineKind) {
    // Tested before the limit so that a click during a running job cannot change the notice.
    // Nothing is awaited between here and take, so the claim below cannot fail.
    if (busyRef.current) return;
    // Read from the store at the click, so the limit and the automatic name rest on the accounts
    // that exist now and not on those of an earlier render.
    const profiles = getState().profiles;
    if (!canAddAccount(engine, profiles)) {
      setLimitNotice(true);
      return;
    }
    setLimitNotice(false);
    take(engine);
    try {
      // Storing the created profile swaps the chooser for the login step at the next render. On an
      // error it stays null and the chooser remains, with the message in the store.
      setCreated(await addQuickEngineAccount(engine, profiles));
    } catch (error) {
      actions.setError(error);
    } finally {
      release();
    }
  }

  async function pickLocal() {
    if (!take('local')) return;
    // Clears an earlier 'none' only after the lock is taken. If the search then throws, local
    // stays null and the card returns to its idle hint instead of offering a retry.
    setLocal(null);
    const profiles = getState().profiles;
    try {
      setLocal(await addQuickLocalAccount(profiles, nextLocalName(profiles, t('accounts.quickLocal'))));
    } catch (error) {
      // Without the host's local search the banner says "not available"; the card stays as it was.
      actions.setError(error);
    } finally {
      release();
    }
  }

  // Both early returns replace the whole chooser, so no second account can be added from this view
  // after a success.
  if (created) return <LoginStep profile={created} onDone={onDone} justAdded />;

  if (local !== null && local !== 'none') {
    return (
      <section className="acc-quick" aria-label={t('accounts.quickLocal')}>
        <p className="acc-success" role="status">
          {t('accounts.quickLocalDone', { models: local.models })}
        </p>
        <div className="acc-actions">
          <Button variant="primary" onClick={onDone}>
            {t('wizard.done')}
          </Button>
        </div>
      </section>
    );
  }

  // Only the busy card changes its hint. For Gemini a progress of 41.6 shows 42 percent, while 0
  // or no download shows the preparing text; the other engines never show a percentage.
  const hint = (kind: EngineKind, idle: string) => {
    if (busy !== kind) return idle;
    if (kind === 'antigravity' && downloadPercent !== null && downloadPercent > 0) return t('accounts.quickGeminiDownloading', { percent: Math.round(downloadPercent) });
    return t('accounts.quickPreparing');
  };
  // Gemini signs in only in a terminal window, which the PC may not be able to open.
  const geminiOffered = terminalSignInOffered(hostPlatform());
  const localState = busy === 'local' ? 'searching' : local === 'none' ? 'retry' : 'idle';
  // The limit notice comes first, so it also covers a local search that found nothing. It
  // disappears when an engine pick passes the limit check.
  const noteState = limitNotice ? 'limit' : local === 'none' ? 'none' : 'note';

  return (
    <section className="acc-quick" aria-labelledby="acc-quick-title">
      <h3 id="acc-quick-title" className="acc-title">
        {t('accounts.quickTitle')}
      </h3>
      <div className="acc-kind-grid">
        <KindCard title="Claude" hint={hint('claude', t('accounts.quickClaudeHint'))} disabled={busy !== null} onPick={() => void pick('claude')} />
        <KindCard title="GPT" hint={hint('codex', t('accounts.quickGptHint'))} disabled={busy !== null} onPick={() => void pick('codex')} />
        {geminiOffered && (
          <KindCard title="Gemini" hint={hint('antigravity', t('accounts.quickGeminiHint'))} disabled={busy !== null} onPick={() => void pick('antigravity')} />
        )}
        <button type="button" className="acc-kind" disabled={busy !== null} onClick={() => void pickLocal()}>
          <span className="acc-kind-title">{t('accounts.quickLocal')}</span>
          <Stacked
            className="acc-kind-hint"
            shown={localState}
            texts={{ searching: t('accounts.quickLocalSearching'), retry: t('accounts.quickLocalRetry'), idle: t('accounts.quickLocalHint') }}
          />
        </button>
      </div>
      <p className="acc-quick-status" role="status">
        <Stacked
          className="acc-muted"
          shown={noteState}
          texts={{ limit: t('accounts.geminiOnePerPc'), none: t('accounts.quickLocalNone'), note: t('accounts.quickNote') }}
        />
      </p>
      <div className="acc-actions">
        <Button disabled={busy !== null} onClick={onAdvanced}>
          {t('accounts.quickAdvanced')}
        </Button>
        <span className="acc-spacer" />
        <Button variant="ghost" disabled={busy !== null} onClick={onDone}>
          {t('common.cancel')}
        </Button>
      </div>
    </section>
  );
}

function KindCard({ title, hint, disabled, onPick }: { title: string; hint: string; disabled: boolean; onPick(): void }) {
  return (
    <button type="button" className="acc-kind" disabled={disabled} onClick={onPick}>
      <span className="acc-kind-title">{title}</span>
      <span className="acc-kind-hint">{hint}</span>
    </button>
  );
}

/** Texts laid over one another so the box keeps the size of the longest; only the shown one is presented. */
function Stacked<K extends string>({ texts, shown, className }: { texts: Record<K, string>; shown: K; className: string }) {
  // Each text stays in the document so it can take up its space; aria-hidden keeps the ones not
  // shown from screen readers, and data-shown marks the current one for styling.
  return (
    <span className="acc-stack">
      {(Object.keys(texts) as K[]).map((key) => (
        <span key={key} className={className} data-shown={key === shown} aria-hidden={key !== shown}>
          {texts[key]}
        </span>
      ))}
    </span>
  );
}
