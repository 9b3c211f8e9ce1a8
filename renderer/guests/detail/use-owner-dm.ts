// The state of the owner's chat with one guest person: the history (read at
// once, and again whenever the pane reloads), every message the host stores
// meanwhile (the guest's and the owner's from any device) by event, the draft with its chosen files, and one send at a time. The owner's
// message shows at once and is swapped for the host's stored copy.
import { useCallback, useEffect, useRef, useState } from 'react';
import { chatAttachments, confirmCollaboratorMessage, withStoredCollaboratorMessage, type ChatAttachment } from '../../../shared/guests';
import { guestDmReachesDevice, guestPersonId, type GuestDeviceRecord } from '../../../shared/remote';
import { collaboratorRead } from '../../shell/engine-account-rules';
import { onHostEvent } from '../../shell/bridge';
import { windowHostPort } from '../../shell/host-port';
import { setError as setAppError } from '../../shell/view-actions';
import { ipcErrorText } from '../../../pages-common/i18n';
import { mergeOwnerDm, ownerDmMessageOf, withPickedFiles, type OwnerDmMessage } from './owner-dm';

export interface OwnerDm {
  /**
   * Null until the first history read succeeds; sending is refused as long as it is null.
   */
  dm: OwnerDmMessage[] | null;
  error: string | null;
  draft: string;
  files: ChatAttachment[];
  sending: boolean;
  load(): void;
  setDraft(text: string): void;
  setError(text: string | null): void;
  send(): void;
  attach(): void;
  removeFile(path: string): void;
}

/**
 * Changes reach the list by three ways: a history read, a host event, and the answer to a send.
 * The received list in the ref ties them together, so a slow read cannot wipe out what came in by
 * the other two.
 */
export function useOwnerDm(device: GuestDeviceRecord, fileText: string): OwnerDm {
  const [dm, setDm] = useState<OwnerDmMessage[] | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [draft, setDraft] = useState('');
  const [files, setFiles] = useState<ChatAttachment[]>([]);
  const [sending, setSending] = useState(false);
  const own = useRef({ shown: true, epoch: 0, received: [] as OwnerDmMessage[], lock: false, device });
  // Refreshed on every render, so the event listener tests against the current device record
  // without having to subscribe again.
  own.current.device = device;
  const deviceId = device.id;
  const personId = guestPersonId(device);

  // As only the newest epoch may write, overlapping loads settle on the last one started.
  const load = useCallback(() => {
    const held = own.current;
    const mine = ++held.epoch;
    collaboratorRead(windowHostPort.call('guestDmList', deviceId)).then(
      (answer) => {
        if (!held.shown || mine !== held.epoch) return;
        const raw = answer !== null && typeof answer === 'object' ? (answer as { messages?: unknown }).messages : undefined;
        const fresh = (Array.isArray(raw) ? raw : []).map(ownerDmMessageOf).filter((row): row is OwnerDmMessage => row !== null);
        // The host's list may have been taken before a message arrived by event, so the received
        // ones and the row still being sent are merged back in.
        setDm((current) => mergeOwnerDm(fresh, held.received, current));
        setError(null);
      },
      (failure: unknown) => {
        if (held.shown && mine === held.epoch) setError(ipcErrorText(failure));
      },
    );
  }, [deviceId]);

  // Runs anew for another device or person and starts with an empty thread; the received list is
  // cleared too, or messages of the person before would be merged into this one.
  useEffect(() => {
    const held = own.current;
    held.shown = true;
    held.received = [];
    setDm(null);
    setError(null);
    load();
    const stop = onHostEvent((event) => {
      if (event.type !== 'guest-dm' || !guestDmReachesDevice(held.device, event)) return;
      // Every stored message of the thread comes this way: the guest's, and the owner's from any device, this window's own send among them.
      const message = ownerDmMessageOf(event.message);
      if (!message) return;
      held.received.push(message);
      // Before the first read there is no list to add to. The message waits in received and enters
      // with the merge in load.
      setDm((current) => (current === null ? current : withStoredCollaboratorMessage(current, message)));
    });
    return () => {
      held.shown = false;
      held.epoch += 1;
      stop();
    };
  }, [load, personId]);

  const send = () => {
    const text = draft.trim();
    const held = own.current;
    const chosen = files;
    // The lock sits in the ref, so a second call before the next render is stopped as well. A
    // draft of spaces alone trims to nothing and needs a file to go out.
    if ((!text && chosen.length === 0) || held.lock || dm === null) return;
    held.lock = true;
    setSending(true);
    setError(null);
    setDraft('');
    setFiles([]);
    // Files sent without words carry the given fallback text, both on screen and to the host.
    const shownText = text || fileText;
    const optimistic: OwnerDmMessage = { at: Date.now(), from: 'owner', text: shownText, sending: true, ...(chosen.length > 0 ? { attachments: chosen } : {}) };
    setDm((current) => [...(current ?? []), optimistic]);
    windowHostPort.call('guestDmSend', deviceId, shownText, chosen.length > 0 ? chosen : undefined)
      .then((answer) => {
        if (!held.shown) return;
        const confirmed = storedOver(optimistic, answer);
        // The host event may bring the same message. The merge in load keeps one of them when
        // time, sender and text agree.
        held.received.push(confirmed);
        setDm((current) => confirmCollaboratorMessage(current, optimistic, confirmed));
      })
      .catch((failure: unknown) => {
        if (!held.shown) return;
        // Gives the trimmed text and the files back to the composer, so the owner can try again.
        setDraft(text);
        setFiles(chosen);
        // Removes the row by object identity, so another message with the same text stays.
        setDm((current) => (current ?? []).filter((row) => row !== optimistic));
        setError(ipcErrorText(failure));
      })
      .finally(() => {
        held.lock = false;
        if (held.shown) setSending(false);
      });
  };

  const attach = () => {
    const held = own.current;
    windowHostPort.call('pickFiles').then(
      (answer) => {
        const picked = chatAttachments(answer) ?? [];
        if (held.shown && picked.length > 0) setFiles((current) => withPickedFiles(current, picked));
      },
      (failure: unknown) => setAppError(failure),
    );
  };

  const removeFile = (path: string) => setFiles((current) => current.filter((file) => file.path !== path));

  return { dm, error, draft, files, sending, load, setDraft, setError, send, attach, removeFile };
}

/** The sent copy with what the host stored laid over it, field by field. */
function storedOver(optimistic: OwnerDmMessage, answer: unknown): OwnerDmMessage {
  const { sending: _sending, ...confirmed } = optimistic;
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return confirmed;
  const raw = answer as Record<string, unknown>;
  // Cannot be null here: the parser returns null only for null, non-objects and arrays, which were
  // ruled out above.
  const stored = ownerDmMessageOf(raw)!;
  // The parser fills gaps with defaults, so each field is taken only if the raw answer really has
  // it. Otherwise an answer without a time would give the message the time 0 and sort it to the
  // top of the thread.
  return {
    ...confirmed,
    ...(typeof raw.at === 'number' && Number.isFinite(raw.at) ? { at: stored.at } : {}),
    ...(raw.from === 'owner' || raw.from === 'guest' ? { from: stored.from } : {}),
    ...(typeof raw.text === 'string' ? { text: stored.text } : {}),
    ...(stored.attachments ? { attachments: stored.attachments } : {}),
  };
}
