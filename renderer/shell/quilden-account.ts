// Whether the user is signed in to the product's own hosted account (not an
// engine account), for every screen that asks: a small store with listeners,
// and the window events through which any screen asks for sign-in or for the
// account section of the settings.
import { useSyncExternalStore } from 'react';
import { currentAppLocale } from '../../shared/i18n';
import { onWindowEvent, raiseWindowEvent, WINDOW_EVENTS } from '../../pages-common/basics/window-events';
import { isRecord } from '../../pages-common/basics/host-values';

export type QuildenAccountState =
  | { kind: 'unknown' }
  | { kind: 'signed-out' }
  | { kind: 'unverified'; email: string }
  | { kind: 'signed-in'; email: string; uid: string };

export interface HostedUserLike {
  uid: string;
  isAnonymous?: boolean;
  email?: string | null;
  emailVerified?: boolean;
}

/** `undefined`: not known yet; `null`: nobody signed in. */
export function quildenAccountOf(user: HostedUserLike | null | undefined): QuildenAccountState {
  if (user === undefined) return { kind: 'unknown' };
  if (user === null || user.isAnonymous === true) return { kind: 'signed-out' };
  const email = typeof user.email === 'string' ? user.email : '';
  if (email !== '' && user.emailVerified === false) return { kind: 'unverified', email };
  return { kind: 'signed-in', email, uid: user.uid };
}

/** The first letter or digit of the e-mail's local part, upper-cased; empty without an e-mail. */
export function accountInitial(state: QuildenAccountState, locale = currentAppLocale()): string {
  if (state.kind !== 'signed-in' && state.kind !== 'unverified') return '';
  const local = state.email.split('@')[0] ?? '';
  const first = local.match(/[\p{L}\p{N}]/u)?.[0];
  return first ? first.toLocaleUpperCase(locale) : '';
}

let current: QuildenAccountState = { kind: 'unknown' };
let currentText = JSON.stringify(current);
const listeners = new Set<() => void>();

export function currentQuildenAccount(): QuildenAccountState {
  return current;
}

export function publishQuildenAccount(state: QuildenAccountState): void {
  const text = JSON.stringify(state);
  if (text === currentText) return;
  current = state;
  currentText = text;
  for (const listener of [...listeners]) listener();
}

export function subscribeQuildenAccount(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function useQuildenAccount(): QuildenAccountState {
  return useSyncExternalStore(subscribeQuildenAccount, currentQuildenAccount, currentQuildenAccount);
}

// ---------------------------------------------------------------- sign-in and account-focus requests

export const QUILDEN_SIGN_IN_EVENT = WINDOW_EVENTS.openSignIn;
export const QUILDEN_ACCOUNT_FOCUS_EVENT = WINDOW_EVENTS.focusAccountSettings;

export const SIGN_IN_INTENTS = Object.freeze(['add-device', 'guests', 'organization', 'remote', 'home', 'sidebar', 'settings'] as const);
export type SignInIntent = (typeof SIGN_IN_INTENTS)[number];

export function signInIntentOf(detail: unknown): SignInIntent {
  const intent = isRecord(detail) ? detail.intent : undefined;
  return typeof intent === 'string' && (SIGN_IN_INTENTS as readonly string[]).includes(intent) ? (intent as SignInIntent) : 'settings';
}

export function requestQuildenSignIn(intent: SignInIntent = 'settings'): void {
  raiseWindowEvent(QUILDEN_SIGN_IN_EVENT, { intent });
}

export function onQuildenSignInRequest(listener: (intent: SignInIntent) => void): () => void {
  return onWindowEvent(QUILDEN_SIGN_IN_EVENT, (detail) => listener(signInIntentOf(detail)));
}

let focusPending = false;

/** Pending until the settings screen takes it, so a request made before that screen exists is still honoured. */
export function requestAccountSettingsFocus(): void {
  focusPending = true;
  raiseWindowEvent(QUILDEN_ACCOUNT_FOCUS_EVENT);
}

export function consumeAccountSettingsFocus(): boolean {
  const pending = focusPending;
  focusPending = false;
  return pending;
}

let verificationCheck: (() => Promise<boolean> | boolean) | null = null;

export function registerQuildenVerificationCheck(check: (() => Promise<boolean> | boolean) | null): void {
  verificationCheck = check;
}

export async function checkQuildenVerification(): Promise<boolean> {
  return verificationCheck ? (await verificationCheck()) === true : false;
}

/** For tests: back to "unknown" with no listeners, no pending focus and no check. */
export function resetQuildenAccount(): void {
  current = { kind: 'unknown' };
  currentText = JSON.stringify(current);
  listeners.clear();
  focusPending = false;
  verificationCheck = null;
}
