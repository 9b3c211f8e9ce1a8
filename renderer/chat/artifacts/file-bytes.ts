// A file's bytes for the viewer, fetched once per path through the host.
import { useEffect, useState } from 'react';
import { windowHostPort } from '../../shell/host-port';

/**
 * Both fields are absent while the bytes are loading or when there is no path; afterwards exactly
 * one key is set.
 */
export interface FileBytes {
  value?: Uint8Array;
  error?: unknown;
}

export function useFileBytes(path: string | null): FileBytes {
  const [state, setState] = useState<FileBytes>({});
  useEffect(() => {
    setState({});
    if (path === null) return undefined;
    // Cleared when the path changes or the component unmounts, so a late answer cannot replace the
    // newer file's state.
    let current = true;
    windowHostPort.call('mediaPreviewBytes', path).then(
      (bytes) => current && setState(bytes instanceof Uint8Array ? { value: bytes } : { error: new Error('Unsupported media type') }),
      (error: unknown) => current && setState({ error }),
    );
    return () => {
      current = false;
    };
  }, [path]);
  return state;
}
