// What the window's first render waits for, asked for before the rest of the
// entry's modules run: the entry imports this right after the bridge hand-in.
// The account gate and the app behind it are chunks of their own, so the
// entry script the page parses first holds only what every page needs before
// them. In the desktop window the shell's head start has already asked for
// both, what they import and the rest of English (the window's Vite config
// reads this module's imports for that, `start-chunks-build.ts`), so none of
// them waits for the entry to run.
import type { ComponentType, ReactNode } from 'react';
import { currentAppLocale, loadEnglishExtra, loadLocale } from '../../shared/i18n';
import { hasHostBridge } from '../shell/bridge';

export type Gate = ComponentType<{ children?: ReactNode }>;
export type Root = ComponentType;

export const loadAuthGate = () => import('../hosted-account/AuthGate');
export const loadApp = () => import('./App');

export interface FirstRender {
  /** Undefined when its chunk failed to load: it is then asked for again under the suspense boundary. */
  gate: Gate | undefined;
  /** Undefined too in a web page, whose gate shows the app only to a signed-in account: loaded then. */
  app: Root | undefined;
}

const loaded = <T>(load: Promise<T>): Promise<T | undefined> => load.catch(() => undefined);

/**
 * The gate and, in the desktop window, the app; the locale's pack settled
 * either way (a failed one shows English). English's core half is in the
 * entry. The desktop window's gate shows the app at once, so its first render
 * waits for the app and the rest of English too; a web page's sign-in screen
 * draws from the core half alone and waits for neither.
 */
function firstLoads(desktop: boolean): Promise<FirstRender> {
  return Promise.all([
    currentAppLocale() === 'en' ? undefined : loaded(loadLocale(currentAppLocale())),
    desktop ? loaded(loadEnglishExtra()) : undefined,
    loaded(loadAuthGate().then((module): Gate => module.default)),
    desktop ? loaded(loadApp().then((module): Root => module.App)) : undefined,
  ]).then(([, , gate, app]) => ({ gate, app }));
}

export const startLoads: Promise<FirstRender> = firstLoads(hasHostBridge());
