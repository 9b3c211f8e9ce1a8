// The docked comment input of phone-narrow screens: the quote as heading, a
// text area (not while only picking) and the buttons of the current mode.
import { useEffect, useId, type ReactNode } from 'react';
import { useI18n } from '../i18n';
import { Button } from '../ui';
import { addCommentDockHost, useCommentDock, type DockRequest } from './comment-dock';
import './comments.css';

/**
 * `DockedInput` knows nothing of modes: `CommentDockInput` decides which area and buttons go in.
 * The generated id ties the dialog's accessible name to the quote heading, and stays distinct if
 * two docks are drawn at once.
 */
export function DockedInput({ heading, area, buttons }: { heading: string; area?: ReactNode; buttons: ReactNode }) {
  const id = useId();
  return (
    <div className="tc-dock" role="dialog" aria-labelledby={id}>
      <h3 id={id} className="tc-dock-quote">
        {heading}
      </h3>
      {area}
      <div className="tc-dock-buttons">{buttons}</div>
    </div>
  );
}

/**
 * Holds no state of its own. Typed text goes out through `request.onChange` and shows only once it
 * returns as `request.value`. Key events are repacked as a plain object with bound calls, and
 * `isComposing` is taken from the native event. In pick mode the primary button cancels its
 * mouse-down, because the default action could collapse the page selection the pick rests on.
 */
export function CommentDockInput({ request }: { request: DockRequest }) {
  const { t } = useI18n();
  // Spaces and line breaks alone count as blank. This disables Save for a new draft only; an edit
  // keeps the button enabled.
  const blank = request.value.trim() === '';
  return (
    <DockedInput
      heading={request.quote}
      area={
        request.mode === 'pick' ? undefined : (
          <textarea
            className="tc-input"
            rows={2}
            autoFocus
            aria-label={t('textComment.placeholder')}
            placeholder={t('textComment.placeholder')}
            value={request.value}
            onChange={(event) => request.onChange(event.target.value)}
            onKeyDown={(event) => request.onKeyDown({ key: event.key, shiftKey: event.shiftKey, isComposing: event.nativeEvent.isComposing, preventDefault: () => event.preventDefault(), stopPropagation: () => event.stopPropagation() })}
          />
        )
      }
      buttons={
        <>
          {request.mode === 'edit' && (
            <Button variant="danger" onClick={request.onRemove}>
              {t('annotate.delete')}
            </Button>
          )}
          <Button onClick={request.onCancel}>{t('common.cancel')}</Button>
          {request.mode === 'pick' ? (
            <Button variant="primary" onMouseDown={(event) => event.preventDefault()} onClick={request.onStart}>
              {t('textComment.add')}
            </Button>
          ) : (
            <Button variant="primary" disabled={request.mode === 'draft' && blank} onClick={request.onSave}>
              {t('textComment.save')}
            </Button>
          )}
        </>
      }
    />
  );
}

/** Where a phone-narrow screen wants the comment input; counts as a dock host while mounted. */
export function CommentDock() {
  // The host is registered even while there is no request, so a layer can tell that a dock is
  // mounted and leaves out its own floating copy of the input. The function returned by
  // `addCommentDockHost` serves as the effect's cleanup.
  const request = useCommentDock();
  useEffect(() => addCommentDockHost(), []);
  return request ? <CommentDockInput request={request} /> : null;
}
