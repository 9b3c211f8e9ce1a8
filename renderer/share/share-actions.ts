// What other apps shared with this PC: the host's queue of shares, and
// placing one share in a new session's draft on the home screen or appended
// to an open session's draft.
import { isRecord } from '../../shared/values';
import { sharedDraftText, type SharedFields } from '../../shared/drafts/draft-text';
import { windowHostPort } from '../shell/host-port';
import { appendToDraft, type DraftAttachment } from '../shell/drafts';
import { announceDraftAppended, offerHomeFill } from '../shell/shares';
import { selectSession, setView } from '../shell/view-actions';

export interface IncomingShare {
  fields: SharedFields;
  files: string[];
}

/** Where a share goes: a session's id, or 'new' for the home screen's new session. */
export type ShareTarget = string;

const textField = (value: unknown) => (typeof value === 'string' && value !== '' ? value : undefined);

function readShares(answer: unknown): IncomingShare[] {
  if (!Array.isArray(answer)) return [];
  return answer.filter(isRecord).map((share) => {
    const fields = isRecord(share.fields) ? share.fields : {};
    return {
      fields: { title: textField(fields.title), text: textField(fields.text), url: textField(fields.url) },
      files: Array.isArray(share.files) ? share.files.filter((file): file is string => typeof file === 'string' && file !== '') : [],
    };
  });
}

/** Takes the shares waiting at the host; a failed read takes none. */
export function takeIncomingShares(): Promise<IncomingShare[]> {
  return windowHostPort.call('takeIncomingShares').then(readShares, () => []);
}

/** Puts the share's text and files where the user picked and opens it there; fails when the files cannot be read. */
export async function placeShare(share: IncomingShare, target: ShareTarget): Promise<void> {
  const text = sharedDraftText(share.fields);
  let attachments: DraftAttachment[] = [];
  if (share.files.length > 0) {
    const resolved = await windowHostPort.call('resolveDroppedPaths', share.files);
    attachments = Array.isArray(resolved) ? resolved.filter((item) => isRecord(item) && typeof item.path === 'string').map((item): DraftAttachment => ({ ...item })) : [];
  }
  if (target === 'new') {
    offerHomeFill({ text, attachments });
    setView('home');
  } else {
    appendToDraft(target, text, attachments);
    announceDraftAppended(target);
    selectSession(target);
  }
}
