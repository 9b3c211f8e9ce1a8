// The overlay over a running preview that lets the user keep using the page
// or comment on it: the page picks elements, boxes and points and reports
// where they are; this overlay keeps the comments, their pins, the edit box,
// the list, one picture per screen state the comments were made on, and the
// send of them all as one visual edit request.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent as ReactKeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import type { AnnotateInput, SessionTarget } from '../../../shared/annotate';
import { withShortcut } from '../../i18n/text-helpers';
import { DockedInput } from '../../answer-comments/CommentDock';
import { usePhoneWidth } from '../../answer-comments/FeatureHint';
import { useI18n } from '../../i18n';
import { Button } from '../../ui';
import { copyText } from '../../ui/clipboard';
import { AnnotateSendPanel } from '../AnnotateSendPanel';
import { renderAnnotatedImage } from '../marked-pages';
import { useSendFlow, type SendTask } from '../send-flow';
import type { LiveMode } from './frame-channel';
import { commentFromEvent, formatLiveInstruction, pinPoint, placeOnScreen, rememberRects, screenNotes, sendableComments, type LiveComment, type LivePicture, type LiveScreen } from './live-comments';
import { addToScene, editBoxPlace, emptySceneBook, liveKeyAction, newLiveCommentId, sceneNotes, scenePeers, shortPageAddress, trackedPins, type LiveShot, type NumberedLiveNote, type SceneBook } from './live-edit-rules';
import { LIVE_MAX_COMMENTS, type LiveBox, type LiveEvent, type LiveLocator } from './protocol';
import type { LiveControl } from './WebPreviewFrame';
import '../readers.css';
import '../web-preview.css';

/**
 * The comments belong to the parent: this component reads them from `comments` and changes them
 * only through `setComments`. `live()` may return null, so calls on it are optional. `instant`
 * decides when pictures are taken: with it, one is taken as each comment is made, before its edit
 * box opens; without it, one is taken at send time. `viewer` affects only the starting mode and
 * whether an empty list opens by itself.
 */
export interface WebPreviewLiveEditProps {
  live(): LiveControl | null;
  subscribe(listener: (event: LiveEvent) => void): () => void;
  comments: readonly LiveComment[];
  setComments(update: (comments: readonly LiveComment[]) => readonly LiveComment[]): void;
  path: string;
  address(path: string): string;
  navigate(path: string): void;
  shoot(prepare: () => Promise<void>, path: string, exact: boolean): Promise<LiveShot | null>;
  session: SessionTarget | undefined;
  pcName?: string;
  onSend(input: AnnotateInput): Promise<string | undefined>;
  onSent?(sessionId: string | undefined): void;
  target?: 'app' | 'file';
  viewer?: boolean;
  instant?: boolean;
}

type Mode = 'mark' | 'interact';
/**
 * Overlay width, in CSS pixels, from which the list opens without being asked for: 1000 opens it,
 * 999 does not. Once the user has opened or hidden the list, that choice wins over the width.
 */
export const LIST_MIN_WIDTH = 1000;

/**
 * Resolves in the second animation frame. The first callback runs before a paint, so waiting for
 * one more gives a state change such as hiding the overlay time to reach the screen before a
 * picture is taken.
 */
const twoFrames = () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve())));

/**
 * Notes are placed in page units while the bitmap may hold more pixels than that, so the ratio
 * goes along: a bitmap 1600 pixels wide for a shot 800 wide gives 2 pixels per unit.
 */
async function drawShot(shot: LiveShot, notes: readonly NumberedLiveNote[]): Promise<Blob> {
  const bitmap = await createImageBitmap(shot.image);
  try {
    return await renderAnnotatedImage(bitmap, { blob: shot.image, width: shot.width, height: shot.height, pixelsPerUnit: bitmap.width / shot.width }, notes);
  } finally {
    // Frees the decoded image at once, also when drawing throws; several large shots can be drawn
    // during one send.
    bitmap.close();
  }
}

