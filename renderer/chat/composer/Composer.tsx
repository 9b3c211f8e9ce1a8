// The message box at the foot of a session's chat: text, attachments, the
// turn's options, model and effort, dictation, the slash and mention palette,
// the stop button and the usage-limit question before a send.
import { memo, useCallback, useContext, useEffect, useLayoutEffect, useMemo, useRef, useState, type DragEvent, type KeyboardEvent } from 'react';
import { matchModelOption } from '../../../shared/accounts/model-catalogue';
import type { AttachmentRef } from '../../../shared/transcript';
import { ACCOUNT_MANAGEMENT_EVENT } from '../../shell/engine-account-rules';
import { EFFORT_HELP, effortChoiceLabel, effortChoices, modelDisplayName } from '../../shell/model-choices';
import { getDraft, setDraft } from '../../shell/drafts';
import { requestFirstUseNotice } from '../../../pages-common/first-use/first-use';
import { orgLockLabel, orgModelBlock } from '../../shell/org-policy';
import { useOrgLimits } from '../../shell/org-status';
import { useDraftAppended } from '../../shell/shares';
import { useApp } from '../../shell/store';
import { setError } from '../../shell/view-actions';
import { raiseWindowEvent } from '../../../pages-common/basics/window-events';
import { useI18n } from '../../../pages-common/i18n';
import { ClipboardIcon, MicrophoneIcon, PlusIcon, StopIcon } from '../../../pages-common/ui';
import { AnswerCommentContext, clearAnswerComments, composeAnswerReview, getAnswerComments, useAnswerComments } from '../../parts/comments';
import { receivedText } from '../cards/card-text';
import type { ContinueTarget } from '../handoff/targets';
import { AttachmentRow } from './AttachmentRow';
import { droppedFiles, notePaste, pasteSystemImage, pickAttachments, savePastedImage, takeDroppedFiles, takeDroppedText, takeSystemImageQuietly, type IntakeSink } from '../../parts/composer/attachment-intake';
import { addAttachments } from '../../parts/composer/attachments';
import { handOffThenSend, modelSwitchAsk, sendComposerMessage, setSessionModel, setSessionPermissionMode, setTurnEffort } from './composer-actions';
import { useComposerModels, useMentionFiles, useSecuritySwitch, useSessionCommands } from './use-composer-reads';
import { useDictation } from '../../parts/composer/use-dictation';
import { composerKeyAction, createImeSendGuard, filterCommands, mentionQueryAt, applyMention, sessionMentionChoices, slashQueryAt } from '../../parts/composer/input-aids';
import { LimitHandoffAsk } from '../../../pages-common/composer-bars/LimitHandoffAsk';
import { Palette, type PaletteItem } from './Palette';
import { SendButton } from '../../../pages-common/ui/SendButton';
import { TurnOptionsMenu } from './TurnOptionsMenu';
import { pasteImages, pasteNote } from './paste';
import './composer.css';

/**
 * What the chat view tells the composer about its session. `busy` brings up the stop button,
 * `queueing` and `busy` choose the send button's title, and `limited` makes a send open the
 * question that offers `limitTargets`. Mode, effort and model are the session's stored values; the
 * composer shows its own choice over them until they change.
 */
export interface ComposerProps {
  sessionId: string;
  /** Kept up to date with the protection switch as it stands for the next message (null until known). */
  protection?: { current: boolean | null };
  sessionMode?: string;
  defaultEffort?: string | null;
  profileId?: string;
  executionProviderId?: string | null;
  modelCatalogueKey?: string | null;
  workspaceId?: string;
  sessionModel?: string;
  disabled: boolean;
  busy: boolean;
  queueing: boolean;
  collaboratorAccount: boolean;
  modelSwitchCost?: unknown;
  summarizesOnSmallerWindow: boolean;
  limited: boolean;
  limitTargets: readonly ContinueTarget[];
  onInterrupt: () => Promise<void>;
}

