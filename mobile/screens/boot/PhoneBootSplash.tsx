// The phone's boot screen: the shared boot splash, and under its card, once the
// start has lasted, the slot where the stuck-diagnostics button lives. The
// wait counts from the start of the boot run the splashes share.
import { useEffect, useReducer } from 'react';
import { BootSplash } from '../../../pages-common/hosted-account/gate/BootSplash';
import { BOOT_SWITCH_MS, bootRun, type BootPhase } from '../../../pages-common/hosted-account/gate/boot-run';
import { StuckDiagnosticsButton } from '../../support/StuckDiagnosticsButton';

const monotonicNow = () => globalThis.performance?.now() ?? Date.now();

/** The stuck-diagnostics button in the slot under the card. */
export function StuckDiagnostics() {
  return <StuckDiagnosticsButton />;
}

export function PhoneBootSplash({ phase }: { phase: BootPhase }) {
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const at = monotonicNow();
  const left = bootRun(phase, at).startedAt + BOOT_SWITCH_MS - at;
  const stuck = left <= 0;
  useEffect(() => {
    if (stuck) return;
    const timer = setTimeout(rerender, left + 16);
    return () => clearTimeout(timer);
  });
  return (
    <div className="phone-boot">
      <BootSplash phase={phase} />
      {stuck && (
        <div className="phone-boot-stuck" data-stuck-slot="">
          <StuckDiagnostics />
        </div>
      )}
    </div>
  );
}
