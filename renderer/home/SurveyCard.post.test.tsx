// @vitest-environment happy-dom
// The survey's free text on its real way out: a hosted user signed in at the
// identity stand-in, the window configured with a control-plane address, and
// the desktop bridge carrying the request.
import 'fake-indexeddb/auto';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startIdentityStandIn, type IdentityStandIn } from '../../hosted/identity/server';
import { startControlPlaneStandIn, type ControlPlaneStandIn } from '../../hosted/control-plane/server';
import { configureSignInClient } from '../../pages-common/hosted-account/auth';
import { signOutSolvarine } from '../../pages-common/hosted-account/auth/sign-in-client';
import { registerSolvarine } from '../../pages-common/hosted-account/auth/sign-in-methods';
import { controlPlaneRuntime } from '../../pages-common/hosted-account/control-plane-request';
import { parseHostedSettings } from '../../pages-common/hosted-account/hosted-settings';
import { I18nProvider, loadLocale } from '../../pages-common/i18n';
import { flushBridge, installFakeBridge, resetWindow } from '../testing';
import { SurveyCard } from './SurveyCard';

/**
 * Both servers are started once and shared by the two tests, so what they hold carries over from
 * the first test to the second.
 */
let identity: IdentityStandIn;
let controlPlane: ControlPlaneStandIn;

beforeAll(async () => {
  loadLocale('en');
  // The identity server has to be up first: the control plane takes its token check from it, and
  // the settings need the addresses of both.
  identity = await startIdentityStandIn({ authorisedOrigins: [location.origin] });
  controlPlane = await startControlPlaneStandIn({ verifyIdToken: identity.verifyIdToken, allowedOrigins: [location.origin] });
  // The settings go through the real parser as JSON text, so the test also depends on the parser
  // accepting them.
  const settings = parseHostedSettings(
    JSON.stringify({
      apiKey: 'k'.repeat(39),
      authDomain: location.host,
      projectId: identity.projectId,
      appId: 'web',
      identityUrl: identity.url,
      controlPlaneUrls: [controlPlane.url],
    }),
  );
  configureSignInClient({ settings: () => settings });
  // Any pause made through this hook ends at once, so the tests do not sit through it.
  controlPlaneRuntime.sleep = async () => undefined;
});
afterAll(async () => {
  // Closed in the reverse order of starting, because the control plane relies on the identity
  // server's token check.
  await controlPlane.close();
  await identity.close();
});
// This resets the window and its local storage but does not sign anyone out by itself; the second
// test does that explicitly.
beforeEach(() => {
  resetWindow();
  localStorage.clear();
});
afterEach(() => cleanup());

/**
 * Walks the card from its first question past the free text and returns the bridge, so each test
 * can look at what was sent. The sign-in state must be settled before the call, since it decides
 * whether a request goes out.
 */
async function answerGap() {
  // The bridge answers the control-plane request itself with an empty 204, so the text is recorded
  // here and not passed on to the control-plane server.
  const fake = installFakeBridge({
    answers: { surveyDue: 'usage', settleSurvey: undefined, getAppVersion: '1.2.3', requestControlPlane: { status: 204, body: '', retryAfter: null } },
  });
  render(
    <I18nProvider>
      <SurveyCard />
    </I18nProvider>,
  );
  // The card learns from the bridge that a survey is due, so the answers must arrive before there
  // is a button to click.
  await act(() => flushBridge(20));
  fireEvent.click(screen.getByRole('button', { name: 'Run tasks on a schedule' }));
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  fireEvent.click(screen.getByRole('button', { name: 'A feature I need is missing' }));
  fireEvent.change(screen.getByRole('textbox'), { target: { value: 'folder sync' } });
  fireEvent.click(screen.getByRole('button', { name: 'Next' }));
  // The token comes from the identity stand-in over a real socket.
  for (let i = 0; i < 50 && fake.callsTo('requestControlPlane').length === 0; i += 1) await act(() => new Promise((resolve) => setTimeout(resolve, 10)));
  // The loop above ends at the first request, or after 50 rounds of 10 ms, about half a second.
  // When no request is expected it runs to the end, which gives an unwanted one time to appear.
  return fake;
}

describe('the survey text', () => {
  it('goes out once as a bearer POST with the answer, version, language and platform', async () => {
    // The time in the address keeps it different from one run to the next, so registering does not
    // meet an existing account.
    await registerSolvarine(`survey-${Date.now()}@example.com`, 'a-long-password-1', 'en');
    const fake = await answerGap();
    // Each recorded call is a list of arguments, so the request itself is the first element of the
    // first call.
    const posts = fake.callsTo('requestControlPlane') as [{ path: string; method: string; token: string; body: string }][];
    expect(posts).toHaveLength(1);
    const [request] = posts[0]!;
    expect(request).toMatchObject({ path: '/v1/survey/feedback', method: 'POST' });
    // The token is different on every run, so only its length is checked, which rules out an empty
    // or very short value.
    expect(request.token.length).toBeGreaterThan(16);
    // The whole body is compared, so an extra field with a value would fail the test. The platform
    // depends on the machine running it and need only be a string.
    expect(JSON.parse(request.body)).toEqual({ text: 'folder sync', appVersion: '1.2.3', locale: 'en', platform: expect.any(String) });
    // On the desktop the host carries it; the window never calls the service itself.
    expect(controlPlane.requests.filter((r) => r.path === '/v1/survey/feedback')).toEqual([]);
    // The card goes on to its last question either way.
    expect(screen.getByRole('radio', { name: 'Very disappointed' })).toBeTruthy();
  });

  it('is not sent without a hosted user, and the card goes on', async () => {
    // Ends the session that the previous test's registration opened in the shared sign-in client.
    await signOutSolvarine();
    const fake = await answerGap();
    // The check comes after the full wait in the helper, so an empty list means that nothing was
    // sent in that time, not that it was read too early.
    expect(fake.callsTo('requestControlPlane')).toEqual([]);
    expect(screen.getByRole('radio', { name: 'Very disappointed' })).toBeTruthy();
  });
});
