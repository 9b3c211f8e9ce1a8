// A live source for one read that goes to a collaborator or the execution host
// and may hang: only the current reader's latest answer is kept, bounded by
// `collaboratorRead`, and nothing of an earlier reader shows under a new one.
import { useCallback, useEffect, useRef, useState } from 'react';
import { collaboratorRead } from '../shell/engine-account-rules';

export interface CollaboratorResource<T> {
  data: T | null;
  error: string | null;
  loading: boolean;
  refresh(): void;
}

interface SourceState<T> {
  reader: () => Promise<T>;
  data: T | null;
  error: string | null;
  loading: boolean;
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function useCollaboratorResource<T>(read: () => Promise<T>): CollaboratorResource<T> {
  const [state, setState] = useState<SourceState<T>>({ reader: read, data: null, error: null, loading: true });
  const revision = useRef(0);

  const start = useCallback((reader: () => Promise<T>) => {
    const mine = ++revision.current;
    setState((current) => ({ reader, data: current.reader === reader ? current.data : null, error: null, loading: true }));
    collaboratorRead(Promise.resolve().then(reader)).then(
      (data) => {
        if (mine === revision.current) setState({ reader, data, error: null, loading: false });
      },
      (error: unknown) => {
        if (mine === revision.current) setState((current) => ({ ...current, reader, error: errorMessage(error), loading: false }));
      },
    );
  }, []);

  useEffect(() => {
    start(read);
    return () => {
      revision.current += 1;
    };
  }, [read, start]);

  const refresh = useCallback(() => start(read), [read, start]);
  // Between a change of reader and its first answer, the earlier reader's data and error stay hidden.
  if (state.reader !== read) return { data: null, error: null, loading: true, refresh };
  return { data: state.data, error: state.error, loading: state.loading, refresh };
}