/**
 * Describes a drawn shot for the request text. `numbers` keeps the order of the notes, which ties
 * the comment numbers in the text to the marks on that picture.
 */
const pictureOf = (shot: Pick<LiveShot, 'path' | 'width' | 'height' | 'scrollX' | 'scrollY'>, notes: readonly NumberedLiveNote[]): LivePicture => ({
  path: shot.path,
  width: shot.width,
  height: shot.height,
  scrollX: shot.scrollX,
  scrollY: shot.scrollY,
  numbers: notes.map((entry) => entry.number),
});

/**
 * True where keystrokes enter text. Inputs that take no text are left out, so a focused checkbox
 * gives false and a search field true; null, for no focused element, gives false.
 */
const typingIn = (element: Element | null) => element instanceof HTMLTextAreaElement || (element instanceof HTMLInputElement && !['button', 'checkbox', 'radio', 'submit'].includes(element.type)) || (element instanceof HTMLElement && element.isContentEditable);

export function WebPreviewLiveEdit(props: WebPreviewLiveEditProps) {
  const { comments, setComments, path, address, session, pcName, viewer = false } = props;
  const { t } = useI18n();
  const phone = usePhoneWidth();
  const [mode, setMode] = useState<Mode>(viewer ? 'interact' : 'mark');
  const [hover, setHover] = useState<LiveLocator>();
  const [drag, setDrag] = useState<LiveBox>();
  const [openId, setOpenId] = useState<string>();
  // The text the open comment had when its edit box opened. An empty string marks a comment just
  // made, which is why cancelling removes it and why the delete button is not shown for it.
  const [origin, setOrigin] = useState('');
  const [capturing, setCapturing] = useState(false);
  const [size, setSize] = useState({ width: 0, height: 0 });
  // Undefined until the user opens or hides the list; until then the width rule decides.
  const [listChoice, setListChoice] = useState<boolean>();
  const [screen, setScreen] = useState<LiveScreen>();
  const overlay = useRef<HTMLDivElement>(null);
  const dock = useRef<HTMLDivElement>(null);
  // Kept in a ref because no markup depends on the stored pictures, so adding one needs no render.
  // The book is replaced as a whole, not changed in place.
  const book = useRef<SceneBook>(emptySceneBook());

  // Page events and keys between renders read the latest values here.
  const flow = useSendFlow({ session, onSent: (sessionId) => current.current.props.onSent?.(sessionId) });
  // `onSent` above reads this ref although it is declared later; that works because the callback
  // looks it up when it is called, not when it is created.
  const current = useRef({ props, mode, comments, openId, origin, screen, flow, t });
  // Refreshed on each render so that callbacks with a stable identity see the latest values. The
  // handlers below also write `comments` and `screen` here directly, because two page events can
  // arrive before React renders again and the second must build on the first.
  current.current = { props, mode, comments, openId, origin, screen, flow, t };
  const sendable = sendableComments(comments);
  // The path the page last reported wins over the prop, which only serves until the first report
  // arrives.
  const currentPath = screen?.path ?? path;

  // The page follows the mode; leaving mark clears what it was showing.
  useEffect(() => {
    props.live()?.mode(mode);
    if (mode !== 'mark') {
      setHover(undefined);
      setDrag(undefined);
    }
  }, [mode]);
  // Turns the page's picking off on unmount. It goes through the ref because an effect with no
  // dependencies would otherwise hold the props of the first render.
  useEffect(() => () => void current.current.props.live()?.mode('off' satisfies LiveMode), []);

  // Compared as text: a freshly built array would differ on each render and send the pins to the
  // page again, while equal JSON leaves the effect alone. The effect parses the same text back, so
  // it depends on nothing else.
  const pinsText = JSON.stringify(trackedPins(comments, currentPath));
  useEffect(() => {
    props.live()?.track(JSON.parse(pinsText));
  }, [pinsText]);

  // Measures before the first paint, since `size` starts at 0 by 0 and both the edit box position
  // and the automatic opening of the list depend on it. Where ResizeObserver does not exist, that
  // first measurement stays in use.
  useLayoutEffect(() => {
    const element = overlay.current;
    if (!element) return undefined;
    const measure = () => setSize({ width: element.clientWidth, height: element.clientHeight });
    measure();
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);

  // Sets the text to go back to together with the id; opening by id alone would make cancel
  // restore the text of the comment opened before.
  const openComment = useCallback((id: string, text: string) => {
    setOrigin(text);
    setOpenId(id);
  }, []);

  // Takes the picture of the screen a comment was made on and files it in the book. A failed or
  // missing shot leaves the book as it was, and the comment stays in the list without a picture.
  const captureScene = useCallback(async (comment: LiveComment) => {
    const { props: latest, comments: list, screen: before } = current.current;
    // Worked out before the first await, so scrolling or editing while the picture is taken cannot
    // change which comments are grouped with this one.
    const peers = scenePeers(book.current, list, before, comment.id);
    let shot: LiveShot | null = null;
    try {
      shot = await latest.shoot(
        async () => {
          // Hides the overlay, then waits for the change to be painted; otherwise pins and boxes
          // could show up in the picture.
          setCapturing(true);
          await twoFrames();
        },
        comment.path,
        true,
      );
    } catch {
      shot = null;
    } finally {
      setCapturing(false);
    }
    // Reads the book again after the wait, so a scene added by another capture in the meantime is
    // kept.
    if (shot) book.current = addToScene(book.current, peers, comment, shot);
  }, []);

  // Adds a picked comment and opens its edit box. With `instant` the box waits for the picture,
  // because the overlay is hidden while it is taken, and it opens whether or not the picture
  // succeeded.
  const begin = useCallback(
    (comment: LiveComment) => {
      const list = current.current.comments;
      // Checked before anything changes: at the limit the list and the open box stay as they are
      // and only an error status appears.
      if (list.length >= LIVE_MAX_COMMENTS) {
        current.current.flow.setStatus({ kind: 'error', text: current.current.t('liveEdit.limit') });
        return;
      }
      // Drops drafts with blank text first, so picking another element while an empty edit box is
      // open replaces that draft instead of leaving it behind.
      const next = [...list.filter((each) => each.text.trim() !== ''), comment];
      // Must come before `captureScene`, which takes its list from the ref and would miss the new
      // comment if it had to wait for a render.
      current.current.comments = next;
      setComments(() => next);
      setOrigin('');
      if (!current.current.props.instant) {
        setOpenId(comment.id);
        return;
      }
      void captureScene(comment).finally(() => setOpenId(comment.id));
    },
    [setComments, captureScene],
  );

  // The one path for edits to existing comments. It applies the change to the ref's list, stores
  // the result there and hands the parent that finished list, so quick successive edits add up
  // even when no render falls between them.
  const update = useCallback(
    (change: (list: readonly LiveComment[]) => readonly LiveComment[]) => {
      const next = change(current.current.comments);
      current.current.comments = next;
      setComments(() => next);
    },
    [setComments],
  );
  const remove = useCallback((id: string) => update((list) => list.filter((each) => each.id !== id)), [update]);

  // Saving has no text to store, since each keystroke already went into the list. It only closes
  // the box and removes a comment whose text is blank, such as three spaces.
  const finish = useCallback(() => {
    const id = current.current.openId;
    const open = current.current.comments.find((each) => each.id === id);
    if (open && open.text.trim() === '') remove(open.id);
    setOpenId(undefined);
  }, [remove]);

  // Undoes the typing since the box opened. A comment that opened with "Make it red" gets that
  // text back; one that opened empty is removed. With no box open nothing happens.
  const cancel = useCallback(() => {
    const { openId: id, origin: before } = current.current;
    if (id === undefined) return;
    if (before !== '') update((list) => list.map((each) => (each.id === id ? { ...each, text: before } : each)));
    else remove(id);
    setOpenId(undefined);
  }, [update, remove]);

  const toggle = useCallback(() => setMode((now) => (now === 'mark' ? 'interact' : 'mark')), []);

  // Returns what `subscribe` gives back as the cleanup, so when a dependency changes the old
  // listener is removed before the new one is added and an event is not handled twice.
  useEffect(
    () =>
      props.subscribe((event) => {
        switch (event.kind) {
          case 'hover':
            setHover(event.target);
            return;
          case 'drag':
            setDrag(event.rect);
            return;
          case 'pick':
          case 'shape':
            // Picks and shapes reported while the overlay is not in mark mode are ignored, for
            // instance one that arrives just after the user switched.
            if (current.current.mode === 'mark') begin(commentFromEvent(newLiveCommentId(), event));
            return;
          case 'rects': {
            // A tracked pin the page gave no rectangle for is stored as null, which keeps it apart
            // from a comment that was not tracked at all and has no entry in the map.
            const next: LiveScreen = { path: event.path, scrollX: event.scrollX, scrollY: event.scrollY, width: event.width, height: event.height, rects: new Map(event.pins.map((pin) => [pin.id, pin.rect ?? null])) };
            // Written to the ref at once, so a pick or a send that follows before the next render
            // works with the new positions.
            current.current.screen = next;
            setScreen(next);
            const moved = rememberRects(current.current.comments, next);
            // An unchanged array reference means there was nothing to remember, so reports that
            // bring no news do not make the parent store the list again.
            if (moved !== current.current.comments) update(() => moved);
            return;
          }
          case 'key':
            // A key other than toggle works in two steps: it first cancels the open comment, and
            // only with none open does it leave mark mode.
            if (event.key === 'toggle') toggle();
            else if (current.current.openId !== undefined) cancel();
            else setMode('interact');
            return;
        }
      }),
    [props.subscribe, begin, update, toggle, cancel],
  );

  // Builds the request as a task for the send flow. The count is taken when sending is asked for,
  // while the task reads the comments, screen and props again when it runs.
  const send = useCallback(() => {
    const count = sendableComments(current.current.comments).length;
    const task: SendTask = async (deliver, progress) => {
      const { props: latest, comments: list, screen: now } = current.current;
      // A target other than 'file', a missing one included, is written as 'webapp'. The text is
      // made last because it has to name the pictures that really were drawn.
      const instruction = (extra: { images?: LivePicture[]; image?: LivePicture }) => formatLiveInstruction({ address: latest.address, comments: list, target: latest.target === 'file' ? 'file' : 'webapp', ...extra });
      // Stored scenes decide the route: if there are any, each is drawn and sent; only with none
      // is a single picture taken now.
      const scenes = sceneNotes(book.current, list);
      const images: Blob[] = [];
      let text: string;
      if (scenes.length > 0) {
        const pictures: LivePicture[] = [];
        // `images` and `pictures` grow together, so the same index means the same picture in both.
        // Three scenes report 0, 1 and 2 of 3 here, and 3 of 3 after the loop.
        for (const [index, { scene, notes }] of scenes.entries()) {
          progress({ kind: 'images', done: index, total: scenes.length });
          images.push(await drawShot(scene.shot, notes));
          pictures.push(pictureOf(scene.shot, notes));
        }
        progress({ kind: 'images', done: scenes.length, total: scenes.length });
        text = instruction({ images: pictures });
      } else {
        progress({ kind: 'images', done: 0, total: 1 });
        // A failed shot becomes null instead of ending the send, so the comments still go out as
        // text. The overlay is shown again in either case.
        const shot = await latest
          .shoot(
            async () => {
              setCapturing(true);
              await twoFrames();
            },
            now?.path ?? latest.path,
            false,
          )
          .catch(() => null)
          .finally(() => setCapturing(false));
        let image: LivePicture | undefined;
        // The notes are placed by the screen read before the shot, so they fit only if the picture
        // shows that same path; otherwise the picture is left out.
        if (shot && now && shot.path === now.path) {
          const notes = screenNotes(list, now);
          // A picture with no comment to mark on it is not sent.
          if (notes.length > 0) {
            images.push(await drawShot(shot, notes));
            image = pictureOf(shot, notes);
          }
        }
        progress({ kind: 'images', done: 1, total: 1 });
        text = instruction(image ? { image } : {});
      }
      progress({ kind: 'sending' });
      return latest.onSend({ text, images, ...(deliver ? { deliver } : {}) });
    };
    // This callback empties the list, closes the edit box and drops the stored pictures together,
    // so numbering starts at 1 again and no old scene can join the next request.
    flow.request(task, count, () => {
      current.current.comments = [];
      setComments(() => []);
      setOpenId(undefined);
      book.current = emptySceneBook();
    });
  }, [flow, setComments]);

  // Copies the request as text alone, without pictures, and does nothing when no comment is ready
  // to send.
  const copy = useCallback(() => {
    const { props: latest, comments: list } = current.current;
    if (sendableComments(list).length === 0) return;
    const text = formatLiveInstruction({ address: latest.address, comments: list, target: latest.target === 'file' ? 'file' : 'webapp' });
    void copyText(text).then((done) => flow.setStatus(done ? { kind: 'ok', text: t('annotate.copied') } : { kind: 'error', text: t('annotate.failed') }));
  }, [flow, t]);

  // One window listener in the capture phase, for keys on the page body or inside the surface holding us.
  const keyState = useRef({ flow, toggle, finish, send, copy, cancel });
  keyState.current = { flow, toggle, finish, send, copy, cancel };
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      // Keys count as ours inside the enclosing preview surface, or inside the overlay itself when
      // there is no such surface. Keys pressed elsewhere on the page are left alone.
      const holder = overlay.current?.closest('.preview-surface') ?? overlay.current;
      const at = event.target;
      // At phone width the edit box is docked outside the surface; its keys are ours too.
      if (!(at === document.body || (at instanceof Node && (holder?.contains(at) || dock.current?.contains(at))))) return;
      const keys = keyState.current;
      const action = liveKeyAction(event, { mode: current.current.mode, editing: current.current.openId !== undefined, asking: keys.flow.asking, typing: typingIn(document.activeElement) });
      if (!action) return;
      event.preventDefault();
      // These actions close or leave something, so the key stops here in the capture phase; a
      // dialog around the preview would otherwise receive it too and could close as well.
      if (action === 'close-question' || action === 'cancel' || action === 'interact') event.stopPropagation();
      if (action === 'toggle') keys.toggle();
      else if (action === 'finish') keys.finish();
      else if (action === 'send') keys.send();
      else if (action === 'copy') keys.copy();
      else if (action === 'close-question') keys.flow.cancelAsk();
      else if (action === 'cancel') keys.cancel();
      else setMode('interact');
    };
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);

  // Names an element by its text, then its name, then its tag. Empty strings fall through, so a
  // button with neither text nor name is labelled by its tag.
  const kindLabel = (comment: LiveComment) => {
    const { anchor } = comment;
    if (anchor.kind === 'element') return `${t('liveEdit.element')} · ${anchor.locator.text || anchor.locator.name || anchor.locator.tag}`;
    return anchor.kind === 'point' ? t('liveEdit.point') : t('liveEdit.box');
  };

  const open = comments.find((each) => each.id === openId);
  // Numbers are positions in the list plus one, not stored values: deleting comment 2 of 3 turns
  // comment 3 into 2.
  const openIndex = open ? comments.indexOf(open) : -1;
  const openPlace = open ? placeOnScreen(open, screen) : undefined;
  // With no choice made yet and an overlay 1200 wide off phone width, the list starts open, except
  // for a viewer while there are no comments.
  const listOpen = listChoice ?? (!phone && size.width >= LIST_MIN_WIDTH && (!viewer || comments.length > 0));
  const markHint = phone ? t('liveEdit.markHintTouch') : t('liveEdit.markHint');
  const heading = open ? `${openIndex + 1} · ${kindLabel(open)}` : '';

  const editKeys = (event: ReactKeyboardEvent<HTMLTextAreaElement>) => {
    // Plain Enter saves and Shift+Enter adds a line. The composing check matters for input methods
    // such as Korean or Japanese, where Enter confirms the characters being composed and must not
    // close the box.
    if (event.key === 'Enter' && !event.shiftKey && !event.ctrlKey && !event.metaKey && !event.nativeEvent.isComposing) {
      event.preventDefault();
      finish();
    }
  };
  const field = open && (
    <textarea
      className="annotate-input"
      rows={3}
      autoFocus
      aria-label={t('textComment.placeholder')}
      placeholder={t('textComment.placeholder')}
      value={open.text}
      onChange={(event) => {
        const text = event.target.value;
        update((list) => list.map((each) => (each.id === open.id ? { ...each, text } : each)));
      }}
      onKeyDown={editKeys}
    />
  );
  const buttons = open && (
    <>
      {origin !== '' && (
        <Button
          size="sm"
          variant="danger"
          onClick={() => {
            remove(open.id);
            setOpenId(undefined);
          }}
        >
          {t('annotate.delete')}
        </Button>
      )}
      <Button size="sm" onClick={cancel}>
        {t('common.cancel')}
      </Button>
      <Button size="sm" variant="primary" disabled={open.text.trim() === ''} onClick={finish}>
        {t('common.save')}
      </Button>
    </>
  );

  // A comment from another page makes the preview go there first. It is opened right away, but its
  // floating edit box appears only once the comment can be placed on the screen. At phone width
  // the list gives way to the docked box.
  const choose = (comment: LiveComment) => {
    if (comment.path !== currentPath) props.navigate(comment.path);
    openComment(comment.id, comment.text);
    if (phone) setListChoice(false);
  };

  const editBox = open && !phone && openPlace && (() => {
    const pin = pinPoint(open, openPlace.box);
    const place = editBoxPlace(pin, size);
    return (
      <div className="annotate-popup live-edit-box" role="dialog" aria-label={heading} style={{ left: place.left, top: place.top, width: place.width }}>
        <h3 className="annotate-popup-title">{heading}</h3>
        {field}
        <p className="annotate-popup-hint">{t('annotate.enterHint')}</p>
        <div className="annotate-popup-buttons">{buttons}</div>
      </div>
    );
  })();
  // The wrapper only marks the docked box as ours for the key listener; it adds no box of its own.
  const docked = open && phone ? createPortal(<div ref={dock} style={{ display: 'contents' }}><DockedInput heading={heading} area={field} buttons={buttons} /></div>, overlay.current?.closest('[role="dialog"]') ?? document.body) : null;

  const status = flow.status;
  const showToolbar = !(phone && (listOpen || open));

  return (
    <div ref={overlay} className="live-edit" data-capturing={capturing || undefined} style={capturing ? { visibility: 'hidden' } : undefined}>
      {mode === 'mark' && hover && !open && (
        <div className="live-edit-hover" style={{ left: hover.rect.x, top: hover.rect.y, width: hover.rect.w, height: hover.rect.h }}>
          <span className="live-edit-hover-label">{hover.text ? `${hover.tag} · ${hover.text.slice(0, 40)}` : hover.tag}</span>
        </div>
      )}
      {drag && <div className="live-edit-drag" style={{ left: drag.x, top: drag.y, width: drag.w, height: drag.h }} />}
      {comments.map((comment, index) => {
        const place = placeOnScreen(comment, screen);
        // A comment with no place on this screen draws nothing. One whose target is missing is
        // drawn only while it is open, so that its edit box still has a pin to belong to.
        if (!place || (place.missing && comment.id !== openId)) return null;
        const pin = pinPoint(comment, place.box);
        const title = `${index + 1} · ${comment.text.trim() || kindLabel(comment)}`;
        const boxClass = ['live-edit-mark', comment.anchor.kind === 'element' ? 'is-element' : '', place.missing ? 'is-missing' : '', comment.id === openId ? 'is-open' : ''].filter(Boolean).join(' ');
        return (
          <div key={comment.id}>
            {comment.anchor.kind !== 'point' && <div className={boxClass} style={{ left: place.box.x, top: place.box.y, width: place.box.w, height: place.box.h }} />}
            <button type="button" className="live-edit-pin" title={title} aria-label={title} style={{ left: pin.x - 12, top: pin.y - 12 }} onClick={() => openComment(comment.id, comment.text)}>
              {index + 1}
            </button>
          </div>
        );
      })}
      {mode === 'mark' && comments.length === 0 && !phone && <p className="live-edit-hint">{t('liveEdit.markHint')}</p>}
      {editBox}
      {docked}
      {listOpen && (
        <aside className="live-edit-list" aria-label={t('liveEdit.comments')}>
          <header className="live-edit-list-head">
            <strong>
              {t('liveEdit.comments')} {sendable.length}
            </strong>
            <Button size="sm" onClick={() => setListChoice(false)}>
              {t('liveEdit.hide')}
            </Button>
          </header>
          {comments.length === 0 ? (
            <p className="live-edit-empty">{t('liveEdit.empty')}</p>
          ) : (
            <ol className="live-edit-cards">
              {comments.map((comment, index) => {
                const other = comment.path !== currentPath;
                return (
                  <li key={comment.id}>
                    <button type="button" className="live-edit-card" title={other ? t('liveEdit.goTo') : undefined} onClick={() => choose(comment)}>
                      <span className="live-edit-card-number">{index + 1}</span>
                      <span className="live-edit-card-text">{comment.text.trim() || t('annotate.placeholder')}</span>
                      <small>
                        {kindLabel(comment)}
                        {other ? ` · ${t('liveEdit.otherPage', { path: shortPageAddress(address(comment.path)) })}` : ''}
                      </small>
                    </button>
                  </li>
                );
              })}
            </ol>
          )}
          <AnnotateSendPanel session={session} pcName={pcName} path={address(currentPath)} note={t('liveEdit.sendNote')} flow={flow} count={sendable.length} onCopy={copy} onSend={send} />
        </aside>
      )}
      {showToolbar && (
        <div className="live-edit-toolbar">
          <div role="group" className="live-edit-modes" aria-label={t('liveEdit.modeAria')} title={withShortcut(t('liveEdit.modeAria'), ['mod', 'shift', 'E'])}>
            <Button size="sm" aria-pressed={mode === 'interact'} title={t('liveEdit.interactTitle')} onClick={() => setMode('interact')}>
              {t('liveEdit.interact')}
            </Button>
            <Button size="sm" aria-pressed={mode === 'mark'} title={markHint} onClick={() => setMode('mark')}>
              {t('liveEdit.mark')}
            </Button>
          </div>
          <Button size="sm" aria-expanded={listOpen} title={listOpen ? t('liveEdit.hide') : t('liveEdit.show')} onClick={() => setListChoice(!listOpen)}>
            {`☰ ${t('liveEdit.comments')} ${sendable.length}`}
          </Button>
        </div>
      )}
      {!listOpen && status && (
        <p className="live-edit-status" role={status.kind === 'error' ? 'alert' : 'status'}>
          {status.text}
        </p>
      )}
      {flow.dialog}
    </div>
  );
}
