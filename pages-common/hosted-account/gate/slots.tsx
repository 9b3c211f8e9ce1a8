// Pieces the sign-in screens share: translated texts with elements in their
// placeholders, the consent line's two links, the mail mark, and the event by
// which a screen tells the rest of the window that an address was confirmed.
import { createContext, Fragment, useContext, type ReactNode } from 'react';
import type { MessageKey } from '../../../shared/i18n';
import { diagnosticPolicyLink } from './guest-grant';

export const EMAIL_VERIFIED_EVENT = 'quilden:email-verified';

type Translate = (key: MessageKey, values?: Record<string, string | number>) => string;

const PLACEHOLDER = /\{\{([A-Za-z0-9_]+)\}\}/g;

/** Splits a text at its `{{name}}` placeholders and puts each named slot in its place; an unnamed one stays as written. */
export function withSlots(text: string, slots: Readonly<Record<string, ReactNode>>): ReactNode[] {
  const pieces: ReactNode[] = [];
  let from = 0;
  for (const match of text.matchAll(PLACEHOLDER)) {
    const name = match[1]!;
    if (!Object.prototype.hasOwnProperty.call(slots, name)) continue;
    if (match.index > from) pieces.push(text.slice(from, match.index));
    pieces.push(<Fragment key={`${name}:${match.index}`}>{slots[name]}</Fragment>);
    from = match.index + match[0].length;
  }
  if (from < text.length) pieces.push(text.slice(from));
  return pieces;
}

/** The translated text as written, its placeholders kept for `withSlots`. */
export function rawText(t: Translate, key: MessageKey, names: readonly string[]): string {
  return t(key, Object.fromEntries(names.map((name) => [name, `{{${name}}}`])));
}

export function CONSENT_LINKS(t: Translate, locale: string): Record<'terms' | 'privacy', ReactNode> {
  const link = (kind: 'terms' | 'privacy', key: MessageKey) => (
    <a href={diagnosticPolicyLink(kind, locale)} target="_blank" rel="noopener noreferrer">
      {t(key)}
    </a>
  );
  return { terms: link('terms', 'auth.terms'), privacy: link('privacy', 'auth.privacy') };
}

/** The confirmation prompt with the address in bold. */
export function VerificationSentText({ t, email }: { t: Translate; email: string }) {
  return <>{withSlots(rawText(t, 'auth.verifySent', ['email']), { email: <strong>{email}</strong> })}</>;
}

export function announceEmailVerified(user: { email?: string | null } | null | undefined): void {
  globalThis.dispatchEvent?.(new CustomEvent(EMAIL_VERIFIED_EVENT, { detail: { email: typeof user?.email === 'string' ? user.email : '' } }));
}

/** An envelope, or a check mark once the address is confirmed; decoration only. */
export function MailStatusMark({ complete }: { complete: boolean }) {
  return (
    <svg className="auth-mail-mark" data-complete={complete ? 'true' : 'false'} width="40" height="40" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      {complete ? (
        <path d="M5 12.5l4.5 4.5L19 7.5" fill="none" stroke="currentColor" strokeWidth="2" strokeLinecap="round" strokeLinejoin="round" />
      ) : (
        <>
          <rect x="3" y="5.5" width="18" height="13" rx="2" fill="none" stroke="currentColor" strokeWidth="1.6" />
          <path d="M3.5 7l8.5 6 8.5-6" fill="none" stroke="currentColor" strokeWidth="1.6" strokeLinejoin="round" />
        </>
      )}
    </svg>
  );
}

/** True inside the desktop window's sign-in overlay, which sits over the app's own main area. */
export const InSignInOverlay = createContext(false);

/** The page around a sign-in card: the page's main area, or a plain block inside the overlay. */
export function AuthScreen({ children }: { children: ReactNode }) {
  return useContext(InSignInOverlay) ? <div className="auth-screen">{children}</div> : <main className="auth-screen">{children}</main>;
}
