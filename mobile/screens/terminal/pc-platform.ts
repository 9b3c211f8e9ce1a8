// The PC's platform, which picks the shells the phone's terminal offers (the
// PC's, never the phone's), read from the PC's ping answer.
import { useEffect, useState } from 'react';
import { pingAnswerOf } from '../../../shared/remote/frames';
import { phoneCaller, type HostLink } from '../../connection/host-port';

/** The PC's platform from its ping answer: `asking` until it answers, none when it names none or fails. */
export function usePcPlatform(link: HostLink, wanted: boolean): { asking: boolean; platform: string | undefined } {
  const [known, setKnown] = useState<{ platform: string | undefined } | undefined>(undefined);
  useEffect(() => {
    if (!wanted || known) return;
    let live = true;
    phoneCaller(link).callChannel('ping').then(
      (answer) => live && setKnown({ platform: pingAnswerOf(answer)?.platform }),
      () => live && setKnown({ platform: undefined }),
    );
    return () => {
      live = false;
    };
  }, [link, wanted, known]);
  return { asking: known === undefined, platform: known?.platform };
}
