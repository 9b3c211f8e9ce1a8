/*
 * Runs the joining code against a real enrolment record in a temporary folder, with the
 * organisation API, the secure storage and the callbacks faked. Each test sets `answer`, joins
 * through `invite` or `workspace`, then looks at what was sent, what the record holds and which
 * callbacks ran. These variables are shared by the whole file and set anew before each test, so no
 * test depends on another. Refusals are checked twice over: by their message, and by the absence
 * of a request or of the `enterprise` folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appMessage } from '../../shared/i18n';
import { createFakeOsServices } from '../platform/testing';
import { createEnrolment } from './enrolment';
import { createEnrolmentRecord, type EnrolmentRecord } from './enrolment-record';
import type { OrgApiAnswer, OrgApiRequest } from './org-api';

/**
 * The PEM text holds no real key. That is enough here, because `validPinnedKeys` looks only for a
 * non-empty list whose entries have both fields as text.
 */
const KEYS = [{ keyId: 'k1', ed25519SpkiPem: '-----BEGIN PUBLIC KEY-----\nAAAA\n-----END PUBLIC KEY-----\n' }];
const TOKEN = 'header.payload.signature-long-enough';

let root: string;
let record: EnrolmentRecord;
let sent: OrgApiRequest[];
let answer: OrgApiAnswer;
let events: string[];
let tokens: unknown[];

beforeEach(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'enrol-'));
  const secureStorage = createFakeOsServices().secureStorage;
  // The storage is made ready before the record is built on it, since the record seals and opens
  // its copies through synchronous calls.
  await secureStorage.ready();
  record = createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {} });
  sent = [];
  events = [];
  tokens = [];
  answer = { status: 200, body: JSON.stringify({ orgId: 'org_acme', role: 'member', publicKeys: KEYS }) };
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * Builds a new enrolment on each call. The callbacks look up `record`, `sent` and `answer` when
 * they run, so a test may replace any of these between two joins and the next join uses the new
 * one.
 */
function enrolment() {
  return createEnrolment({
    requestOrgApi: async (request) => {
      // The request is noted before the answer is given, so `sent` also holds requests whose
      // answer is then refused.
      sent.push(request);
      return answer;
    },
    enterpriseEnrollment: () => record.enterpriseEnrollment(),
    saveEnrollment: (input) => record.saveEnrollment(input),
    emitAuditEvent: (input) => events.push(input.name),
    setLatestIdToken: (token) => tokens.push(token),
    startAuditUploader: () => events.push('uploader'),
    enterpriseStatusChanged: () => events.push('status'),
    enterpriseStatusSummary: () => ({ orgId: record.enterpriseEnrollment()?.orgId ?? null }),
  });
}

const enterpriseFolder = () => path.join(root, 'enterprise');
/**
 * The default stands in for an undefined code only; an empty string or a number is passed on as
 * given.
 */
const invite = (code: unknown = 'INVITE-1') => enrolment().enterpriseEnroll({ code, uid: 'member-1', token: TOKEN });
const workspace = (orgId = 'org_acme') => enrolment().enterpriseEnrollWorkspace({ orgId, uid: 'member-1', token: TOKEN });

