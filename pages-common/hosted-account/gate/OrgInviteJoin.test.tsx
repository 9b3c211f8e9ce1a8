// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { loadEnglishExtra } from '../../../shared/i18n';
import { I18nProvider } from '../../i18n';
import OrgInviteJoin from './OrgInviteJoin';

/**
 * Checks what the invite landing page makes of the code in the address: a usable code gives a link
 * into the app, and any other gives one of two alerts. The code travels in the fragment, so each
 * case sets the address through the history before rendering, and the cleanup puts it back to the
 * root for the next one.
 */
const CUT_OFF = 'This invitation link is incomplete. Press the button in the email again, or ask the person who invited you for a new invitation.';
const REFUSED = "The invite code isn't valid. Check the code you received.";

beforeAll(() => loadEnglishExtra());
afterEach(() => {
  cleanup();
  history.replaceState(null, '', '/');
});

describe('the invite landing page', () => {
  // The accepted code is 10 + 1 + 117 = 128 characters long, while the refused one has 64 + 1 +
  // 128 = 193. Too long a code gets its own text, since opening the e-mail's link again would not
  // help.
  it.each([
    ['a code enrolment takes', `${'i'.repeat(10)}.${'s'.repeat(117)}`, null],
    ['no code', '', CUT_OFF],
    ['a code longer than enrolment takes', `${'i'.repeat(64)}.${'s'.repeat(128)}`, REFUSED],
    ['a code cut short, or of another shape', 'team.short', CUT_OFF],
  ])('with %s', (_case, code, alert) => {
    history.replaceState(null, '', code ? `/join#code=${code}` : '/join');
    render(
      <I18nProvider>
        <OrgInviteJoin />
      </I18nProvider>,
    );
    expect(screen.queryByRole('alert')?.textContent ?? null).toBe(alert);
    const open = screen.queryByRole('link', { name: 'Open in the quilden PC app' });
    // An alert and the app link exclude each other: the link is expected only in the row without
    // an alert, and carries the code unchanged.
    expect(open?.getAttribute('href') ?? null).toBe(alert === null ? `solvarine://join?code=${code}` : null);
  });
});
