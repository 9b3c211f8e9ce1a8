// Two notes for a PC that runs guests' and collaborators' commands: the
// isolated Windows command environment (check and prepare it), and customer
// workspaces whose remote work was stopped, which the user confirms they
// reviewed so the stopped work is released. Only the latest read counts.
import { useEffect, useId, useReducer, useRef, type ReactNode } from 'react';
import { bridge, isUnregistered } from '../shell/bridge';
import { isRecord } from '../../pages-common/basics/host-values';
import { collaboratorRead } from '../engine-accounts/constants';
import { useI18n } from '../../pages-common/i18n';
import { Button } from '../../pages-common/ui';
import { customerRecoveryCopy } from './customer-recovery-copy';
import { hostedAccount, type HostedAccountPort } from './hosted-account-port';

function executionDesktop() {
  const desktop = bridge()?.executionDesktop;
  return isRecord(desktop) ? desktop : null;
}

/** A view kept in a ref (so handlers across awaits see the latest), drawn again on each change. */
function useView<T extends object>(initial: T): [T, (next: Partial<T>) => void, () => T] {
  const view = useRef(initial);
  const [, render] = useReducer((n: number) => n + 1, 0);
  return [
    view.current,
    (next) => {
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
  const desktop = executionDesktop();
  const [view, update, latest] = useView({ open: false, state: 'loading' as SandboxState, busy: false });
  const request = useRef(0);
  const mounted = useRef(true);
  const settingUp = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  if (bridge()?.platform !== 'win32' || typeof desktop?.sandboxStatus !== 'function') return null;

  const read = () => {
    if (settingUp.current) return;
    const mine = ++request.current;
    update({ state: 'loading' });
    Promise.resolve()
      .then(() => (desktop.sandboxStatus as () => Promise<unknown>)())
      .then(
        (answer) => mounted.current && mine === request.current && update({ state: answer === 'ready' ? 'ready' : 'required' }),
        () => mounted.current && mine === request.current && update({ state: 'error' }),
      );
  };
  const setup = async () => {
    if (settingUp.current || typeof desktop.sandboxSetup !== 'function') return;
    settingUp.current = true;
    request.current += 1;
    update({ busy: true });
    try {
      await (desktop.sandboxSetup as () => Promise<unknown>)();
      if (mounted.current) update({ state: 'ready' });
    } catch {
      if (mounted.current) update({ state: 'error' });
    } finally {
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

interface RecoveryRow {
  id: string;
  workspace: string;
}

function recoveryRowsOf(answer: unknown, principal: string): RecoveryRow[] {
  if (!isRecord(answer) || answer.uid !== principal) throw new Error('recovery list of another account');
  const items = Array.isArray(answer.items) ? answer.items : [];
  return items.filter(isRecord).flatMap((item) => (typeof item.id === 'string' && item.id !== '' ? [{ id: item.id, workspace: typeof item.workspace === 'string' ? item.workspace : '' }] : []));
}

interface RecoveryView {
  open: boolean;
  rows: RecoveryRow[] | null;
  error: boolean;
  busy: boolean;
  checked: string | null;
}

const CLOSED: RecoveryView = { open: false, rows: null, error: false, busy: false, checked: null };

export function CustomerWorkspaceRecovery({ port = hostedAccount }: { port?: HostedAccountPort }) {
  const { t, locale } = useI18n();
  const copy = customerRecoveryCopy(locale);
  const boxId = useId();
  const desktop = executionDesktop();
  const offered = typeof desktop?.customerRecoveryStatus === 'function';
  const [view, update, latest] = useView<RecoveryView & { uid: string | null }>({ ...CLOSED, uid: null });
  const request = useRef(0);
  const principal = useRef<string | null>(null);
  const mounted = useRef(true);
  const changing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    if (!offered) return undefined;
    const stop = port.observeUser((user) => {
      const uid = user && user.isAnonymous !== true ? user.uid : null;
      if (uid === principal.current) return;
      principal.current = uid;
      request.current += 1;
      update({ ...CLOSED, uid });
    });
    return () => {
      mounted.current = false;
      stop();
    };
  }, [offered, port]);

  if (!offered || !view.uid || !desktop) return null;

  const read = () => {
    const asked = principal.current;
    if (changing.current || !asked) return;
    const mine = ++request.current;
    update({ rows: null, error: false, checked: null });
    collaboratorRead(Promise.resolve().then(() => (desktop.customerRecoveryStatus as () => Promise<unknown>)()))
      // A host without remote execution has nothing stopped to review.
      .then(
        (answer) => recoveryRowsOf(answer, asked),
        (error: unknown) => {
          if (isUnregistered(error)) return [];
          throw error;
        },
      )
      .then(
        (rows) => mounted.current && mine === request.current && update({ rows }),
        () => mounted.current && mine === request.current && update({ rows: [], error: true }),
      );
  };
  const acknowledge = async (id: string) => {
    if (changing.current || typeof desktop.acknowledgeCustomerRecovery !== 'function') return;
    changing.current = true;
    const asked = principal.current;
    update({ busy: true, error: false });
    try {
      await (desktop.acknowledgeCustomerRecovery as (id: string, confirmation: string) => Promise<unknown>)(id, 'reviewed-stopped-effects');
      if (mounted.current && asked === principal.current) update({ rows: (latest().rows ?? []).filter((row) => row.id !== id), checked: null });
    } catch {
      if (mounted.current && asked === principal.current) update({ error: true });
    } finally {
      changing.current = false;
      if (mounted.current) update({ busy: false });
    }
  };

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
