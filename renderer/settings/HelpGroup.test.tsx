// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FakeBridge } from '../../bridge/testing';
import { loadEnglishExtra } from '../../shared/i18n';
import { getState } from '../shell/store';
import { I18nProvider } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { HelpGroup, type DiagnosticsPort } from './HelpGroup';

/**
 * Reassigned before each test, so answers and failures set on the bridge in one test belong to
 * that test's own fake.
 */
let fake: FakeBridge;
/**
 * Bridge promises resolve outside React, so the flush runs inside act; the state updates they
 * cause are then rendered before the next assertion.
 */
const settle = () => act(() => flushBridge(30));
/**
 * The defaults describe a send that succeeds, and `over` replaces single methods, so each case
 * states just what differs from success.
 */
const port = (over: Partial<DiagnosticsPort> = {}): DiagnosticsPort => ({
  idToken: async () => 'token',
  signedIn: () => true,
  send: async () => ({ ok: true, code: 'D-7KQ2M' }),
  ...over,
});

beforeAll(() => loadEnglishExtra());
beforeEach(() => {
  resetWindow();
  fake = installFakeBridge();
});
afterEach(() => cleanup());

/**
 * Settles twice: first for the version and startup loads that begin on mount, then for the send
 * started by the click.
 */
async function sendWith(given: DiagnosticsPort): Promise<void> {
  render(<I18nProvider><HelpGroup port={given} /></I18nProvider>);
  await settle();
  fireEvent.click(screen.getByRole('button', { name: /^Send diagnostics/ }));
  await settle();
}

describe('sending diagnostics', () => {
  // Each row gives the port overrides, the exact status text and the buttons expected beside it.
  // The row without a token keeps the default signedIn of true, so it ends in the general failure
  // text and not in the sign-in offer.
  it.each<[string, Partial<DiagnosticsPort>, string, string[]]>([
    ['a send with a code', {}, 'Sent. Reference D-7KQ2M — mention this number when you contact us.', []],
    ['signed out, with no token twice', { idToken: async () => { throw new Error('no user'); }, signedIn: () => false }, 'Sign in to your quilden account to send them, or save them to a file.', ['Sign in / Create account', 'Save to file']],
    ['a rate-limited answer', { send: async () => ({ ok: false, reason: 'rate-limited' }) }, 'You sent several just now. Send again in an hour.', ['Save to file']],
    ['signed in without a token', { idToken: async () => null }, 'They can’t be sent right now. Try again in a moment or save them to a file.', ['Save to file']],
    ['a throwing send', { send: async () => { throw new Error('socket closed'); } }, 'They can’t be sent right now. Try again in a moment or save them to a file.', ['Save to file']],
  ])('%s', async (_name, over, line, actions) => {
    await sendWith(port(over));
    expect(screen.getByRole('status').textContent).toBe(line);
    // The filter keeps the order of this literal list, so the comparison checks which buttons
    // exist and not their order on screen.
    const shown = ['Sign in / Create account', 'Save to file'].filter((name) => screen.queryByRole('button', { name }) !== null);
    expect(shown).toEqual(actions);
  });

  it('a second press while a send is busy does nothing; a failed export goes to the error banner', async () => {
    let sends = 0;
    let finish: (value: unknown) => void = () => {};
    // The promise stays open until `finish` is called, which holds the component in its busy phase
    // for the second press.
    await sendWith(port({ send: () => ((sends += 1), new Promise((resolve) => (finish = resolve))) }));
    // The busy button is marked with aria-disabled and not disabled, so this click does reach the
    // handler; the phase check there has to stop it.
    fireEvent.click(screen.getByRole('button', { name: /^Sending…/ }));
    await settle();
    expect(sends).toBe(1);
    // The save button is drawn in the failed phase alone, so the held send must fail before the
    // export can be tried.
    await act(async () => finish({ ok: false, reason: 'offline' }));
    fake.fail('exportDiagnostics', 'disk full');
    fireEvent.click(screen.getByRole('button', { name: 'Save to file' }));
    await settle();
    expect(getState().error).toBe('disk full');
  });
});

describe('the version line', () => {
  it.each<[string, unknown, unknown, string]>([
    ['while unknown', undefined, undefined, 'quilden …'],
    ['a normal start', '1.4.2', { safeMode: false, consecutiveFailures: 0 }, 'quilden 1.4.2'],
    ['safe mode after failed starts', '1.4.2', { safeMode: true, consecutiveFailures: 3 }, 'quilden 1.4.2 · Safe mode · 3 recent failures'],
  ])('%s', async (_name, version, startup, line) => {
    // Answers are set before render because the component asks for both values once, in its mount
    // effect. An undefined cell sets no answer, which leaves the ellipsis in place of the version.
    if (version !== undefined) fake.answer('getAppVersion', version);
    if (startup !== undefined) fake.answer('getStartupStatus', startup);
    render(<I18nProvider><HelpGroup port={port()} /></I18nProvider>);
    await settle();
    expect(screen.getByText(line)).toBeTruthy();
  });
});
