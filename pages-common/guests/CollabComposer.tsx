// The composer of a guest chat: text that grows to four lines, files picked
// or pasted (at most five pending, uploaded one after another), and
// Ctrl+Enter or Cmd+Enter to send, and dictation on the user's own device. A
// failed send puts back what it took, as long as nothing new was typed or
// attached meanwhile.
import { useEffect, useRef, useState, type ClipboardEvent, type KeyboardEvent } from 'react';
import { collaboratorChatShouldSend, type ChatAttachment } from '../../shared/guests';
import { appMessageText, type MessageKey } from '../../shared/i18n';
import { requestFirstUseNotice } from '../first-use/first-use';
import { SendButton } from '../ui/SendButton';
import { useI18n } from '../i18n';
import { IconButton, PlusIcon, Spinner } from '../ui';
import { AttachmentThumb, type FetchChatFile } from './GuestDmAttachment';
import { DictationButton, useDeviceDictation } from './dictation';

/**
 * Caps the files taken from one pick or paste as well as the pending list, and disables the attach
 * button once reached.
 */
export const MAX_PENDING_ATTACHMENTS = 5;
/**
 * Used when the computed line height is not a number, as with the keyword "normal".
 */
const FALLBACK_LINE_HEIGHT = 22;
const MAX_LINES = 4;

/** Sets a text area's height to its content, at most four lines plus its padding and borders. */
export function fitCollaboratorChatInput(element: HTMLTextAreaElement): void {
  const style = getComputedStyle(element);
  const px = (value: string) => Number.parseFloat(value) || 0;
  const line = Number.parseFloat(style.lineHeight);
  const lineHeight = Number.isFinite(line) ? line : FALLBACK_LINE_HEIGHT;
  const padding = px(style.paddingTop) + px(style.paddingBottom);
  const borders = px(style.borderTopWidth) + px(style.borderBottomWidth);
  // With a 22px line, 8px padding above and below and 1px borders, the limit is 88 + 16 + 2 =
  // 106px.
  const limit = lineHeight * MAX_LINES + padding + borders;
  // The scroll height is never less than the element's current inner height, so without this reset
  // the field could grow but not shrink.
  element.style.height = 'auto';
  // The scroll height holds the padding but not the borders; the height set holds both only in border-box sizing.
  const content = element.scrollHeight + borders;
  // With the same sizes, two lines give a scroll height of 60 and an outer height of 62.
  // Border-box sizing sets 62px, content-box 62 - 16 - 2 = 44px.
  const outer = Math.min(content, limit);
  element.style.height = `${style.boxSizing === 'border-box' ? outer : outer - padding - borders}px`;
  element.style.overflowY = content > limit ? 'auto' : 'hidden';
}

export interface CollabComposerProps {
  /**
   * Without it nothing can be attached: the button is disabled and pasted files are dropped.
   */
  upload?: (file: File) => Promise<ChatAttachment>;
  fetchFile?: FetchChatFile;
  /**
   * Gets trimmed text, which may be empty when files are attached. Returning a promise lets a
   * rejection put the message back; returning nothing counts as sent.
   */
  onSend(text: string, attachments: ChatAttachment[]): void | Promise<unknown>;
  placeholder: string;
  disabled?: boolean;
  busy?: boolean;
  autoFocus?: boolean;
  className?: string;
}

/**
 * The index keeps two files without an id apart even when their paths are equal or absent.
 */
const idOf = (file: ChatAttachment, index: number) => (typeof file.id === 'string' ? file.id : `${file.path ?? ''}#${index}`);