/**
 * The most slash commands the palette lists at once.
 */
const PALETTE_COMMANDS = 8;
/**
 * What counts as a control when deciding whether the focus is already in use.
 */
const CONTROL_SELECTOR = 'input, textarea, select, button, a[href], [role="button"], [role="menuitem"], [contenteditable=""], [contenteditable="true"]';

/**
 * Tells whether the message box should leave the focus where it is. An open dialog anywhere on the
 * page says yes, and so does a focused control inside the chat view. A focused control outside the
 * chat view does not count, so the box may take the focus from it.
 */
function focusBelongsElsewhere(textarea: HTMLTextAreaElement | null): boolean {
  if (document.querySelector('[role="dialog"], [role="alertdialog"]')) return true;
  const active = document.activeElement;
  if (!active || active === textarea || active === document.body) return false;
  return active.matches(CONTROL_SELECTOR) && active.closest('.chat-view') !== null;
}

// The chat view builds a new stop callback on each of its renders; only the
// latest one is called, so a new callback alone does not draw the composer again.
function sameProps(before: ComposerProps, after: ComposerProps): boolean {
  // Takes the keys of both sides, because an optional prop may be present on just one of them;
  // going through one side alone would miss a prop that was added or dropped.
  const keys = new Set([...Object.keys(before), ...Object.keys(after)] as Array<keyof ComposerProps>);
  for (const key of keys) {
    if (key === 'onInterrupt') continue;
    if (!Object.is(before[key], after[key])) return false;
  }
  return true;
}

