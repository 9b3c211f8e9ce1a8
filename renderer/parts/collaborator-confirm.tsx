// The one question dialog of the device and guest controls: `confirm(text)`
// answers yes or no; a newer question, Escape, `cancel()` or the screen going
// away answers an open one no.
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { useI18n } from '../../pages-common/i18n';
import { Button, DialogFrame } from '../../pages-common/ui';

/**
 * Offers yes-or-no questions as promises. A ref holds the open question with its resolver, and the
 * text state decides whether there is a dialog element, which the caller has to render. At most
 * one question is open at a time, and each way of ending it settles its promise, so awaiting code
 * is not left hanging.
 */
interface Question {
  text: string;
  resolve: (yes: boolean) => void;
}

export function useCollaboratorConfirm(): { confirm: (text: string) => Promise<boolean>; cancel: () => void; dialog: ReactNode } {
  const { t } = useI18n();
  const open = useRef<Question | null>(null);
  const [text, setText] = useState<string | null>(null);

  const answer = useCallback((yes: boolean) => {
    const question = open.current;
    // Emptied before resolving, so a second click finds no question and changes nothing.
    open.current = null;
    setText(null);
    question?.resolve(yes);
  }, []);

  const confirm = useCallback((asked: string) => {
    // Must come before the ref is overwritten, or the earlier resolver would be lost and its
    // promise would never settle.
    open.current?.resolve(false);
    return new Promise<boolean>((resolve) => {
      open.current = { text: asked, resolve };
      setText(asked);
    });
  }, []);

  const cancel = useCallback(() => answer(false), [answer]);

  useEffect(
    () => () => {
      open.current?.resolve(false);
      open.current = null;
    },
    [],
  );

  const dialog =
    text === null ? null : (
      <DialogFrame
        title={t('common.confirm')}
        role="alertdialog"
        onClose={cancel}
        footer={
          <>
            <Button autoFocus onClick={cancel}>
              {t('common.cancel')}
            </Button>
            <Button variant="primary" onClick={() => answer(true)}>
              {t('common.confirm')}
            </Button>
          </>
        }
      >
        <p className="devices-confirm-text">{text}</p>
      </DialogFrame>
    );
  return { confirm, cancel, dialog };
}
