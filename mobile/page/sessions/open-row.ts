// Opening a session from any list of rows: a live session's chat opens at
// once; a past one is resumed on the PC first and its chat opens once the PC
// names the live session. One row opens at a time.
import { useCallback, useRef, useState } from 'react';
import { phoneCaller, type HostLink } from '../../connection/host-port';
import { identityKey, type SessionRowData } from './session-rows';

/** Resumes a past session in its account and folder; answers the live session's id (none when the PC gave none). */
export async function resumePastSession(link: HostLink, row: SessionRowData): Promise<string | undefined> {
  const summary = await phoneCaller(link).call('startSession', { profileId: row.profileId, workspaceId: row.workspaceId, resumeSessionId: row.nativeSessionId ?? row.id });
  const id = (summary as { id?: unknown } | null)?.id;
  return typeof id === 'string' ? id : undefined;
}

export interface RowOpener {
  open(row: SessionRowData): void;
  /** The id of the row being resumed. */
  opening: string | undefined;
  /** The text of the last failed resume, cleared by the next tap. */
  error: string | undefined;
}

export function useRowOpener(input: { link: HostLink; live: readonly SessionRowData[]; onOpen(id: string): void; errorText(error: unknown): string }): RowOpener {
  const [opening, setOpening] = useState<string | undefined>();
  const [error, setError] = useState<string | undefined>();
  const latest = useRef(input);
  latest.current = input;
  const busy = useRef(false);
  const open = useCallback((row: SessionRowData) => {
    const { link, live, onOpen, errorText } = latest.current;
    const key = identityKey(row);
    const running = live.find((session) => identityKey(session) === key);
    if (running) return onOpen(running.id);
    if (busy.current) return;
    busy.current = true;
    setOpening(row.id);
    setError(undefined);
    resumePastSession(link, row)
      .then(
        (id) => {
          if (id !== undefined) latest.current.onOpen(id);
        },
        (failure: unknown) => setError(errorText(failure)),
      )
      .finally(() => {
        busy.current = false;
        setOpening(undefined);
      });
  }, []);
  return { open, opening, error };
}
