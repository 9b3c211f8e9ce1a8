// The terminal emulator, fetched the first time a terminal can really be
// shown, so a phone that never opens one never downloads it.
import { useEffect, useRef, useState } from 'react';
import type { TerminalWidgetFactory } from '../../../pages-common/terminal/terminal-widget';

export function useWidgetFactory(load: () => Promise<TerminalWidgetFactory>, wanted: boolean): { factory?: TerminalWidgetFactory; failed: boolean } {
  const [held, setHeld] = useState<{ factory?: TerminalWidgetFactory; failed: boolean }>({ failed: false });
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    if (!wanted || held.factory || held.failed) return;
    let live = true;
    loadRef.current().then(
      (factory) => live && setHeld({ factory, failed: false }),
      () => live && setHeld({ failed: true }),
    );
    return () => {
      live = false;
    };
  }, [wanted, held]);
  return held;
}
