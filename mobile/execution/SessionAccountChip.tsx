// The account chip in a guest's chat header: whose account runs the session
// (or that it needs one), and a tap that offers the accounts it may move
// to: the host's accounts where the host offers them for this session, and
// the guest's own PCs unless the host keeps the session to its own. A choice
// is confirmed first; a host account takes the session back through the
// host's PC, an own account through the switch flow, and the words of a
// failure stay in the confirmation so the user can retry or cancel.
import { useEffect, useRef, useState } from 'react';
import type { SessionSummary } from '../../shared/sessions';
import { useI18n } from '../../pages-common/i18n/I18nProvider';
import { remoteErrorValue } from '../../pages-common/i18n/remote-error-text';
import { Button } from '../../pages-common/ui/Button';
import { DialogFrame } from '../../pages-common/ui/DialogFrame';
import type { PhoneConnection } from '../page/phone-page';
import type { ProfileRow } from '../connection/app-record';
import { executionStartErrorText } from './start-error-text';
import type { ExecutionSwitch } from './switch';
import type { AccountSelection } from './types';
import { ExecutionAccountPicker } from './ExecutionAccountPicker';
import type { OwnAccountWiring } from './own-account-wiring';
import { hostAccountRows, pickerPcRows, readCustomerAccounts, sessionAccountLabel, type ChipSession, type CustomerAccountsAnswer } from './picker-rows';
import { useExecutionAccounts } from './use-execution-accounts';
import { readHostAccountOffer, switchToHostAccount } from './execution-actions';

export interface SessionAccountChipProps {
  session: SessionSummary;
  profiles: readonly ProfileRow[];
  connection: Pick<PhoneConnection, 'call' | 'callWithin'>;
  wiring: OwnAccountWiring;
  hostName: string;
  onOpenSession(id: string): void;
}

interface Chosen {
  selection: AccountSelection;
  label: string;
  host: boolean;
  /** Left under way by an earlier page of this account. */
  pending?: boolean;
}

