// What the window's first render waits for, asked for before the rest of the
// entry's modules run: the entry imports this right after the bridge hand-in,
// so the account gate's chunk and the locale's pack arrive while the main
// bundle is still being evaluated.
import type { ComponentType, ReactNode } from 'react';
import { currentAppLocale, loadLocale } from '../../shared/i18n';

export type Gate = ComponentType<{ children?: ReactNode }>;

export const loadAuthGate = () => import('../hosted-account/AuthGate');

/**
 * The gate, or undefined when its chunk failed to load; the locale's pack
 * settled either way (a failed one shows English). English's core half is in
 * the bundle: the rest of English comes with the app behind the gate, so the
 * sign-in screen of a web page never waits for it.
 */
export const startLoads: Promise<Gate | undefined> = Promise.all([
  currentAppLocale() === 'en' ? undefined : loadLocale(currentAppLocale()).catch(() => undefined),
  loadAuthGate().then(
    (module): Gate => module.default,
    () => undefined,
  ),
]).then(([, gate]) => gate);
