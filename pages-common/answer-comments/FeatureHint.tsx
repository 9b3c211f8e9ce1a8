// A one-time tip: shown until "Got it" is pressed (remembered in local
// storage), never while the window is phone-narrow.
import { useState, useSyncExternalStore } from 'react';
import type { MessageKey } from '../../shared/i18n';
import { readStored, writeStored } from '../basics/storage';
import { useI18n } from '../i18n';
import { Button, CommentIcon } from '../ui';

const PHONE_QUERY = '(max-width: 760px)';

/**
 * Gives undefined where there is no window or no `matchMedia`; then nothing is watched and the
 * width counts as not narrow.
 */
function phoneQuery(): MediaQueryList | undefined {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' ? window.matchMedia(PHONE_QUERY) : undefined;
}

/**
 * Each `matchMedia` call returns a new object, so the cleanup must use the very `query` that
 * received the listener.
 */
function watchPhoneWidth(listener: () => void): () => void {
  const query = phoneQuery();
  query?.addEventListener('change', listener);
  return () => query?.removeEventListener('change', listener);
}

/**
 * The snapshot is a plain boolean compared by value, so building a new query object on each read
 * causes no extra renders.
 */
export function usePhoneWidth(): boolean {
  return useSyncExternalStore(watchPhoneWidth, () => phoneQuery()?.matches ?? false);
}

/**
 * Each tip is remembered on its own: id `x` is stored under `quilden.featureHint.x.v1`.
 */
const hintKey = (id: string) => `quilden.featureHint.${id}.v1`;

export function FeatureHint({ id, text, className }: { id: string; text: MessageKey; className?: string }) {
  const { t } = useI18n();
  // The initializer function makes storage be read at mount, not on each render.
  const [dismissed, setDismissed] = useState(() => readStored(hintKey(id)) === '1');
  const narrow = usePhoneWidth();
  // Stands after the hooks, whose order must not vary. Narrowness is not stored, so an undismissed
  // tip returns when the window widens.
  if (dismissed || narrow) return null;
  return (
    <div className={className ? `feature-hint ${className}` : 'feature-hint'} role="note">
      <CommentIcon />
      <span>{t(text)}</span>
      <Button
        size="sm"
        variant="ghost"
        onClick={() => {
          // The state hides the tip at once; the stored mark is what later mounts read.
          setDismissed(true);
          writeStored(hintKey(id), '1');
        }}
      >
        {t('textComment.gotIt')}
      </Button>
    </div>
  );
}