describe('joining by invite code', () => {
  it('saves the enrolment, records it, hands over the token and answers the summary', async () => {
    await expect(invite()).resolves.toEqual({ orgId: 'org_acme' });
    expect(sent).toEqual([{ path: '/v1/invites/accept', method: 'POST', token: TOKEN, body: JSON.stringify({ code: 'INVITE-1' }) }]);
    expect(record.enterpriseEnrollment()).toMatchObject({ orgId: 'org_acme', uid: 'member-1', role: 'member', publicKeys: KEYS });
    // The order matters as well as the names: `finish` records the audit event first, then starts
    // the uploader, then reports the status change. The save comes before all three, so a save
    // that throws leaves this list empty.
    expect(events).toEqual(['device_enrolled', 'uploader', 'status']);
    expect(tokens).toEqual([TOKEN]);
  });

  it.each([
    ['an empty code', '', 'm.ent.inviteCodeInvalid'],
    ['a code of 129 characters', 'x'.repeat(129), 'm.ent.inviteCodeInvalid'],
    ['a code that is no text', 42, 'm.ent.inviteCodeInvalid'],
  ] as const)('refuses %s before sending anything', async (_name, code, key) => {
    await expect(invite(code)).rejects.toThrow(appMessage(key));
    expect(sent).toEqual([]);
  });

  it.each([
    ['no account', ''],
    ['white space alone', '   '],
    ['a uid with a NUL', 'member-1\u0000'],
    ['a uid with a line feed', 'member-1\nmember-2'],
    ['a uid of 129 characters', 'm'.repeat(129)],
  ])('refuses %s as the member, by invite and by workspace, before sending anything', async (_name, uid) => {
    // The code `c` is acceptable, and must be: the code is checked before the account, so a bad
    // one would give the invite message instead and the uid would never be looked at.
    await expect(enrolment().enterpriseEnroll({ code: 'c', uid, token: TOKEN })).rejects.toThrow(appMessage('m.ent.signInAgain'));
    await expect(enrolment().enterpriseEnrollWorkspace({ orgId: 'org_acme', uid, token: TOKEN })).rejects.toThrow(appMessage('m.ent.signInAgain'));
    expect(sent).toEqual([]);
  });

  it('sends a code of 128 characters, and refuses a missing account before sending', async () => {
    await invite('x'.repeat(128));
    expect(sent).toHaveLength(1);
    await expect(enrolment().enterpriseEnroll({ code: 'c', uid: '', token: TOKEN })).rejects.toThrow(appMessage('m.ent.signInAgain'));
    // Still the one request from the 128-character code, so the second attempt stopped before the
    // API.
    expect(sent).toHaveLength(1);
  });

  it.each([
    ['a refusal with the server text as detail', { status: 403, body: JSON.stringify({ error: 'expired invite' }) }, appMessage('m.ent.enrollFailed', { status: 403 }, ['expired invite'])],
    ['an answer that is not JSON', { status: 200, body: '<html>' }, appMessage('m.ent.enrollFailed', { status: 200 })],
    ['an answer without a role', { status: 200, body: JSON.stringify({ orgId: 'org_acme', publicKeys: KEYS }) }, appMessage('m.ent.enrollFailed', { status: 200 })],
    ['an answer without keys', { status: 200, body: JSON.stringify({ orgId: 'org_acme', role: 'member' }) }, appMessage('m.ent.noSigningKey')],
    ['keys that are not a list', { status: 200, body: JSON.stringify({ orgId: 'org_acme', role: 'member', publicKeys: 'k1' }) }, appMessage('m.ent.noSigningKey')],
    ['keys without a key id or PEM', { status: 200, body: JSON.stringify({ orgId: 'org_acme', role: 'member', publicKeys: [{ id: 'k1' }] }) }, appMessage('m.ent.noSigningKey')],
  ])('refuses %s and writes nothing', async (_name, given, message) => {
    answer = given;
    await expect(invite()).rejects.toThrow(message);
    // The folder is first made when both copies of the record are written, so its absence shows
    // that `saveEnrollment` was not reached.
    expect(fs.existsSync(enterpriseFolder())).toBe(false);
    expect(events).toEqual([]);
  });

  it('cuts the server text to 500 characters', async () => {
    answer = { status: 500, body: JSON.stringify({ error: 'e'.repeat(900) }) };
    // The server sent 900 characters; `refusal` keeps the first 500 of them as the detail.
    await expect(invite()).rejects.toThrow(appMessage('m.ent.enrollFailed', { status: 500 }, ['e'.repeat(500)]));
  });
});

describe('joining one of the member workspaces', () => {
  it('enrols into the organisation asked for', async () => {
    await workspace();
    expect(sent).toEqual([{ path: '/v1/orgs/org_acme/enroll', method: 'POST', token: TOKEN, body: '{}' }]);
    expect(record.enterpriseEnrollment()?.orgId).toBe('org_acme');
  });

  it.each([
    ['no keys', { orgId: 'org_acme', role: 'member' }],
    ['keys of the wrong shape', { orgId: 'org_acme', role: 'member', publicKeys: [{ keyId: 1, ed25519SpkiPem: 'pem' }] }],
    ['another organisation', { orgId: 'org_other', role: 'member', publicKeys: KEYS }],
  ])('refuses an answer with %s as a failed enrolment, writing nothing', async (_name, body) => {
    answer = { status: 200, body: JSON.stringify(body) };
    // Unlike the invite path, which has its own message for missing or malformed keys, this path
    // checks status, organisation, role and keys together and gives one message for them all.
    await expect(workspace()).rejects.toThrow(appMessage('m.ent.enrollFailed', { status: 200 }));
    expect(fs.existsSync(enterpriseFolder())).toBe(false);
  });

  it('refuses a workspace id of the wrong form before sending', async () => {
    await expect(workspace('acme')).rejects.toThrow(appMessage('m.ent.workspaceInvalid'));
    // The prefix is right here, but 65 characters follow it and the pattern takes 1 to 64.
    await expect(workspace(`org_${'a'.repeat(65)}`)).rejects.toThrow(appMessage('m.ent.workspaceInvalid'));
    expect(sent).toEqual([]);
  });
});

