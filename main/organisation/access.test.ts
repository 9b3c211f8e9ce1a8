/*
 * Runs the access check against a fake organisation API that records each request, with an
 * enrolment and a token the tests can change. Each case compares the message key of the refusal,
 * or undefined when access is granted. The cases follow the order of the check: refusals before a
 * request is sent, a scope that changed while the request was pending, then the status and body of
 * the answer.
 */
import { describe, expect, it } from 'vitest';
import { readAppMessage } from '../../shared/i18n';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';
import { createAccessCheck } from './access';

const enrolment = { orgId: 'org_a', uid: 'u1', deviceId: 'd1' };
/**
 * Matches the enrolment and provider p1 in every field; the cases below spoil one thing at a time.
 */
const allowed = JSON.stringify({ allowed: true, orgId: 'org_a', uid: 'u1', providerId: 'p1' });

function check(answer: OrgApiAnswer | (() => OrgApiAnswer), state: { enrolment?: typeof enrolment | null; token?: string | null } = {}) {
  // Compares with undefined rather than using ??, because null is a real state here: not enrolled,
  // or no token. The dependencies read this object on each call, so a test can change it halfway.
  const live = { enrolment: state.enrolment === undefined ? enrolment : state.enrolment, token: state.token === undefined ? 'tok-u1' : state.token };
  const requests: OrgApiRequest[] = [];
  const access = createAccessCheck({
    enterpriseEnrollment: () => live.enrolment,
    latestToken: () => live.token,
    tokenSubject: (token) => token.replace(/^tok-/, ''),
    // Records the request first, then answers; an answer given as a function runs while the check
    // is still waiting.
    requestOrgApi: async (request) => (requests.push(request), typeof answer === 'function' ? answer() : answer),
  });
  return { access, requests, live };
}

async function refusal(promise: Promise<void>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    // An error without an app-message key comes back as its raw text, so an unexpected failure
    // can't pass for granted access.
    return readAppMessage((error as Error).message)?.key ?? (error as Error).message;
  }
}

describe('organisation provider access check', () => {
  // The 403 carries a body that grants access, which shows that the status decides first.
  it.each([
    ['a 403', { status: 403, body: allowed }, 'm.ent.orgApiNoAccess'],
    ['a 200 that is not JSON', { status: 200, body: '<html>' }, 'm.ent.orgApiCheckRetry'],
    ['a 200 without the fields', { status: 200, body: '{"allowed":true}' }, 'm.ent.orgApiCheckReselect'],
    ['a 200 that is a list', { status: 200, body: '[true]' }, 'm.ent.orgApiCheckReselect'],
    ['allowed as text', { status: 200, body: allowed.replace('true', '"true"') }, 'm.ent.orgApiCheckReselect'],
    ['another provider', { status: 200, body: allowed.replace('"p1"', '"p2"') }, 'm.ent.orgApiCheckReselect'],
    ['a full answer', { status: 200, body: allowed }, undefined],
  ])('%s', async (_name, answer, key) => {
    const { access, requests } = check(answer);
    expect(await refusal(access.assertOrganizationApiAccess('p1'))).toBe(key);
    // Exactly one request goes out, refused or not, so no case is retried.
    expect(requests.map((request) => `${request.method} ${request.path} ${request.token}`)).toEqual(['GET /v1/orgs/org_a/providers/p1/access tok-u1']);
  });

  it.each([
    ['not enrolled', { enrolment: null }],
    ['no token', { token: null }],
    ['a token of another member', { token: 'tok-u2' }],
  ])('refuses before asking when %s', async (_name, state) => {
    const { access, requests } = check({ status: 200, body: allowed }, state);
    expect(await refusal(access.assertOrganizationApiAccess('p1'))).toBe('m.ent.orgApiSignIn');
    expect(requests).toEqual([]);
  });

  it('never asks for an account without an organisation provider', async () => {
    const { access, requests } = check({ status: 200, body: allowed });
    await access.assertOrganizationApiAccess(null);
    await access.assertOrganizationApiAccess('');
    expect(requests).toEqual([]);
  });

  it.each([
    ['another member signs in', (live: { token: string | null }) => void (live.token = 'tok-u2')],
    ['the PC leaves', (live: { enrolment: unknown }) => void (live.enrolment = null)],
    ['the PC re-enrols with another device id', (live: { enrolment: unknown }) => void (live.enrolment = { ...enrolment, deviceId: 'd2' })],
  ])('a valid answer is not used when %s while it is pending', async (_name, change) => {
    // A placeholder: the answer function needs the state that check creates, and reads this
    // variable only when the request is made, after the assignment below.
    let live: { token: string | null; enrolment: unknown } = { token: null, enrolment: null };
    const made = check(() => {
      change(live);
      return { status: 200, body: allowed };
    });
    live = made.live as typeof live;
    expect(await refusal(made.access.assertOrganizationApiAccess('p1'))).toBe('m.ent.orgApiChanged');
  });
});
