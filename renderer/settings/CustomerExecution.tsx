// Two notes for a PC that runs guests' and collaborators' commands: the
// isolated Windows command environment (check and prepare it), and customer
// workspaces whose remote work was stopped, which the user confirms they
// reviewed so the stopped work is released. Only the latest read counts.
import { useEffect, useId, useReducer, useRef, type ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { customerRecoveryCopy } from './customer-recovery-copy';
import {
  acknowledgeCustomerRecovery,
  customerRecoveryOffered,
  readCustomerRecovery,
  readSandboxReady,
  recoveryAcknowledgeOffered,
  sandboxOffered,
  sandboxSetupOffered,
  setUpSandbox,
  type RecoveryRow,
} from './execution-actions';
import { hostedAccount, type HostedAccountPort } from '../shell/hosted-account-port';

/** A view kept in a ref (so handlers across awaits see the latest), drawn again on each change. */
function useView<T extends object>(initial: T): [T, (next: Partial<T>) => void, () => T] {
  const view = useRef(initial);
  // Changing a ref does not redraw, so a counter is raised to make React render again.
  const [, render] = useReducer((n: number) => n + 1, 0);
  return [
    view.current,
    (next) => {
      // The merge happens at once, before the redraw, so two updates in one tick build on each
      // other and `latest` sees both.
      view.current = { ...view.current, ...next };
      render();
    },
    () => view.current,
  ];
}

/** A collapsible note that reads when it opens; a toggle repeated in the same tick reads once. */
function Note({ title, open, onOpen, children }: { title: string; open: () => boolean; onOpen(open: boolean): void; children: ReactNode }) {
  return (
    <details
      className="settings-disclosure settings-note-block"
      open={open()}
      onToggle={(event) => {
        // Changing `open` from code makes the browser send a toggle too. `open()` is asked at
        // event time, so a note closed by an account change already matches and is not reported as
        // a user's action.
        const now = event.currentTarget.open;
        if (now !== open()) onOpen(now);
      }}
    >
      <summary>{title}</summary>
      {children}
    </details>
  );
}

type SandboxState = 'loading' | 'ready' | 'required' | 'error';

export function CustomerSandboxSetup() {
  const { t } = useI18n();
  const [view, update, latest] = useView({ open: false, state: 'loading' as SandboxState, busy: false });
  // Numbers the reads: if a retry raises it from 1 to 2, the answer to read 1 no longer matches
  // and is dropped.
  const request = useRef(0);
  const mounted = useRef(true);
  const settingUp = useRef(false);
  useEffect(() => {
    // Set here and not only at creation, because React's Strict Mode runs the cleanup and then the
    // effect again on the same refs; otherwise `mounted` would stay false and every answer would
    // be ignored.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Placed after the hooks, so their order is the same on each render whether or not the note is
  // offered.
  if (!sandboxOffered()) return null;

  const read = () => {
    // A status read during setup could report the state from before it, so none is started.
    if (settingUp.current) return;
    const mine = ++request.current;
    update({ state: 'loading' });
    readSandboxReady().then(
      (ready) => mounted.current && mine === request.current && update({ state: ready ? 'ready' : 'required' }),
      () => mounted.current && mine === request.current && update({ state: 'error' }),
    );
  };
  const setup = async () => {
    if (settingUp.current || !sandboxSetupOffered()) return;
    // A ref takes effect at once, so a second click before the redraw cannot start a second setup.
    settingUp.current = true;
    // Makes a read that is still pending out of date, so it cannot overwrite the outcome of the
    // setup.
    request.current += 1;
    update({ busy: true });
    try {
      await setUpSandbox();
      if (mounted.current) update({ state: 'ready' });
    } catch {
      if (mounted.current) update({ state: 'error' });
    } finally {
      // Cleared even after unmounting or a failure; only the redraw depends on being mounted.
      settingUp.current = false;
      if (mounted.current) update({ busy: false });
    }
  };

  return (
    <Note
      title={t('exec.sandboxTitle')}
      open={() => latest().open}
      onOpen={(open) => {
        update({ open });
        if (open) read();
      }}
    >
      <p className="settings-muted">{t('exec.sandboxHelp')}</p>
      {view.state === 'loading' && <p className="settings-muted">{t('common.loading')}</p>}
      {view.state === 'ready' && <p className="settings-muted">{t('exec.sandboxReady')}</p>}
      {view.state === 'error' && (
        <p role="alert" className="settings-error">
          {t('exec.sandboxFailed')}
        </p>
      )}
      <div className="settings-actions">
        {(view.state === 'required' || view.state === 'error') && (
          <Button variant="primary" disabled={view.busy} onClick={() => void setup()}>
            {view.busy ? t('common.loading') : t('exec.sandboxSetup')}
          </Button>
        )}
        {view.state !== 'loading' && (
          <Button disabled={view.busy} onClick={read}>
            {t('common.retry')}
          </Button>
        )}
      </div>
    </Note>
  );
}

interface RecoveryView {
  open: boolean;
  /**
   * Null until a read has settled; an empty list means it settled with nothing to show, or failed
   * when `error` is set.
   */
  rows: RecoveryRow[] | null;
  error: boolean;
  busy: boolean;
  /**
   * The id of the one ticked row. A single value, so at most one row can be confirmed and released
   * at a time.
   */
  checked: string | null;
}

const CLOSED: RecoveryView = { open: false, rows: null, error: false, busy: false, checked: null };

export function CustomerWorkspaceRecovery({ port = hostedAccount }: { port?: HostedAccountPort }) {
  const { t, locale } = useI18n();
  const copy = customerRecoveryCopy(locale);
  const boxId = useId();
  const offered = customerRecoveryOffered();
  const [view, update, latest] = useView<RecoveryView & { uid: string | null }>({ ...CLOSED, uid: null });
  const request = useRef(0);
  // The account that reads and releases are made for. Kept in a ref so code after an await can
  // compare it with the account it started with.
  const principal = useRef<string | null>(null);
  const mounted = useRef(true);
  const changing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!offered) return undefined;
    const stop = port.observeUser((user) => {
      // An anonymous user counts as signed out, which hides the note.
      const uid = user && user.isAnonymous !== true ? user.uid : null;
      // A repeated report of the same account must not close the note or clear its rows.
      if (uid === principal.current) return;
      principal.current = uid;
      // Drops the previous account's pending read before the view is emptied, so its workspaces
      // cannot appear under the new one.
      request.current += 1;
      update({ ...CLOSED, uid });
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [offered, port]);

  if (!offered || !view.uid) return null;

  const read = () => {
    const asked = principal.current;
    if (changing.current || !asked) return;
    const mine = ++request.current;
    // Clears the tick with the rows, so a confirmation given for the old list does not carry over
    // to the new one.
    update({ rows: null, error: false, checked: null });
    readCustomerRecovery(asked).then(
      (rows) => mounted.current && mine === request.current && update({ rows }),
      () => mounted.current && mine === request.current && update({ rows: [], error: true }),
    );
  };
  const acknowledge = async (id: string) => {
    if (changing.current || !recoveryAcknowledgeOffered()) return;
    changing.current = true;
    // Remembers who started the release; after an account change its outcome is not written into
    // the new account's view.
    const asked = principal.current;
    update({ busy: true, error: false });
    try {
      await acknowledgeCustomerRecovery(id);
      // Filters the rows as they are now, not as they were drawn before the await. Releasing r2
      // from r1 and r2 leaves r1, with nothing ticked.
      if (mounted.current && asked === principal.current) update({ rows: (latest().rows ?? []).filter((row) => row.id !== id), checked: null });
    } catch {
      // The rows and the tick stay, so the user can press the same button again.
      if (mounted.current && asked === principal.current) update({ error: true });
    } finally {
      changing.current = false;
      if (mounted.current) update({ busy: false });
    }
  };

  // The checkbox ids join a per-component id with the row's position, which ties each label to its
  // own box without putting host ids into the page.
  return (
    <Note
      title={copy.title}
      open={() => latest().open}
      onOpen={(open) => {
        update({ open });
        if (open) read();
      }}
    >
      <p className="settings-muted">{copy.help}</p>
      {view.rows === null && !view.error && <p className="settings-muted">{t('common.loading')}</p>}
      {view.rows !== null && view.rows.length === 0 && !view.error && <p className="settings-muted">{copy.empty}</p>}
      {view.error && (
        <p role="alert" className="settings-error">
          {copy.failed}
        </p>
      )}
      {view.rows && view.rows.length > 0 && (
        <ul className="recovery-rows">
          {view.rows.map((row, index) => (
            <li key={row.id} className="recovery-row">
              <span className="recovery-path">{row.workspace}</span>
              <label className="recovery-confirm" htmlFor={`${boxId}-${index}`}>
                <input
                  id={`${boxId}-${index}`}
                  type="checkbox"
                  checked={view.checked === row.id}
                  onChange={(event) => update({ checked: event.target.checked ? row.id : null })}
                />
                {copy.confirm}
              </label>
              <Button size="sm" disabled={view.busy || view.checked !== row.id} onClick={() => void acknowledge(row.id)}>
                {view.busy && view.checked === row.id ? t('common.loading') : copy.action}
              </Button>
            </li>
          ))}
        </ul>
      )}
      <div className="settings-actions">
        <Button disabled={view.busy} onClick={read}>
          {t('common.retry')}
        </Button>
      </div>
    </Note>
  );
}
