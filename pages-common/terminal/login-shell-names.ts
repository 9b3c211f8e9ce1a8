// The names of the user's login shell on a Linux PC, which only the host can
// read (from its environment): the terminals label their login choice with them.
import { useEffect, useState } from 'react';
import type { LoginShellNames } from '../../shared/terminal/shells';
import { useHostPort } from '../basics/host-port';

const isNames = (value: unknown): value is LoginShellNames =>
  typeof value === 'object' && value !== null && typeof (value as LoginShellNames).pty === 'string' && typeof (value as LoginShellNames).line === 'string';

/** The host's login shell names; null until it answers, and where it has none (or cannot say). */
export function useLoginShellNames(): LoginShellNames | null {
  const port = useHostPort();
  const [names, setNames] = useState<LoginShellNames | null>(null);
  useEffect(() => {
    let current = true;
    port.call('loginShellNames').then(
      (answer) => current && setNames(isNames(answer) ? answer : null),
      () => undefined,
    );
    return () => {
      current = false;
    };
  }, [port]);
  return names;
}