export function CollabComposer({ upload, fetchFile, onSend, placeholder, disabled = false, busy = false, autoFocus = false, className = '' }: CollabComposerProps) {
  const { t, locale } = useI18n();
  const [draft, setDraft] = useState('');
  const [pending, setPending] = useState<ChatAttachment[]>([]);
  const [uploading, setUploading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const composing = useRef(false);
  const input = useRef<HTMLTextAreaElement>(null);
  const picker = useRef<HTMLInputElement>(null);
  // Tells work that outlives a render, such as an upload or a send, whether the composer is still
  // mounted.
  const shown = useRef(true);
  // Refreshed on every render, so callbacks created in an earlier one, such as a failed send or
  // dictation, still read the current draft and files.
  const latest = useRef({ draft, pending });
  latest.current = { draft, pending };
  const dictation = useDeviceDictation({ lang: locale, base: () => latest.current.draft, apply: setDraft, onError: setError });

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more on
    // mount in development, which would leave it false.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Follows the draft rather than typing, so dictated, cleared and restored text resizes the field
  // too.
  useEffect(() => {
    if (input.current) fitCollaboratorChatInput(input.current);
  }, [draft]);

  const send = () => {
    // Takes the field's own value first, as it can be ahead of the draft state.
    const text = (input.current?.value ?? draft).trim();
    const files = latest.current.pending;
    // Repeats the send button's conditions because the keyboard shortcut does not pass through the
    // button. Waiting for uploads keeps a file from missing the message it was picked for.
    if ((!text && files.length === 0) || disabled || busy || uploading) return;
    // Dictation still running would bring the sent words back into the empty draft.
    dictation.stop({ dropLateText: true });
    setDraft('');
    setPending([]);
    setError(null);
    input.current?.focus();
    const result = onSend(text, files);
    if (result && typeof (result as Promise<unknown>).then === 'function') {
      (result as Promise<unknown>).catch(() => {
        if (!shown.current) return;
        // Text and files are judged separately: if the user has begun a new message but attached
        // nothing, the files return and the new text stays.
        if (latest.current.draft === '') setDraft(text);
        if (latest.current.pending.length === 0) setPending(files);
      });
    }
  };

  // Uploads run in sequence, so chips appear in the order picked. The first failure ends the run;
  // files stored before it stay pending and the rest are not tried.
  const attach = async (list: readonly File[]) => {
    if (list.length === 0 || !upload) return;
    requestFirstUseNotice('fileTransfer');
    setError(null);
    setUploading(true);
    try {
      for (const file of list.slice(0, MAX_PENDING_ATTACHMENTS)) {
        const stored = await upload(file);
        if (!shown.current) return;
        // Appends to the list as it is now, since a chip may have been removed during the upload.
        // With four pending, two more files leave five.
        setPending((current) => [...current, stored].slice(0, MAX_PENDING_ATTACHMENTS));
      }
    } catch (failure) {
      if (shown.current) setError(failure instanceof Error ? failure.message : String(failure));
    } finally {
      if (shown.current) setUploading(false);
    }
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.kind === 'file')
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    // A paste without files is left to the browser, which inserts the text as usual.
    if (files.length === 0) return;
    event.preventDefault();
    void attach(files);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Either source can report an input method composition, in which Enter may just confirm a
    // word; the send rule gets both as one flag.
    const press = { key: event.key, ctrlKey: event.ctrlKey, metaKey: event.metaKey, shiftKey: event.shiftKey, altKey: event.altKey, isComposing: composing.current || event.nativeEvent.isComposing };
    if (!collaboratorChatShouldSend(press)) return;
    // Stops the key's default action even if send then declines, for instance during an upload.
    event.preventDefault();
    send();
  };

  // An error that names an app message is shown translated; any other text is shown as it came.
  const errorText = error === null ? null : (appMessageText(error, (key, values) => t(key as MessageKey, values)) ?? error);
  const attachDisabled = disabled || uploading || !upload || pending.length >= MAX_PENDING_ATTACHMENTS;
  return (
    <div className={className ? `collab-composer ${className}` : 'collab-composer'}>
      {pending.length > 0 && (
        <ul className="collab-composer-chips">
          {pending.map((file, index) => (
            <li key={idOf(file, index)} className="collab-composer-chip">
              <AttachmentThumb file={file} fetchFile={fetchFile} />
              <span className="collab-composer-chip-name">{file.name ?? ''}</span>
              <IconButton
                label={t('attach.remove', { name: file.name ?? '' })}
                onClick={() => setPending((current) => current.filter((item, at) => idOf(item, at) !== idOf(file, index)))}
              >
                ×
              </IconButton>
            </li>
          ))}
        </ul>
      )}
      {errorText !== null && (
        <p role="alert" className="collab-composer-error">
          {errorText}
        </p>
      )}
      <textarea
        ref={input}
        rows={1}
        value={draft}
        placeholder={placeholder}
        aria-label={placeholder}
        disabled={disabled}
        autoFocus={autoFocus}
        onChange={(event) => setDraft(event.target.value)}
        onKeyDown={onKeyDown}
        onPaste={onPaste}
        onCompositionStart={() => {
          composing.current = true;
        }}
        onCompositionEnd={(event) => {
          composing.current = false;
          // Stores the finished text from the field itself, so the draft matches it once the
          // composition ends.
          setDraft(event.currentTarget.value);
        }}
      />
      <div className="collab-composer-bar">
        <IconButton label={t('guest.dmAttach')} disabled={attachDisabled} onClick={() => picker.current?.click()}>
          {uploading ? <Spinner /> : <PlusIcon />}
        </IconButton>
        <input
          ref={picker}
          type="file"
          multiple
          hidden
          tabIndex={-1}
          onChange={(event) => {
            // Copied before the reset below, which empties the input's file list.
            const files = Array.from(event.currentTarget.files ?? []);
            // Without this, picking the same file again would raise no change event.
            event.currentTarget.value = '';
            void attach(files);
          }}
        />
        <DictationButton dictation={dictation} disabled={disabled} />
        <span className="collab-composer-gap" />
        <SendButton
          onClick={send}
          busy={busy}
          disabled={disabled || uploading || (draft.trim() === '' && pending.length === 0)}
          title={t('guest.sendEnter')}
        />
      </div>
    </div>
  );
}
