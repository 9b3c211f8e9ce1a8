// The phone's boot screen: the shared boot splash, and under its card, once the
// start has lasted, the slot where the stuck-diagnostics button lives.
import { useEffect, useState } from 'react';
import { BootSplash } from '../../renderer/account/gate/BootSplash';
import { BOOT_SWITCH_MS, type BootPhase } from '../../renderer/account/gate/boot-run';

/** The stuck-diagnostics button; it comes with the diagnostics screens and draws nothing until then. */
export function StuckDiagnostics() {
  return null;
}

export function PhoneBootSplash({ phase }: { phase: BootPhase }) {
  const [stuck, setStuck] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setStuck(true), BOOT_SWITCH_MS);
    return () => clearTimeout(timer);
  }, []);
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
