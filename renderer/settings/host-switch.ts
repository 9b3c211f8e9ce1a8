// The settings' getter and setter pairs on the host: a loose call by member
// name, and one boolean loaded once and changed optimistically, shown as it
// was again when the host refuses the change (but kept as changed when the host
// holds it and only could not write it to disk yet).
import { useEffect, useRef, useState } from 'react';
import { hostPort, type MemberAnswer, type RequestMember } from '../../pages-common/basics/host-port';
import { keptOrUndone } from '../../pages-common/settings-panels/kept-change';
import { setError } from '../shell/view-actions';

/** A host call by member name with loose arguments, for the getter and setter pairs of the settings; it answers the member's answer. */
export function callHost<M extends RequestMember>(member: M, ...args: unknown[]): Promise<MemberAnswer<M>> {
  return (hostPort().call as (member: M, ...args: unknown[]) => Promise<MemberAnswer<M>>)(member, ...args);
}

export interface HostSwitch {
  on: boolean | null;
  busy: boolean;
  toggle(): void;
  /** Takes a value the host announced. */
  set(on: boolean): void;
}

/** One host boolean: loaded once, changed optimistically through its setter. */
export interface HostSwitchOptions {
  /** The value shown when loading fails; unknown (disabled) without one. */
  onFailedLoad?: boolean;
  /** Runs after the host accepted turning the switch on. */
  afterOn?: () => void;
  /** Reads the switch from the getter's answer; on only when exactly true without it. */
  read?: (answer: unknown) => boolean;
}

export function useHostSwitch(getter: RequestMember, setter: RequestMember, options: HostSwitchOptions = {}): HostSwitch {
  const [on, setOn] = useState<boolean | null>(null);
  const [busy, setBusy] = useState(false);
  const live = useRef(true);
  const { onFailedLoad, afterOn } = options;
  const read = useRef(options.read ?? ((answer: unknown) => answer === true));
  useEffect(() => {
    live.current = true;
    callHost(getter).then(
      (value) => live.current && setOn(read.current(value)),
      () => live.current && onFailedLoad !== undefined && setOn(onFailedLoad),
    );
    return () => {
      live.current = false;
    };
  }, [getter, onFailedLoad]);
  const toggle = () => {
    if (on === null || busy) return;
    const next = !on;
    setOn(next);
    setBusy(true);
    callHost(setter, next).then(
      () => next && afterOn?.(),
      (error: unknown) => {
        // A change the host keeps, only not on disk yet, is in force: it stays shown, with the reason it is not saved.
        if (keptOrUndone(error, () => live.current && setOn(!next))) setError(error);
      },
    ).finally(() => live.current && setBusy(false));
  };
  return { on, busy, toggle, set: setOn };
}
