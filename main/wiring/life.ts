// What the wiring modules share about the host's own run: its log, its flags
// and the shape of what each module hands back to the composition root.
import type { SequenceStep } from '../shell';

export type Log = (line: string) => void;

/** The host's flags that start-up and quit change and the subsystems read. */
export interface HostLife {
  /** Set once a quit has begun: windows and the tray stop keeping the app alive. */
  quitting: boolean;
  /** Set by the start-up health check after starts that never reached a working window. */
  safeMode: boolean;
}

export function hostLife(): HostLife {
  return { quitting: false, safeMode: false };
}

/** A subsystem's start or quit steps by name; the composition root puts them in order. */
export type Steps<Name extends string> = Record<Name, SequenceStep>;
