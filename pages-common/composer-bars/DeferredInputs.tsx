// Messages the host did not send at once, shown above the composer: plain
// items waiting for a sign-in, a usage limit or the security check, with Send
// now and Cancel, and a card for each message held by a content rule, which
// can be sent with a reason, taken back for editing, or cancelled.
import { useState } from 'react';
import type { DEFERRED_RELEASES } from '../../shared/ipc';
import type { DeferredInputView } from '../../shared/sessions';
import { HOLD_REASON_MAX, HOLD_REASON_MIN, readContentRuleHold } from '../../shared/sessions/content-rule';
import { deferredTitle } from '../../shared/sessions/deferred-title';
import { useI18n } from '../i18n/I18nProvider';
import { UserErrorNotice } from '../i18n/UserErrorNotice';
import { Button } from '../ui/Button';
import './composer-bars.css';

/**
 * Derived from the shared list of releases, so an action added there is accepted here without a
 * second edit.
 */
export type ReleaseAction = (typeof DEFERRED_RELEASES)[number];
/**
 * The resolved value is not used by either kind of item; a rejection is what tells the caller that
 * the release did not happen.
 */
export type ReleaseDeferred = (id: string, action: ReleaseAction, extra?: { reason: string }) => Promise<unknown>;

/**
 * Both are optional, but edit has an effect only together with release: taking a message back
 * starts with cancelling it at the host.
 */
export interface DeferredOperations {
  release?: ReleaseDeferred;
  edit?: (text: string) => void;
}

/**
 * Draws one held message with its matched rules. Each action goes through act, which shares one
 * busy flag and one failure among the three buttons. The card does not remove itself after a
 * success; it goes away when the item leaves the list it is drawn from.
 */
export function ContentRuleHold({ item, release, edit }: { item: DeferredInputView } & DeferredOperations) {
  const { t } = useI18n();
  const hold = readContentRuleHold(item.contentRule);
  const [reason, setReason] = useState('');
  const [busy, setBusy] = useState(false);
  const [failure, setFailure] = useState<unknown>(null);
  // Comes after the hooks, so they run in the same order on each render whether or not the hold
  // can be read.
  if (!hold) return null;
  // One rule that is reported and has an excerpt is enough to announce that excerpts are sent
  // along. A reported rule with an empty excerpt list does not count.
  const reported = hold.rules.some((rule) => rule.reported && rule.excerpts.length > 0);
  // Both the minimum length and the reason that is sent use this value, so spaces around the text
  // neither help to reach the minimum nor get sent.
  const trimmed = reason.trim();

  // Runs one action with all three buttons disabled. A rejection ends here and is shown under the
  // reason field, so callers need no catch of their own.
  const act = async (step: () => Promise<unknown>) => {
    setBusy(true);
    // Takes away the message of the previous attempt while the new one runs.
    setFailure(null);
    try {
      await step();
    } catch (error) {
      setFailure(error);
    } finally {
      // Runs after a failure too; otherwise the buttons would stay disabled and the user could not
      // retry.
      setBusy(false);
    }
  };

  return (
    <div className="app-deferred-hold" role="group" aria-label={t('contentRule.title')}>
      <p className="app-deferred-title">{t('contentRule.title')}</p>
      {hold.rules.map((rule) => (
        <div key={rule.id || rule.name} className="app-deferred-rule">
          <p>{t('contentRule.matched', { name: rule.name, count: rule.count })}</p>
          {rule.excerpts.map((excerpt, index) => (
            <blockquote key={index}>{excerpt}</blockquote>
          ))}
        </div>
      ))}
      <p className="app-deferred-note">{t(reported ? 'contentRule.reportWithExcerpt' : 'contentRule.reportMeta')}</p>
      {release && (
        <>
          <textarea
            className="ui-input app-deferred-reason"
            rows={2}
            maxLength={HOLD_REASON_MAX}
            placeholder={t('contentRule.reasonPlaceholder')}
            aria-label={t('contentRule.reasonPlaceholder')}
            value={reason}
            onChange={(event) => setReason(event.target.value)}
          />
          {failure !== null && <UserErrorNotice error={failure} />}
          <div className="app-deferred-actions">
            <Button size="sm" variant="primary" disabled={busy || trimmed.length < HOLD_REASON_MIN} onClick={() => void act(() => release(item.id, 'send', { reason: trimmed }))}>
              {t('contentRule.send')}
            </Button>
            {edit && (
              <Button
                size="sm"
                disabled={busy}
                onClick={() =>
                  void act(async () => {
                    // The order matters: if the cancel is rejected, edit is not reached, so the
                    // text does not land in the composer while the host still holds the message.
                    await release(item.id, 'cancel');
                    edit(hold.text);
                  })
                }
              >
                {t('contentRule.edit')}
              </Button>
            )}
            <Button size="sm" disabled={busy} onClick={() => void act(() => release(item.id, 'cancel'))}>
              {t('deferred.cancel')}
            </Button>
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Splits the items into held cards and one box of plain rows. A failed release is shown on a card,
 * while a plain row leaves it to the next session list.
 */
export function DeferredInputsBar({ items, release, edit }: { items: readonly DeferredInputView[] } & DeferredOperations) {
  const { t } = useI18n();
  // The id of the plain item being released, so that its two buttons are disabled and those of the
  // other rows are not.
  const [running, setRunning] = useState<string | null>(null);
  // An item with the content-rule reason but an unreadable hold is left to the plain rows. As a
  // card it would render nothing, and the waiting message would be invisible.
  const holds = items.filter((item) => item.reason === 'content-rule' && readContentRuleHold(item.contentRule) !== null);
  const plain = items.filter((item) => !holds.includes(item));
  // The empty anchor element stays in the page even without items.
  if (items.length === 0) return <div className="app-deferred-anchor" />;
  // Counts the plain items only: with one held card and two plain rows, the title is made from the
  // two.
  const title = deferredTitle(plain);

  // Sends or cancels without a reason, since only held cards collect one.
  const releasePlain = async (id: string, action: ReleaseAction) => {
    if (!release) return;
    setRunning(id);
    try {
      await release(id, action);
    } catch {
      // The next session list shows whether the message is still waiting.
    } finally {
      setRunning(null);
    }
  };

  return (
    <div className="app-deferred-anchor">
      {holds.map((item) => (
        <ContentRuleHold key={item.id} item={item} release={release} edit={edit} />
      ))}
      {plain.length > 0 && (
        <div className="app-deferred-box" role="status">
          <p className="app-deferred-title">{t(title.key, title.values)}</p>
          <ul className="app-deferred-items">
            {plain.map((item) => (
              <li key={item.id}>
                <span className="app-deferred-preview" title={item.preview}>
                  {item.preview}
                </span>
                {release && (
                  <>
                    <Button size="sm" disabled={running === item.id} onClick={() => void releasePlain(item.id, 'send')}>
                      {t('deferred.sendNow')}
                    </Button>
                    <Button size="sm" variant="ghost" disabled={running === item.id} onClick={() => void releasePlain(item.id, 'cancel')}>
                      {t('deferred.cancel')}
                    </Button>
                  </>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}
    </div>
  );
}
