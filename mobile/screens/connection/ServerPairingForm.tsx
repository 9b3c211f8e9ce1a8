// Pairing with the PC's own server: the code the PC shows, one button, and
// the request's progress until the PC's owner allows it. A refusal shows the
// PC's own text in the phone's language.
import { useEffect, useState, type FormEvent } from 'react';
import { appMessageText } from '../../../shared/i18n';
import { Button } from '../../../pages-common/ui/Button';
import { TextField } from '../../../pages-common/ui/fields';
import { Spinner } from '../../../pages-common/ui/Spinner';
import { useI18n } from '../../../pages-common/i18n/I18nProvider';
import type { PairingProgress } from '../../connection/connection-record';
import { usePhoneStore } from '../../connection/phone-store';

const PROGRESS_KEYS = {
  requesting: 'pair.requestingShort',
  approval: 'pair.allowOnPc',
  finishing: 'pair.finishingShort',
} as const;

export interface ServerPairingFormProps {
  /** Starts pairing with the code; fails with the text to show. */
  pair(code: string): Promise<void>;
  initialCode?: string;
  /** A pairing already started (by a pairing link) whose refusal this form shows. */
  started?: Promise<void>;
}

export function ServerPairingForm({ pair, initialCode = '', started }: ServerPairingFormProps) {
  const { t, tReceived } = useI18n();
  const progress: PairingProgress = usePhoneStore((state) => state.connection.pairing);
  const [code, setCode] = useState(initialCode);
  // The PC's text as it came, put in words at each drawing: a text of a pack that joins later is drawn again then.
  const [failure, setFailure] = useState<string | undefined>();
  const error = failure === undefined ? undefined : (appMessageText(failure, tReceived) ?? failure);
  const busy = progress !== 'none';

  const showFailure = (reason: unknown) => setFailure(reason instanceof Error ? reason.message : String(reason));

  useEffect(() => {
    let live = true;
    started?.catch((failure: unknown) => {
      if (live) showFailure(failure);
    });
    return () => {
      live = false;
    };
    // Only the pairing handed in is followed.
  }, [started]);

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setFailure(undefined);
    pair(code).catch(showFailure);
  };

  return (
    <form className="phone-pairing" onSubmit={submit} aria-busy={busy}>
      <TextField
        label={t('pair.serverCode')}
        value={code}
        onChange={setCode}
        inputMode="numeric"
        autoComplete="one-time-code"
        enterKeyHint="go"
        disabled={busy}
        error={error}
      />
      {busy ? (
        <p className="phone-pairing-progress" role="status">
          <Spinner />
          <span>{t(PROGRESS_KEYS[progress])}</span>
        </p>
      ) : null}
      <Button type="submit" variant="primary" className="phone-wide" busy={busy}>
        {t('pair.serverConnect')}
      </Button>
    </form>
  );
}
