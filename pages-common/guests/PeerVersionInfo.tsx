// The host PC's version and whether it serves shared workspace connections,
// as the guest's access view shows them. The version is asked once on
// opening and again on each retry; an answer later than 5 s, or one that is
// no version, leaves it unconfirmed.
import { useCallback, useEffect, useRef, useState } from 'react';
import { peerAppVersion, workspaceCompatibility } from '../../shared/guests';
import { useI18n } from '../i18n';
import { Button, Spinner } from '../ui';

export const PEER_VERSION_WAIT_MS = 5_000;

export interface PeerVersionInfoProps {
  pcName: string;
  loadVersion(): Promise<unknown>;
  access: { workspaceScopeVersion?: unknown } | null | undefined;
  accessError: boolean;
}

type Loaded = { state: 'loading' } | { state: 'shown'; version: string } | { state: 'error' };

/**
 * Settles as `promise` does, or rejects once `ms` have passed. The timeout does not cancel the
 * work behind `promise`: a result that comes later calls `resolve` or `reject` on a promise
 * already settled, which has no effect.
 */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('timeout')), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

export function PeerVersionInfo({ pcName, loadVersion, access, accessError }: PeerVersionInfoProps) {
  const { t } = useI18n();
  const [loaded, setLoaded] = useState<Loaded>({ state: 'loading' });
  // Number of the newest request. It is a ref because `load` must read the current value when an
  // answer arrives, and raising it needs no redraw.
  const generation = useRef(0);

  // The function's identity follows `loadVersion`, and the effect below runs again whenever it
  // changes, so a parent that passes a new function on each render starts a new request each time.
  const load = useCallback(() => {
    const own = ++generation.current;
    setLoaded({ state: 'loading' });
    // Calling `loadVersion` inside `then` turns an exception it throws synchronously into a
    // rejection, which ends in the error state like any other failure.
    within(Promise.resolve().then(loadVersion), PEER_VERSION_WAIT_MS).then(
      (answer) => {
        if (own !== generation.current) return;
        const version = peerAppVersion(answer);
        setLoaded(version ? { state: 'shown', version } : { state: 'error' });
      },
      () => {
        if (own === generation.current) setLoaded({ state: 'error' });
      },
    );
  }, [loadVersion]);

  useEffect(() => {
    load();
    // Raising the number on unmount, or before a changed `loadVersion` is asked, makes both
    // handlers above drop the answer of the earlier request.
    return () => {
      generation.current += 1;
    };
  }, [load]);

  const compatibility = workspaceCompatibility(access, accessError);
  // Any result other than `ready` or `update` gets the unknown text.
  const compatKey = compatibility === 'ready' ? 'compat.ready' : compatibility === 'update' ? 'compat.update' : 'compat.unknown';
  return (
    <section className="guest-version" aria-label={t('compat.title')} data-compat={compatibility}>
      <p className="guest-version-pc">
        {t('compat.pc', { pc: pcName })}
        {loaded.state === 'loading' && <Spinner label={t('common.loading')} />}
      </p>
      <p className="guest-version-value">{loaded.state === 'shown' ? `quilden ${loaded.version}` : t('compat.unknownVersion')}</p>
      <p className="guest-version-compat">{t(compatKey)}</p>
      <Button size="sm" disabled={loaded.state === 'loading'} onClick={load}>
        {loaded.state === 'error' ? t('common.retry') : t('common.refresh')}
      </Button>
    </section>
  );
}
