// The card shown while the sign-in screen waits on the account or on the
// service: a neutral text first, the phase's own title once it lasts, and the
// account-switch button when the start takes long.
import { useEffect, useReducer, useRef } from 'react';
import type { MessageKey } from '../../../shared/i18n';
import { useI18n } from '../../i18n';
import { AccountSwitchButton } from './account-switch';
import { AuthBrand } from './AuthBrand';
import { AuthScreen } from './slots';
import { bootRun, bootSplashView, markBootSplashGone, markBootSplashShown, type BootPhase } from './boot-run';

const monotonicNow = () => globalThis.performance?.now() ?? Date.now();

export function BootSplash({ phase, accountSwitch = false }: { phase: BootPhase; accountSwitch?: boolean }) {
  const { t } = useI18n();
  const [, rerender] = useReducer((count: number) => count + 1, 0);
  const at = monotonicNow();
  const view = bootSplashView(bootRun(phase, at), at, accountSwitch);
  const shown = useRef(false);

  useEffect(() => {
    if (!shown.current) {
      shown.current = true;
      markBootSplashShown();
    }
    return () => markBootSplashGone(monotonicNow());
  }, []);

  useEffect(() => {
    if (view.nextRenderInMs === null) return;
    const timer = setTimeout(rerender, view.nextRenderInMs);
    return () => clearTimeout(timer);
  });

  const title = t(view.titleKey as MessageKey);
  return (
    <AuthScreen>
      <section className="auth-card" data-auth-surface="booting" data-phase={phase} aria-label={title} aria-busy="true">
        <AuthBrand />
        <h1>{title}</h1>
        <div className="auth-loading" aria-hidden="true" />
        {view.showSwitch && <AccountSwitchButton />}
      </section>
    </AuthScreen>
  );
}
