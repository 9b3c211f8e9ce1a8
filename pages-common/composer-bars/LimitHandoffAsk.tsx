// Asked before a send on an account that hit its usage limit: hand the chat
// to another account or engine and send there, or send here anyway.
import type { ContinueTarget } from '../../shared/accounts/handoff-targets';
import { useI18n } from '../i18n/I18nProvider';
import { Button } from '../ui/Button';
import { DialogFrame } from '../ui/DialogFrame';
import './composer-bars.css';

/**
 * The buttons follow the order of targets. The busyId is the target whose handoff is running, or
 * null when none is, and onAccounts is optional because not every caller has to offer a way to
 * connect an account.
 */
export interface LimitHandoffAskProps {
  targets: readonly Pick<ContinueTarget, 'id' | 'name' | 'crossEngine' | 'engine'>[];
  busyId: string | null;
  onHandoff(id: string): void;
  onSendAnyway(): void;
  onClose(): void;
  onAccounts?: () => void;
}

/**
 * With no target the dialog explains that there is no alternative and offers to connect an account
 * if onAccounts is given. Sending here anyway stays available in both cases.
 */
export function LimitHandoffAsk({ targets, busyId, onHandoff, onSendAnyway, onClose, onAccounts }: LimitHandoffAskProps) {
  const { t } = useI18n();
  // Any non-null id disables all the buttons, not just its own. With targets a and b and busyId a,
  // only the button of a changes to the handing-off label, but b cannot be pressed either.
  const busy = busyId !== null;
  return (
    <DialogFrame title={t('chat.limitAskTitle')} role="alertdialog" onClose={onClose}>
      {targets.length === 0 && <p>{t('chat.limitAskNoAlt')}</p>}
      {targets.some((target) => target.crossEngine) && <p>{t('chat.limitCrossEngineNote')}</p>}
      <div className="limit-ask-actions">
        {targets.map((target) => (
          <Button key={target.id} variant="primary" disabled={busy} onClick={() => onHandoff(target.id)}>
            {busyId === target.id
              ? t('chat.handingOff')
              : target.crossEngine
                ? t('chat.handoffToEngine', { name: target.name, engine: target.engine ?? '' })
                : t('chat.limitAskHandoff', { name: target.name })}
          </Button>
        ))}
        {targets.length === 0 && onAccounts && (
          <Button variant="primary" disabled={busy} onClick={onAccounts}>
            {t('chat.limitAskConnect')}
          </Button>
        )}
        <Button disabled={busy} onClick={onSendAnyway}>
          {t('chat.limitAskSendAnyway')}
        </Button>
        <Button variant="ghost" disabled={busy} onClick={onClose}>
          {t('common.close')}
        </Button>
      </div>
    </DialogFrame>
  );
}
