// The offline banner's buttons: reconnect, choose another PC, refresh and
// switch account, the preferred one first. A reconnect attempt runs until
// it ends, the open session changes or another button is pressed.
import { useEffect, useRef, useState } from 'react';
import { Button } from '../../../pages-common/ui/Button';
import type { PhoneConnection } from '../../page/phone-page';
import type { RecoveryAction } from '../../connection/connection-plan';

/**
 * Apart from `connecting`, the keys equal the action names, because the render looks a label up by
 * its action.
 */
export interface RecoveryLabels {
  reconnect: string;
  pickOther: string;
  refresh: string;
  switchAccount: string;
  connecting: string;
}

const ORDER: readonly RecoveryAction[] = ['reconnect', 'pickOther', 'refresh', 'switchAccount'];

/** The buttons in order, the preferred one first, only those offered. */
export function recoveryOrder(actions: readonly RecoveryAction[], preferred: RecoveryAction | undefined): RecoveryAction[] {
  // Filtering ORDER rather than `actions` drops duplicates and ignores the caller's order:
  // switchAccount, refresh, reconnect comes out as reconnect, refresh, switchAccount.
  const offered = ORDER.filter((action) => actions.includes(action));
  // A preference only moves a button that is offered; it never adds one.
  if (!preferred || !offered.includes(preferred)) return offered;
  return [preferred, ...offered.filter((action) => action !== preferred)];
}

/** Reconnects by hand; once online again, the open chat reloads. */
export async function reconnectManually(connection: Pick<PhoneConnection, 'reconnect' | 'state'>, signal: AbortSignal, reload: () => boolean): Promise<void> {
  await connection.reconnect();
  // Aborting does not stop the reconnect itself, it only suppresses this reload. The state is read
  // after the wait, so an attempt that ends offline reloads nothing. A rejected reconnect skips
  // this line and reaches the caller.
  if (!signal.aborted && connection.state === 'online') reload();
}

export interface ManualRecoveryActionsProps {
  connection: Pick<PhoneConnection, 'reconnect' | 'reRequestPairing' | 'state'>;
  actions: readonly RecoveryAction[];
  labels: RecoveryLabels;
  preferredAction?: RecoveryAction;
  onPickOther(): void;
  onRefresh(): void;
  onSwitchAccount(): void;
  switchingAccount: boolean;
  /** The PC declined this device: reconnect asks it again. */
  denied: boolean;
  session: string | undefined;
  /**
   * A change of this value cancels a running attempt, as a change of `session` does.
   */
  cancelKey?: string;
  /** Reloads the open chat; answers false when there is none. */
  reloadForReconnect(session: string | undefined): boolean;
}

export function ManualRecoveryActions(props: ManualRecoveryActionsProps) {
  const { connection, labels, session, cancelKey, reloadForReconnect } = props;
  const [attempt, setAttempt] = useState<AbortController | undefined>();
  // The ref holds the same attempt as the state but changes at once, so a second tap before the
  // next render already sees it. The state is there to redraw the button.
  const current = useRef<AbortController | undefined>(undefined);

  const cancel = () => {
    current.current?.abort();
    current.current = undefined;
    setAttempt(undefined);
  };
  // `cancel` is returned as the cleanup, so it runs when either value changes and on unmount, not
  // on mount. It touches only the ref and the setter, so a copy from an earlier render works as
  // well.
  useEffect(() => cancel, [session, cancelKey]);

  const reconnect = () => {
    if (current.current) return;
    const controller = new AbortController();
    current.current = controller;
    setAttempt(controller);
    // Asking again takes no signal and reloads no chat. The other path keeps the session of the
    // tap, and a session change aborts it, so an earlier chat is not reloaded.
    const run = props.denied ? connection.reRequestPairing().catch(() => {}) : reconnectManually(connection, controller.signal, () => reloadForReconnect(session));
    // A failed attempt is swallowed here and simply frees the button.
    void Promise.resolve(run)
      .catch(() => {})
      .finally(() => {
        // Only the attempt still current may clear the state. If attempt A is cancelled and B
        // started, A's late end must leave B marked as running.
        if (current.current === controller) {
          current.current = undefined;
          setAttempt(undefined);
        }
      });
  };
  const handlers: Record<RecoveryAction, () => void> = {
    reconnect,
    refresh: () => {
      // Cancelling comes first so that the attempt, should it get online later, does not reload
      // the chat a second time.
      cancel();
      if (!reloadForReconnect(session)) props.onRefresh();
    },
    pickOther: () => {
      cancel();
      props.onPickOther();
    },
    switchAccount: () => {
      cancel();
      props.onSwitchAccount();
    },
  };
  return (
    <div className="phone-recovery">
      {recoveryOrder(props.actions, props.preferredAction).map((action, index) => (
        <Button
          key={action}
          variant={index === 0 ? 'primary' : 'secondary'}
          data-recovery={action}
          busy={action === 'reconnect' && attempt !== undefined}
          disabled={(action === 'reconnect' && attempt !== undefined) || (action === 'switchAccount' && props.switchingAccount)}
          onClick={handlers[action]}
        >
          {action === 'reconnect' && attempt ? labels.connecting : labels[action]}
        </Button>
      ))}
    </div>
  );
}