export function SessionAccountChip({ session, profiles, connection, wiring, hostName, onOpenSession }: SessionAccountChipProps) {
  const { t } = useI18n();
  const [principal, setPrincipal] = useState(false);
  const [open, setOpen] = useState(false);
  const [answer, setAnswer] = useState<CustomerAccountsAnswer | undefined>();
  const [chosen, setChosen] = useState<Chosen | undefined>();
  const [running, setRunning] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const flow = useRef<ExecutionSwitch | undefined>(undefined);
  const mounted = useRef(true);
  const asked = useRef(0);
  const accounts = useExecutionAccounts(wiring.directory, wiring.refresh);
  const chip = session as unknown as ChipSession;
  const collaborator = Boolean(chip.remoteExecution);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      asked.current += 1;
    };
  }, []);

  // Only a guest with a principal on the host's PC can move a session to another account.
  useEffect(() => {
    let live = true;
    setPrincipal(false);
    wiring.principal().then(
      (found) => {
        if (!live) return;
        setPrincipal(found !== null);
        // A switch a reload cut short is offered again on the account it named: confirming carries it on, cancelling ends it on the host's PC.
        const pending = found ? wiring.pendingSwitch?.(session.id) : undefined;
        if (pending) setChosen({ selection: pending, label: pending.profileId, host: false, pending: true });
      },
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [wiring, session.id]);

  if (!principal) return null;

  const label = sessionAccountLabel(chip, profiles as ReadonlyArray<{ id: string; name?: string }>);
  const labelText = 'text' in label ? label.text : t(label.key, label.values);
  const beforeFirst = !collaborator && !session.nativeSessionId;

  const show = () => {
    setOpen(true);
    setError(undefined);
    if (beforeFirst) return;
    accounts.refresh(false);
    const mine = (asked.current += 1);
    setAnswer(undefined);
    readHostAccountOffer(connection, session.id).then(
      (value) => mine === asked.current && setAnswer(readCustomerAccounts(value)),
      // A PC that does not answer offers none of its accounts; the guest's own still come with the switch's own checks.
      () => mine === asked.current && setAnswer({ ownAllowed: true }),
    );
  };

  const choose = (selection: AccountSelection) => {
    const host = hostAccountRows(answer?.offered).find((row) => row.selection.profileId === selection.profileId && row.selection.accountOwnerUid === selection.accountOwnerUid);
    const own = pickerPcRows(accounts.snapshot)
      .flatMap((pc) => pc.accounts)
      .find((row) => row.selection.desktopId === selection.desktopId && row.selection.profileId === selection.profileId);
    setOpen(false);
    setError(undefined);
    setChosen({ selection, label: (host ?? own)?.label ?? selection.profileId, host: host !== undefined });
  };

  const confirm = async () => {
    if (!chosen || running) return;
    setRunning(true);
    setError(undefined);
    try {
      if (chosen.host) {
        const id = await switchToHostAccount(connection, session.id, chosen.selection.profileId);
        if (!mounted.current) return;
        setChosen(undefined);
        if (id !== undefined && id !== '' && id !== session.id) onOpenSession(id);
      } else {
        flow.current = wiring.createSwitch({ id: session.id, workspaceId: session.workspaceId, title: session.title }, chosen.selection);
        await flow.current.run();
        if (mounted.current) setChosen(undefined);
      }
    } catch (failure) {
      if (mounted.current) setError(chosen.host ? remoteErrorValue(failure, t, 'guest') : executionStartErrorText(failure, false, t, hostName));
    } finally {
      flow.current = undefined;
      if (mounted.current) setRunning(false);
    }
  };

  const cancel = () => {
    // A switch under way is cancelled on the host's PC too; a begun one would otherwise hold the session.
    let under = flow.current;
    if (!under && chosen?.pending) {
      try {
        under = wiring.createSwitch({ id: session.id, workspaceId: session.workspaceId, title: session.title }, chosen.selection);
      } catch {
        under = undefined;
      }
    }
    setChosen(undefined);
    setError(undefined);
    if (under) void under.cancel().catch(() => undefined);
  };

  const crossEngine = chosen !== undefined && (collaborator || chosen.selection.service !== session.service);

  return (
    <>
      <button type="button" className="phone-chip-button phone-chat-account" data-action="account-switch" title={t('chat.switchAccountAria')} aria-label={`${t('chat.switchAccountAria')} · ${labelText}`} onClick={show}>
        {labelText} ▾
      </button>
      {open && beforeFirst ? (
        <DialogFrame title={t('chat.switchAccountAria')} onClose={() => setOpen(false)}>
          <p className="phone-text">{t('cv.switchAfterFirst')}</p>
        </DialogFrame>
      ) : null}
      {open && !beforeFirst ? (
        <ExecutionAccountPicker
          snapshot={{ ...accounts.snapshot, selection: chosen?.selection }}
          hostAccounts={answer?.offered}
          hostName={hostName}
          ownAccounts={answer?.ownAllowed ?? true}
          failure={accounts.failure !== undefined ? t('execAccounts.refreshFailed') : undefined}
          onSelect={choose}
          onRefresh={() => accounts.refresh(true)}
          onClose={() => setOpen(false)}
        />
      ) : null}
      {chosen ? (
        <DialogFrame
          title={t('cv.takeTitle', { name: chosen.label })}
          onClose={cancel}
          footer={
            <>
              <Button onClick={cancel}>{t('common.cancel')}</Button>
              <Button variant="primary" data-action="confirm-switch" disabled={running} onClick={() => void confirm()}>
                {running ? t('cv.taking') : t('cv.take')}
              </Button>
            </>
          }
        >
          <p className="phone-text">{t(crossEngine ? 'cv.crossEngineWarn' : 'cv.sameEngineNote')}</p>
          {error ? (
            <p className="phone-hint" role="alert">
              {error}
            </p>
          ) : null}
        </DialogFrame>
      ) : null}
    </>
  );
}