export const Composer = memo(function Composer(props: ComposerProps) {
  const { sessionId, disabled, busy, queueing, limited, limitTargets } = props;
  const { t, tReceived } = useI18n();
  // The draft fills the state below on mount only. Another `sessionId` on a mounted composer would
  // keep the old text, and the draft effect would store it under the new id, so each session needs
  // a composer of its own.
  const draft = useMemo(() => getDraft(sessionId), [sessionId]);
  const [text, setText] = useState(draft?.text ?? '');
  const [attachments, setAttachments] = useState<AttachmentRef[]>(() => (draft?.attachments ?? []) as AttachmentRef[]);
  // How many files are still being taken in; each shows as a placeholder chip.
  const [resolving, setResolving] = useState(0);
  const [dragging, setDragging] = useState(false);
  const [mode, setMode] = useState(props.sessionMode || 'default');
  const [effort, setEffort] = useState(props.defaultEffort ?? '');
  // The model chosen here, shown over the session's stored one; null means that the session's
  // model shows.
  const [pickedModel, setPickedModel] = useState<string | null>(null);
  const [interrupting, setInterrupting] = useState(false);
  const [limitAsk, setLimitAsk] = useState(false);
  const [handingOffTo, setHandingOffTo] = useState<string | null>(null);
  // Kept in state because the palette works from the text before the caret and must be worked out
  // again when the caret moves without a change of text.
  const [caret, setCaret] = useState(0);
  const [paletteIndex, setPaletteIndex] = useState(0);
  const [paletteDismissed, setPaletteDismissed] = useState(false);

  const textarea = useRef<HTMLTextAreaElement>(null);
  const fileChooser = useRef<HTMLInputElement>(null);
  // True between the start and the end of an input-method composition. A ref, so that a key event
  // right after sees the new value without waiting for a redraw.
  const composing = useRef(false);
  // Set by the key handler just before it calls `send`, which reads and clears it. It carries over
  // a composition that the browser's key event reported but the ref above did not.
  const keySendComposing = useRef(false);
  // Must outlast redraws: `send` arms it, and later change and composition events ask it whether
  // their text is the sent text coming back.
  const guard = useRef(createImeSendGuard());
  const mounted = useRef(true);

  const commentScope = useContext(AnswerCommentContext);
  const comments = useAnswerComments(sessionId);
  const sessions = useApp((state) => state.sessions);
  const workspaces = useApp((state) => state.workspaces);
  const orgView = useOrgLimits();

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs the cleanup and
    // then the effect once more on mount in development; left false, it would make the sink drop
    // every file.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // ------------------------------------------------------------ attachments

  const sink = useMemo<IntakeSink>(
    () => ({
      // Called with a positive step when an intake begins and a negative one when it ends; the
      // floor keeps the count from going below zero.
      pending: (delta) => mounted.current && setResolving((count) => Math.max(0, count + delta)),
      // Works from the current list and not from a captured one, so two intakes that finish close
      // together both keep their files. A result that arrives after unmounting is dropped.
      add: (records) => mounted.current && setAttachments((current) => addAttachments(current, records)),
      // Not tied to `mounted`: the error line belongs to the window, so a failure is still shown
      // after the composer has gone.
      fail: (error) => setError(error),
    }),
    [],
  );

  const addSavedImage = useCallback((blob: Blob, name?: string) => savePastedImage(blob, name, sink, t), [sink, t]);

  const pasteFromSystem = useCallback(() => pasteSystemImage(sink, t), [sink, t]);

  // A paste anywhere on the page may carry pictures for this composer.
  useEffect(() => {
    const onPaste = (event: ClipboardEvent) => {
      const data = event.clipboardData;
      const target = event.target instanceof Element ? event.target : null;
      const images = pasteImages(data);
      notePaste(pasteNote(target, data, images));
      // Without pictures in the event the browser's own paste goes ahead untouched, and the system
      // clipboard is asked for an image on the side.
      if (images.length === 0) {
        takeSystemImageQuietly(sink);
        return;
      }
      // This also stops the browser from inserting the text that came with the pictures, so the
      // code below has to put that text into the box itself.
      event.preventDefault();
      for (const image of images) void addSavedImage(image, image.name);
      const plain = data?.getData('text/plain') ?? '';
      const intoOtherField = target !== null && target !== textarea.current && target.matches('input, textarea, select, [contenteditable=""], [contenteditable="true"]');
      if (plain.trim() === '' || intoOtherField) return;
      const box = textarea.current;
      setText((current) => {
        // Replaces the selection as a native paste would: 'abcd' with positions 1 to 3 selected
        // and 'X' pasted becomes 'aXd'. When the paste did not start in the box, the text goes to
        // the end.
        if (box && target === box) {
          const start = box.selectionStart ?? current.length;
          const end = box.selectionEnd ?? current.length;
          return current.slice(0, start) + plain + current.slice(end);
        }
        return current + plain;
      });
    };
    // Listens in the capture phase, so it runs before the handlers of the field that got the
    // paste. The removal must pass the same flag, or the listener would stay.
    document.addEventListener('paste', onPaste, true);
    return () => document.removeEventListener('paste', onPaste, true);
  }, [sessionId, sink, addSavedImage]);

  const onDrop = (event: DragEvent<HTMLDivElement>) => {
    // Comes before the check for `disabled`: without it, a file dropped on a disabled composer
    // would be opened by the browser in place of the page.
    event.preventDefault();
    setDragging(false);
    if (disabled) return;
    const files = droppedFiles(event.dataTransfer);
    // Dropped files win over dropped text, since a drag of files may carry their names as text
    // too.
    if (files.length > 0) void takeDroppedFiles(files, sink);
    else void takeDroppedText(event.dataTransfer.getData('text/plain'), sink);
  };

  // The second argument is the way out when the host has no file dialog: it opens the page's
  // hidden file input.
  const pick = () => void pickAttachments(sink, () => fileChooser.current?.click());

  const removeAttachment = (id: string) => setAttachments((current) => current.filter((item) => item.id !== id));

  // ------------------------------------------------------------ drafts and focus

  useEffect(() => {
    // Runs after each change, so the stored draft follows the box; a send that empties both values
    // empties the draft as well.
    setDraft(sessionId, { text, attachments });
  }, [sessionId, text, attachments]);

  // Something outside added to the stored draft. The state is read back from there, as the next
  // edit would otherwise overwrite the addition with the old text.
  useDraftAppended(sessionId, () => {
    const stored = getDraft(sessionId);
    setText(stored?.text ?? '');
    setAttachments((stored?.attachments ?? []) as AttachmentRef[]);
  });

  const focusBox = useCallback(() => {
    const box = textarea.current;
    if (!box || box.disabled) return;
    box.focus({ preventScroll: true });
  }, []);

  useEffect(() => {
    if (disabled) return;
    let frame = 0;
    // What had the focus when the window lost it. Coming back from another
    // window restores that element; Tab past the page's last control leaves
    // from the page body and comes back on its first control, and that move
    // is the user's own, so the box does not take it over.
    let leftFrom: Element | null = null;
    // Keeps at most one focus request waiting. The frame's delay lets the browser and other
    // components settle the focus first, so the checks see where it ended up.
    const focusSoon = (returning: boolean) => {
      cancelAnimationFrame(frame);
      frame = requestAnimationFrame(() => {
        const active = document.activeElement;
        if (returning && active !== leftFrom && active !== null && active !== document.body) return;
        if (!focusBelongsElsewhere(textarea.current)) focusBox();
      });
    };
    const left = () => {
      leftFrom = document.activeElement;
    };
    const back = () => focusSoon(true);
    // Covers the mount, a change of session and the moment a disabled composer becomes usable, as
    // the effect runs again for each of them.
    focusSoon(false);
    window.addEventListener('blur', left);
    window.addEventListener('focus', back);
    return () => {
      cancelAnimationFrame(frame);
      window.removeEventListener('blur', left);
      window.removeEventListener('focus', back);
    };
  }, [disabled, sessionId, focusBox]);

  // ------------------------------------------------------------ security switch, mode, model, effort

  const security = useSecuritySwitch();
  const securityMode = security.on;
  const maskingMissing = security.maskingMissing;
  useEffect(() => {
    // Lets the owner of the ref read the switch at the time of an action, without a redraw
    // whenever the switch changes.
    if (props.protection) props.protection.current = securityMode;
  }, [securityMode, props.protection]);

  useEffect(() => {
    // A missing mode is passed over, so it does not wipe out the one chosen here.
    if (props.sessionMode) setMode(props.sessionMode);
  }, [props.sessionMode]);

  useEffect(() => {
    // Runs when the stored effort changes, not on each draw, so a choice made here stands until
    // the session reports a different value.
    setEffort(props.defaultEffort ?? '');
  }, [props.defaultEffort]);

  useEffect(() => {
    // A changed session model ends the local pick, and the select follows the session again.
    setPickedModel(null);
  }, [props.sessionModel]);

  const { profileId, executionProviderId, modelCatalogueKey } = props;
  const models = useComposerModels(profileId, executionProviderId, modelCatalogueKey);

  // Shows the mode first and then tells the host. There is no way back on failure, so a refused
  // mode stays on display.
  const chooseMode = (next: string | null) => {
    if (!next) return;
    setMode(next);
    setSessionPermissionMode(sessionId, next);
  };

  // The local pick comes first, then the catalogue entry that matches the session's model. Without
  // either the value is '', and the select draws an extra option with the session's own model
  // name.
  const currentModel = pickedModel ?? matchModelOption(models, props.sessionModel) ?? '';
  const currentOption = models.find((option) => option.value === currentModel);
  const efforts = effortChoices(currentOption);

  // May ask the user first. Declining needs no undoing: the select is bound to `currentModel`,
  // which has not changed. If the host refuses the switch, clearing the pick brings back the
  // session's model.
  const chooseModel = async (value: string) => {
    const option = models.find((row) => row.value === value);
    const question = await modelSwitchAsk({ sessionId, value, cost: props.modelSwitchCost, summarizesOnSmallerWindow: props.summarizesOnSmallerWindow, targetWindow: option?.contextWindow });
    if (question && !window.confirm(t(question))) return;
    setPickedModel(value);
    setSessionModel(sessionId, value, () => setPickedModel(null));
  };

  const chooseEffort = (value: string) => {
    // Remembered for the failure case: going from 'low' to 'high' with a refused call ends on
    // 'low' again.
    const before = effort;
    setEffort(value);
    setTurnEffort({ sessionId, workspaceId: props.workspaceId, profileId }, value, () => setEffort(before));
  };

  // ------------------------------------------------------------ send

  const send = (bypassLimit = false) => {
    const box = textarea.current;
    const wasComposing = composing.current || keySendComposing.current;
    keySendComposing.current = false;
    // Blurring makes the input method commit its unfinished text, so this has to come before the
    // value is read.
    if (wasComposing) box?.blur();
    // Reads the element and not the state, which may still lack the text that was just committed.
    const typed = (box?.value ?? text).trim();
    // With comments waiting, the typed text becomes the overall remark of one review message. An
    // empty box is fine then, because the review alone gives a body.
    const review = composeAnswerReview(getAnswerComments(sessionId), commentScope?.order() ?? [], typed);
    const body = review ? review.text : typed;
    if (body === '' && attachments.length === 0) return;
    // A protected turn cannot go out before its masking models are there: the message stays in the box.
    if (maskingMissing) {
      setError(t('to.securityModelsMissing'));
      return;
    }
    // The message stays in the box while the question is open, and the answer sends it from there.
    if (!bypassLimit && limited) {
      setLimitAsk(true);
      return;
    }
    setLimitAsk(false);
    // Takes away exactly the comments that went into this body; the early returns above leave them
    // all in place.
    if (review) clearAnswerComments(sessionId, review.ids);
    if (props.collaboratorAccount) requestFirstUseNotice('sendOnGuestAccount');
    const sent = attachments;
    const secure = securityMode === true;
    setText('');
    // After a send in the middle of a composition the input method may still deliver the old text.
    // The guard gets `typed` and not `body`, because the box's own text is what would come back,
    // not the review built from it.
    guard.current.armAfterSend(typed, wasComposing);
    setAttachments([]);
    focusBox();
    sendComposerMessage({ sessionId, text: body, attachments: sent, securityMode: secure });
    security.reset();
  };

  // Moves the session to another account and then sends. The send passes the bypass because
  // `limited` in this closure is still true, so a plain one would just open the question again.
  const handOffAndSend = async (targetId: string) => {
    const target = limitTargets.find((item) => item.id === targetId);
    if (!target) return;
    setHandingOffTo(targetId);
    try {
      await handOffThenSend(sessionId, target, () => send(true));
    } finally {
      // Runs whether or not the handoff worked, so the question does not stay stuck on a busy
      // target.
      setHandingOffTo(null);
      setLimitAsk(false);
    }
  };

  const closeLimitAsk = () => {
    setLimitAsk(false);
    focusBox();
  };

  // ------------------------------------------------------------ stop and dictation

  useEffect(() => {
    // The end of the turn clears the stopping cue. A stop request that succeeds does not, since
    // the turn may run on for a moment.
    if (!busy) setInterrupting(false);
  }, [busy]);

  const interrupt = useRef(props.onInterrupt);
  interrupt.current = props.onInterrupt;
  // Shows the cue at once, which also disables the button against a second press; a rejected
  // request takes the cue back so that the user can try again.
  const stop = () => {
    setInterrupting(true);
    Promise.resolve(interrupt.current()).catch(() => setInterrupting(false));
  };

  const dictation = useDictation(() => text, setText);

  // ------------------------------------------------------------ palette

  const slash = slashQueryAt(text, caret);
  // A mention is looked for only without a slash query, so the palette has one source at a time.
  const mention = slash === null ? mentionQueryAt(text, caret) : null;

  const commands = useSessionCommands(sessionId, slash !== null);
  const mentionResults = useMentionFiles(sessionId, mention?.query);

  const paletteItems = useMemo<PaletteItem[]>(() => {
    if (paletteDismissed) return [];
    if (slash !== null) {
      // Terminal commands go before the cap is applied, so they do not use up any of the eight
      // places.
      const offered = (commands ?? []).filter((command) => !command.terminal);
      return filterCommands(offered, slash, PALETTE_COMMANDS).map((command) => ({
        key: `/${command.name}`,
        label: `/${command.name}`,
        hint: command.argumentHint,
        description: command.description ? receivedText(command.description, tReceived) : undefined,
        // The caret lands behind the added space: 'review' has 6 letters, and with the slash and
        // the space that makes position 8.
        apply: () => ({ text: `/${command.name} `, caret: command.name.length + 2 }),
      }));
    }
    if (!mention) return [];
    const projectName = (id: string | undefined) => workspaces.find((workspace) => workspace.id === id)?.name;
    // Leaves out this very session, whichever of its two ids the composer was given.
    const others = sessions
      .filter((row) => row.id !== sessionId && row.nativeSessionId !== sessionId)
      .map((row) => ({ id: row.id, title: row.title ?? '', project: projectName(row.workspaceId) }));
    const sessionItems = sessionMentionChoices(others, mention.query).map((choice) => ({
      key: `session:${choice.id}`,
      label: `@${choice.title}`,
      hint: choice.project ? t('homeFeed.mentionSessionIn', { project: choice.project }) : t('homeFeed.mentionSession'),
      apply: () => applyMention(text, caret, mention.start, choice.title),
    }));
    const fileItems = mentionResults.map((path) => ({ key: `file:${path}`, label: `@${path}`, apply: () => applyMention(text, caret, mention.start, path) }));
    // Sessions come ahead of files. They are at hand in the store, while the file results arrive
    // later from the host.
    return [...sessionItems, ...fileItems];
  }, [paletteDismissed, slash, commands, mention, sessions, workspaces, sessionId, mentionResults, text, caret, t, tReceived]);

  // The list can shrink under a stored index: index 5 with 3 items left highlights the first one.
  // The arrow keys count from this value, not from the stored one.
  const highlighted = paletteItems.length === 0 ? 0 : paletteIndex >= paletteItems.length ? 0 : paletteIndex;

  // The caret an applied item leaves, set once the new text is drawn.
  const placedCaret = useRef<number | null>(null);
  // Runs after each draw and mostly finds nothing to do. Setting a textarea's value from code
  // moves the caret to the end; doing this before the browser paints hides the jump.
  useLayoutEffect(() => {
    const at = placedCaret.current;
    const box = textarea.current;
    if (at === null || !box) return;
    // Cleared before use, so that later draws do not pull the caret back while the user types.
    placedCaret.current = null;
    box.focus({ preventScroll: true });
    box.setSelectionRange(at, at);
  });

  const applyItem = (item: PaletteItem | undefined) => {
    if (!item) return;
    const next = item.apply();
    placedCaret.current = next.caret;
    setText(next.text);
    setCaret(next.caret);
    setPaletteIndex(0);
  };

  // ------------------------------------------------------------ text area

  const onChange = (value: string, selection: number | null) => {
    // The guard may blank text that an input method delivers again after a send. The caret then
    // goes to 0, since the event's position belongs to the text that was dropped.
    const filtered = guard.current.filter(value);
    setText(filtered);
    setCaret(filtered === value ? (selection ?? filtered.length) : 0);
    // Escape closes the palette just until the next edit.
    setPaletteDismissed(false);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    const isComposing = event.nativeEvent.isComposing || composing.current;
    // Checked ahead of the palette, so the system paste works while suggestions are open. With
    // Shift held the key usually arrives as 'V', hence both cases.
    if ((event.ctrlKey || event.metaKey) && event.shiftKey && (event.key === 'v' || event.key === 'V')) {
      event.preventDefault();
      void pasteFromSystem();
      return;
    }
    // During a composition arrows and Enter belong to the input method's own candidate list, so
    // the palette leaves them alone.
    if (paletteItems.length > 0 && !isComposing) {
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        event.preventDefault();
        const step = event.key === 'ArrowDown' ? 1 : -1;
        // Adding the length keeps the result from going negative: with 3 items and the first
        // highlighted, ArrowUp gives (0 - 1 + 3) % 3 = 2, the last one.
        setPaletteIndex((highlighted + step + paletteItems.length) % paletteItems.length);
        return;
      }
      if (event.key === 'Tab' || event.key === 'Enter') {
        event.preventDefault();
        applyItem(paletteItems[highlighted]);
        return;
      }
      if (event.key === 'Escape') {
        event.preventDefault();
        setPaletteDismissed(true);
        return;
      }
    }
    // Whatever is not a send is left to the textarea, so Shift+Enter still makes a new line.
    const action = composerKeyAction({ key: event.key, metaKey: event.metaKey, ctrlKey: event.ctrlKey, shiftKey: event.shiftKey, isComposing });
    if (action !== 'send') return;
    event.preventDefault();
    if (isComposing) keySendComposing.current = true;
    send();
  };

  const canSend = !disabled && (text.trim() !== '' || attachments.length > 0);
  const sendTitle = queueing ? t('chat.queueEnter') : busy ? t('chat.addToCurrent') : t('chat.sendEnter');
  const placeholder = disabled ? t('chat.disconnected') : comments.length > 0 ? t('textComment.composerPlaceholder') : t('chat.placeholder');
  const sessionModelLabel = props.sessionModel || t('chat.modelShort');

  return (
    <div
      className={`composer${dragging ? ' is-dragging' : ''}`}
      onDragOver={(event) => {
        // Browsers fire no drop event on an element that does not cancel the drag-over.
        event.preventDefault();
        if (!dragging) setDragging(true);
      }}
      onDragLeave={(event) => {
        // Moving onto a child also fires this event; without the check the highlight would flicker
        // as the pointer crosses the buttons.
        if (event.currentTarget.contains(event.relatedTarget as Node | null)) return;
        setDragging(false);
      }}
      onDrop={onDrop}
    >
      {(attachments.length > 0 || resolving > 0) && <AttachmentRow attachments={attachments} pending={resolving} onRemove={removeAttachment} />}
      <div className="composer-input">
        {paletteItems.length > 0 && <Palette items={paletteItems} highlighted={highlighted} onApply={applyItem} />}
        <textarea
          ref={textarea}
          className="composer-text"
          rows={3}
          value={text}
          placeholder={placeholder}
          aria-label={placeholder}
          disabled={disabled}
          onChange={(event) => onChange(event.target.value, event.target.selectionStart)}
          onSelect={(event) => setCaret(event.currentTarget.selectionStart ?? 0)}
          onKeyDown={onKeyDown}
          onCompositionStart={() => (composing.current = true)}
          onCompositionEnd={(event) => {
            // Cleared first, so a key pressed right after the composition counts as an ordinary
            // one. If the guard then blanks what was committed, it was the sent text coming back,
            // and the box is emptied.
            composing.current = false;
            const value = event.currentTarget.value;
            if (value !== '' && guard.current.filter(value) === '') {
              setText('');
              setCaret(0);
            }
          }}
        />
      </div>
      <div className="composer-bar">
        <button type="button" className="composer-icon" title={t('attach.fileHint')} aria-label={t('attach.fileHint')} disabled={disabled} onClick={pick}>
          <PlusIcon />
        </button>
        <input
          ref={fileChooser}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          aria-hidden="true"
          onChange={(event) => {
            // Copied into an array before the reset below, which empties the input's live file
            // list.
            const files = Array.from(event.currentTarget.files ?? []).map((file) => ({ file, directory: false }));
            // Without this reset, choosing the same file again would fire no change event.
            event.currentTarget.value = '';
            void takeDroppedFiles(files, sink);
          }}
        />
        <button type="button" className="composer-icon" title={`${t('paste.buttonHint')} (Mod+Shift+V)`} aria-label={t('paste.buttonHint')} disabled={disabled} onClick={() => void pasteFromSystem()}>
          <ClipboardIcon />
        </button>
        <button
          type="button"
          className={`composer-icon${dictation.listening ? ' is-recording' : ''}`}
          aria-label={dictation.listening ? t('chat.stopDictation') : dictation.openingMic ? t('voice.openingMic') : t('voice.startRecording')}
          title={dictation.listening ? t('chat.stopDictation') : dictation.openingMic ? t('voice.openingMic') : t('voice.startRecording')}
          aria-pressed={dictation.listening}
          disabled={disabled || dictation.openingMic}
          onClick={() => dictation.toggle()}
        >
          <MicrophoneIcon />
        </button>
        <TurnOptionsMenu mode={mode} securityMode={securityMode} securityModelsMissing={maskingMissing} disabled={disabled} orgProviderId={executionProviderId} onMode={chooseMode} onSecurity={security.toggle} onClosed={() => requestAnimationFrame(focusBox)} />
        <select
          className="composer-select"
          aria-label={t('chat.modelShort')}
          value={currentModel}
          disabled={disabled || models.length === 0}
          onChange={(event) => void chooseModel(event.target.value)}
        >
          {currentModel === '' && <option value="">{sessionModelLabel}</option>}
          {models.map((option) => {
            // A model blocked by the organisation is disabled and names the teams behind the
            // block. The current model stays enabled even when blocked, so the select does not
            // show its own value as unavailable.
            const block = orgModelBlock(orgView, option, executionProviderId);
            const name = modelDisplayName(option, t('accounts.defaultModelOption'));
            return (
              <option key={option.value} value={option.value} disabled={block !== null && option.value !== currentModel}>
                {block ? `${name} · ${orgLockLabel(t, block.teams)}` : name}
              </option>
            );
          })}
        </select>
        {efforts.length > 0 && (
          <select className="composer-select" aria-label={t('chat.effortShort')} value={effort} disabled={disabled} onChange={(event) => chooseEffort(event.target.value)}>
            {efforts.map((choice) => (
              <option key={choice || 'auto'} value={choice} title={choice && EFFORT_HELP[choice] ? t(EFFORT_HELP[choice]) : undefined}>
                {effortChoiceLabel(choice)}
              </option>
            ))}
          </select>
        )}
        <span className="composer-spacer" />
        {busy && (
          <button
            type="button"
            className="composer-stop"
            title={interrupting ? t('chat.interruptingTitle') : t('chat.interrupt')}
            aria-label={interrupting ? t('chat.interrupting') : t('chat.interrupt')}
            disabled={interrupting}
            onClick={stop}
          >
            <StopIcon />
          </button>
        )}
        <SendButton onClick={() => send()} disabled={!canSend} title={sendTitle} />
      </div>
      {limitAsk && limited && (
        <LimitHandoffAsk
          targets={limitTargets}
          busyId={handingOffTo}
          onHandoff={(id) => void handOffAndSend(id)}
          onSendAnyway={() => send(true)}
          onClose={closeLimitAsk}
          onAccounts={() => {
            // Closes the question first, so it is not left open behind the account screen.
            closeLimitAsk();
            raiseWindowEvent(ACCOUNT_MANAGEMENT_EVENT);
          }}
        />
      )}
    </div>
  );
}, sameProps);