describe('joining while this PC belongs to an organisation', () => {
  it('refuses both ways into another organisation before any request, keeping the old enrolment', async () => {
    await workspace('org_acme');
    // Forgets the request of the first join, so that the empty list below speaks only of the two
    // refused ones.
    sent = [];
    const before = record.enterpriseEnrollment();
    const refusal = appMessage('m.ent.enrollOtherOrg', { org: 'org_acme' });
    await expect(workspace('org_other')).rejects.toThrow(refusal);
    // The prepared answer names `org_acme`, the organisation already held, yet the invite is
    // refused: its organisation is known only from the answer, so any valid enrolment stops it
    // beforehand.
    await expect(invite()).rejects.toThrow(refusal);
    expect(sent).toEqual([]);
    expect(record.enterpriseEnrollment()).toEqual(before);
  });

  it('lets the same organisation be joined again, keeping the device id', async () => {
    await workspace('org_acme');
    const deviceId = record.enterpriseEnrollment()?.deviceId;
    answer = { status: 200, body: JSON.stringify({ orgId: 'org_acme', role: 'admin', publicKeys: KEYS }) };
    await workspace('org_acme');
    expect(record.enterpriseEnrollment()).toMatchObject({ role: 'admin', deviceId });
  });

  it('lets a tampered enrolment be replaced', async () => {
    await workspace('org_acme');
    // Removes the sealed copy but leaves the marker and the plain copy. The marker without the
    // sealed copy is what makes the enrolment tampered; the plain copy is not used in its place.
    fs.rmSync(path.join(enterpriseFolder(), 'enrollment.secure'));
    const secureStorage = createFakeOsServices().secureStorage;
    await secureStorage.ready();
    // A new record object is needed because the first one answers from memory and would not notice
    // the deleted file.
    record = createEnrolmentRecord({ userDataDir: root, secureStorage, log: () => {} });
    expect(record.enterpriseEnrollmentTampered()).toBe(true);
    answer = { status: 200, body: JSON.stringify({ orgId: 'org_other', role: 'member', publicKeys: KEYS }) };
    // A tampered enrolment reads as null, so `refuseOtherOrganisation` finds nothing held and lets
    // another organisation in. Saving then clears the tampered state.
    await workspace('org_other');
    expect(record.enterpriseEnrollment()?.orgId).toBe('org_other');
  });
});

describe('the member workspaces', () => {
  it('keeps at most 100 entries, drops those without text fields and calls unknown types organisations', async () => {
    const workspaces = Array.from({ length: 150 }, (_, index) =>
      index === 3 ? { orgId: 'org_3', name: 7, role: 'member' } : { orgId: `org_${index}`, name: `W${index}`, role: 'member', workspaceType: index === 0 ? 'personal' : 'team' },
    );
    answer = { status: 200, body: JSON.stringify({ workspaces }) };
    const list = await enrolment().enterpriseWorkspaces(TOKEN);
    expect(sent[0]).toEqual({ path: '/v1/me', method: 'GET', token: TOKEN });
    // The list is cut before it is filtered: the first 100 of 150 entries are taken, then entry 3
    // is dropped for its numeric name, leaving 99. Entry 100 does not move up to fill the gap.
    expect(list).toHaveLength(99);
    expect(list[0]).toEqual({ orgId: 'org_0', name: 'W0', role: 'member', workspaceType: 'personal' });
    // Entry 1 was sent with the type `team`; whatever is not `personal` becomes `organization`.
    expect(list[1].workspaceType).toBe('organization');
  });

  it('refuses an answer without a list', async () => {
    answer = { status: 200, body: JSON.stringify({ workspaces: {} }) };
    await expect(enrolment().enterpriseWorkspaces(TOKEN)).rejects.toThrow(appMessage('m.ent.workspacesFailed', { status: 200 }));
  });
});
